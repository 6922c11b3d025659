// Workspace controls: the actions and notes of messages (copy, edit, regenerate, versions), the
// stop button, the full-screen view of wide blocks, the conversation search and choice, the history
// file, the keyboard shortcuts and sign-out. This folder is a loading boundary, not a subsystem:
// the main script loads this one file on first need, once the login screen is up, and it wires the
// pieces. Each lives in the folder it belongs to and is imported from its own module: the folders'
// indexes load with the main script, and what they list is part of it.

import { lazyModule, messageElementId, messageIdOf } from '../core';
import { createNewConversation } from '../conversations';
import { startSearch } from '../conversations/conversation-search';
import { startSelect } from '../conversations/conversation-select';
import { closeSidebar, isNarrowScreen } from '../layout';
import { installShortcuts } from '../layout/shortcuts';
import { stopReply } from '../messaging';
import { resendEdited, showVersion } from '../messaging/edit-resend';
import { copyMessage, syncVersionControls, watchMessages } from '../messaging/message-actions';
import { openEditor } from '../messaging/message-editor';
import { regenerateReply } from '../messaging/regenerate';
import { holdViewAt } from '../presentation';
import { installWideView } from '../presentation/view/wide-view';
import { signOut } from '../session/sign-out';

/** The history file's controls, loaded on their first use (an export or an import). */
const loadHistoryFile = lazyModule(() => import('../conversations/history-file'));

/** How long a message opened from the search stays highlighted. */
export const SEARCH_HIT_MS = 2000;

/** Brings a message that the search opened into view and highlights it briefly. */
function revealMessage(id: string): void {
  const message = document.getElementById(messageElementId(id));
  if (!message) return;
  // On a narrow screen the drawer would cover the message it opened at.
  if (isNarrowScreen()) closeSidebar();
  holdViewAt(message);
  message.classList.remove('search-hit');
  void message.offsetWidth; // the highlight starts again when the same message is found twice
  message.classList.add('search-hit');
  setTimeout(() => message.classList.remove('search-hit'), SEARCH_HIT_MS);
}

/** Wires every workspace control; the main script calls it once, when this chunk has loaded. */
export function startControls(doc: Document = document): void {
  const list = doc.getElementById('messages');
  const input = doc.getElementById('messageInput');
  if (list) {
    watchMessages(list);
    installWideView(list);
    const versionsChanged = (): void => syncVersionControls(list);
    list.addEventListener('click', (event) => {
      const button = (event.target as Element).closest?.(
        '.msg-copy, .msg-regenerate, .message-retry, .msg-edit, .msg-version-step',
      );
      const message = button?.closest<HTMLElement>('.message');
      if (!button || !message) return;
      if (button.classList.contains('msg-copy')) void copyMessage(button);
      else if (button.classList.contains('msg-edit'))
        openEditor(message, (id, text) => resendEdited(id, text).finally(versionsChanged));
      else if (button.classList.contains('msg-version-step')) {
        const after = button.closest<HTMLElement>('.msg-versions')?.dataset['after'] ?? '';
        const step = button.classList.contains('msg-version-previous') ? -1 : 1;
        void showVersion(after, step).then(versionsChanged);
      } else void regenerateReply(messageIdOf(message) ?? '').finally(versionsChanged);
    });
  }
  doc.getElementById('stopBtn')?.addEventListener('click', () => {
    stopReply();
    // The stop button goes away with the stream; the composer takes the focus.
    input?.focus();
  });
  // On a wide screen the sidebar's button shows only while the column is hidden, and brings it back.
  doc.getElementById('sidebarBtn')?.addEventListener('click', () => {
    if (!isNarrowScreen()) doc.querySelector('.workspace')?.classList.remove('sidebar-hidden');
  });
  installShortcuts({ newConversation: () => void createNewConversation(), stopReply }, doc);
  const field = doc.getElementById('conversationSearch') as HTMLInputElement | null;
  if (field) startSearch(field, revealMessage);
  startSelect(doc);
  doc.getElementById('settingsPanel')?.addEventListener('click', (event) => {
    const control = (event.target as Element).closest?.('[data-control]')?.getAttribute('data-control');
    if (control === 'signOut') signOut();
    else if (control)
      loadHistoryFile().then(
        (history) => history.runHistoryControl(control),
        () => {},
      );
  });
}
