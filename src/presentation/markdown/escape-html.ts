// Escaping text for markup: element content, and attribute values.

/**
 * Gives `text` with "&", "<" and ">" as character references and every no-break space as
 * "&nbsp;". Quotation marks stay as they are, so the result is for element content only.
 */
export function escapeHtml(text: string): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;');
}

/** Gives `text` escaped for use inside a double- or single-quoted attribute value. */
export function escapeAttribute(text: string): string {
  return escapeHtml(text).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}
