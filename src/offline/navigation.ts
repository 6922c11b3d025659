// The worker's "NAVIGATE", sent when a notification is clicked while a page is open: the
// conversation named by the target's "conv" parameter opens.

/** The conversation id in a notification target, or null when there is none or it cannot be read. */
export function conversationFromTarget(url: unknown, origin: string = location.origin): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url, origin).searchParams.get('conv') || null;
  } catch {
    return null;
  }
}
