// The note that offers to undo a deletion for a few seconds, under the conversation list. One at
// a time: a newer deletion takes the place of an older one, which then stays done.

import { el } from '../core';
import { t } from '../appearance';

/** How long a deletion can be undone. */
export const UNDO_MS = 6000;

let shown: { note: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function dismiss(): void {
  if (!shown) return;
  clearTimeout(shown.timer);
  shown.note.remove();
  shown = null;
}

/**
 * Shows the undo note after the list element `host` for a deletion of `what` (a name, or a count
 * of conversations); its button runs `undo` and goes away, as does the note after UNDO_MS.
 */
export function offerUndoNote(host: HTMLElement | null, what: string | number, undo: () => unknown): void {
  dismiss();
  if (!host?.parentElement) return;
  const text =
    typeof what === 'number'
      ? t('deletedMany').replace('{n}', String(what))
      : t('deletedOne').replace('{name}', what);
  const button = el('button', { type: 'button', class: 'undo-btn' }, t('undoDelete'));
  const note = el(
    'div',
    { class: 'undo-note', role: 'status' },
    el('span', { class: 'undo-text' }, text),
    button,
  );
  button.addEventListener('click', () => {
    dismiss();
    void undo();
  });
  host.after(note);
  shown = { note, timer: setTimeout(dismiss, UNDO_MS) };
}
