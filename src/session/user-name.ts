// The user name of a new account: the key name the person typed, or a generated one.

/** The first `count` base-36 digits after the point of `fraction`; fewer when its expansion is shorter. */
export function base36Digits(fraction: number, count: number): string {
  return fraction.toString(36).split('.')[1]?.slice(0, count) ?? '';
}

/**
 * "ZUVI-" and the trimmed key name; without one, "ZUVI-", the time in base 36, "-" and six random
 * base-36 digits.
 */
export function buildUserName(
  keyName: string,
  now: number = Date.now(),
  random: number = Math.random(),
): string {
  const name = keyName.trim();
  if (name) return 'ZUVI-' + name;
  return 'ZUVI-' + now.toString(36) + '-' + base36Digits(random, 6);
}
