// The claim panel's rules that need no page: input checks, the currency asked for, the price text
// and the error text of a refused quote or claim.

/** The short name's form: 8 to 16 lower-case ASCII letters or digits. */
export const CLAIM_NAME_PATTERN = /^[a-z0-9]{8,16}$/;

/** The translation key of the first failed check of a quote's inputs (both trimmed), or null. */
export function claimInputError(name: string, publicKey: string): string | null {
  if (!name) return 'claimNameRequired';
  if (!CLAIM_NAME_PATTERN.test(name)) return 'claimNameInvalid';
  if (!publicKey) return 'publicKeyRequired';
  return null;
}

/** The currency a quote asks for in the language `lang`. */
export function quoteCurrency(lang: string): 'CNY' | 'USD' {
  return lang === 'zh' ? 'CNY' : 'USD';
}

/** A price with exactly two decimals and its currency; "CNY" when the reply names none. */
export function formatPrice(value: number, currency: unknown): string {
  const unit = typeof currency === 'string' && currency ? currency : 'CNY';
  return `${value.toFixed(2)} ${unit}`;
}

/** A refused reply's text: its translated `code`, else its `error`, else nothing. */
export function claimErrorText(reply: unknown, translate: (key: string) => string): string {
  const { code, error } = (reply && typeof reply === 'object' ? reply : {}) as {
    code?: unknown;
    error?: unknown;
  };
  if (typeof code === 'string' && code) return translate(code);
  if (typeof error === 'string' && error) return error;
  return '';
}
