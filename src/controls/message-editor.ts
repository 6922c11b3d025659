// Editing one of the person's messages in place: the message's text in a text box under its
// surface, with Send and Cancel. Send hands the new text to edit and resend; Cancel and Escape
// put the message back as it was.

import { el } from '../core/elements';
import { isTouchScreen, storedSendKey } from '../appearance/send-key';
import type { ControlsEnv } from './env';
import { messageOf } from './message-actions';

/** What the editor asks for when the person sends: the message's id and its new text. */
export type SendEdited = (messageId: string, text: string) => Promise<boolean>;

/**
 * Whether an Enter in the editor sends: with Ctrl or ⌘ always, alone under the send key "Enter"
 * (not on a touch screen, where Enter makes a new line).
 */
function editorSends(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.metaKey) return true;
  return storedSendKey() === 'enter' && !isTouchScreen() && !event.shiftKey && !event.altKey;
}

/** Closes the editor of `message`, if it has one, and shows its surface again. */
export function closeEditor(message: Element): void {
  message.querySelector(':scope > .msg-editor')?.remove();
  message.classList.remove('editing');
}

/**
 * Opens the editor on the person's message `message` (one editor at a time in the list), with
 * the stored text and the caret at its end.
 */
export function openEditor(env: ControlsEnv, message: HTMLElement, send: SendEdited): void {
  const stored = messageOf(env, message);
  if (!stored || message.classList.contains('editing')) return;
  for (const other of message.parentElement?.querySelectorAll('.message.editing') ?? []) closeEditor(other);
  const box = document.createElement('textarea');
  box.className = 'msg-edit-input';
  box.value = stored.content;
  box.rows = Math.min(8, stored.content.split('\n').length + 1);
  box.setAttribute('aria-label', env.t('editMessage'));
  const cancel = el('button', { type: 'button', class: 'msg-edit-cancel' }, env.t('editCancel'));
  const submit = el('button', { type: 'button', class: 'msg-edit-send' }, env.t('editSend'));
  const editor = el(
    'div',
    { class: 'msg-editor' },
    box,
    el('div', { class: 'msg-edit-actions' }, cancel, submit),
  );
  message.classList.add('editing');
  message.querySelector(':scope > .message-surface')?.after(editor);

  const finish = (): void => {
    closeEditor(message);
    message.querySelector<HTMLElement>('.msg-edit')?.focus();
  };
  const sendNow = async (): Promise<void> => {
    if (box.value.trim() === '') return;
    submit.disabled = true;
    // Refused while a reply streams: the editor stays, with its text, for a later send.
    if (!(await send(stored.id, box.value))) submit.disabled = false;
  };
  const refresh = (): void => {
    submit.disabled = box.value.trim() === '';
  };
  box.addEventListener('input', refresh);
  box.addEventListener('keydown', (event) => {
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      finish();
    } else if (event.key === 'Enter' && !event.repeat && editorSends(event)) {
      event.preventDefault();
      void sendNow();
    }
  });
  cancel.addEventListener('click', finish);
  submit.addEventListener('click', () => void sendNow());
  refresh();
  box.focus();
  box.setSelectionRange(box.value.length, box.value.length);
}
