// When streamed text is drawn: at once for a piece holding a boundary character, otherwise once
// the render interval has passed; the interval shrinks as more text waits.

export const RENDER_INTERVAL_MIN = 10;
export const RENDER_INTERVAL_MAX = 20;

// White space, the full-width and CJK punctuation, the em dash, and the ASCII ! " ' ) , - . ; ?
// The ASCII "(" and ":" are not boundaries.
const BOUNDARY =
  // eslint-disable-next-line no-control-regex -- tab to carriage return are boundaries by rule
  /[\u0009-\u000D\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF\uFF0C\u3002\uFF01\uFF1F\uFF1B\uFF1A\u3001\uFF08\uFF09\u300A\u300B\u3010\u3011\u2014!"'),\-.;?]/;

/** Whether `piece` holds at least one boundary character. */
export function hasBoundaryCharacter(piece: string): boolean {
  return BOUNDARY.test(piece);
}

/** The render interval in ms for `pendingLength` UTF-16 code units waiting. */
export function renderInterval(pendingLength: number): number {
  return Math.max(RENDER_INTERVAL_MIN, RENDER_INTERVAL_MAX - 0.5 * pendingLength);
}

/**
 * Whether the text pending after `piece` arrived is drawn now: the piece holds a boundary
 * character, or the time since the last render is at least the render interval.
 */
export function shouldFlush(
  piece: string,
  pendingLength: number,
  now: number,
  lastRenderTime: number,
): boolean {
  return hasBoundaryCharacter(piece) || now - lastRenderTime >= renderInterval(pendingLength);
}
