// Choosing several conversations of the list to delete them at once. The Select button turns the
// rows into choices (a press marks a row instead of opening it); Delete removes the marked ones,
// with the offer to undo, and Cancel or Escape leaves the choice. Loaded with the workspace
// controls.

import { t } from '../appearance';
import { conversationStore } from './page-store';

/** Wires the Select button, the list and the bar of the choice in `doc`. */
export function startSelect(doc: Document = document): void {
  const host = doc.getElementById('conversationList');
  const start = doc.getElementById('selectChatsBtn');
  const bar = doc.getElementById('bulkBar');
  const count = doc.getElementById('bulkCount');
  const remove = doc.getElementById('bulkDeleteBtn') as HTMLButtonElement | null;
  if (!host || !start || !bar || !count || !remove) return;

  const marked = (): HTMLElement[] => [...host.querySelectorAll<HTMLElement>('.conv-item.selected')];
  const refresh = (): void => {
    const n = marked().length;
    count.textContent = t('selectedCount').replace('{n}', String(n));
    remove.disabled = n === 0;
  };
  const setChoosing = (on: boolean): void => {
    host.classList.toggle('selecting', on);
    bar.hidden = !on;
    start.hidden = on;
    for (const row of host.querySelectorAll<HTMLElement>('.conv-item')) {
      const name = row.querySelector('.conv-name');
      if (on) name?.setAttribute('aria-pressed', 'false');
      else {
        row.classList.remove('selected');
        name?.removeAttribute('aria-pressed');
      }
    }
    refresh();
    if (on) host.querySelector<HTMLElement>('.conv-item:not([hidden]) .conv-name')?.focus();
    else start.focus();
  };

  start.addEventListener('click', () => setChoosing(true));
  doc.getElementById('bulkCancelBtn')?.addEventListener('click', () => setChoosing(false));
  // Before the list's own press: while choosing, a press marks its row and opens nothing.
  host.addEventListener(
    'click',
    (event) => {
      if (!host.classList.contains('selecting')) return;
      event.stopPropagation();
      const row = (event.target as Element).closest<HTMLElement>('.conv-item');
      if (!row) return;
      const on = row.classList.toggle('selected');
      row.querySelector('.conv-name')?.setAttribute('aria-pressed', String(on));
      refresh();
    },
    true,
  );
  host.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && host.classList.contains('selecting')) {
      event.preventDefault();
      setChoosing(false);
    }
  });
  remove.addEventListener('click', () => {
    const ids = marked().map((row) => row.dataset['id'] ?? '');
    setChoosing(false);
    if (ids.length > 0) void conversationStore().deleteConversations(ids);
  });
}
