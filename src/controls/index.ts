// Workspace controls: the actions and notes of messages (copy, regenerate), the stop button, the
// conversation search, the history file, the keyboard shortcuts and sign-out. The main script loads
// this folder on first need, once the login screen is up, and hands it a `ControlsEnv`; it imports
// only types from other folders, and the lazily loaded modules of theirs that import nothing else.

import { startSearch } from '../conversations/conversation-search';
import { announceMissingCode } from '../core/missing-code';
import { messageElementId, messageIdOf } from '../core/message-identity';
import { startSelect } from '../conversations/conversation-select';
import { installShortcuts } from '../layout/shortcuts';
import { resendEdited, showVersion } from '../messaging/edit-resend';
import { regenerateReply } from '../messaging/regenerate';
import type { ControlsEnv } from './env';
import { copyMessage, syncVersionControls, watchMessages } from './message-actions';
import { openEditor } from './message-editor';
import { installWideView } from './wide-view';
import { signOut } from './sign-out';

export type { ControlsEnv } from './env';

/** How long a message opened from the search stays highlighted. */
export const SEARCH_HIT_MS = 2000;

/** Wires every workspace control; the main script calls it once, when this chunk has loaded. */
export function startControls(env: ControlsEnv, doc: Document = document): void {
  const { store } = env;
  const list = doc.getElementById('messages');
  const input = doc.getElementById('messageInput');
  if (list) {
    watchMessages(env, list);
    installWideView(env, list);
    const versionsChanged = (): void => syncVersionControls(env, list);
    list.addEventListener('click', (event) => {
      const button = (event.target as Element).closest?.(
        '.msg-copy, .msg-regenerate, .message-retry, .msg-edit, .msg-version-step',
      );
      const message = button?.closest<HTMLElement>('.message');
      if (!button || !message) return;
      if (button.classList.contains('msg-copy')) void copyMessage(env, button);
      else if (button.classList.contains('msg-edit'))
        openEditor(env, message, (id, text) => resendEdited(env, id, text).finally(versionsChanged));
      else if (button.classList.contains('msg-version-step')) {
        const after = button.closest<HTMLElement>('.msg-versions')?.dataset['after'] ?? '';
        const step = button.classList.contains('msg-version-previous') ? -1 : 1;
        void showVersion(env, after, step).then(versionsChanged);
      } else void regenerateReply(env, messageIdOf(message) ?? '').finally(versionsChanged);
    });
  }
  doc.getElementById('stopBtn')?.addEventListener('click', () => {
    env.stopReply();
    // The stop button goes away with the stream; the composer takes the focus.
    input?.focus();
  });
  // On a wide screen the sidebar's button shows only while the column is hidden, and brings it back.
  doc.getElementById('sidebarBtn')?.addEventListener('click', () => {
    if (!env.isNarrowScreen()) doc.querySelector('.workspace')?.classList.remove('sidebar-hidden');
  });
  installShortcuts(
    {
      newConversation: () => void store.createNewConversation(),
      stopReply: env.stopReply,
      openSidebar: env.openSidebar,
      closeSidebar: env.closeSidebar,
      isNarrowScreen: env.isNarrowScreen,
    },
    doc,
  );
  const search = {
    state: env.state,
    t: env.t,
    host: doc.getElementById('conversationList'),
    wholeConversations: (ids: readonly string[]) => store.wholeConversations(ids),
    revealMessage(id: string) {
      const message = doc.getElementById(messageElementId(id));
      if (!message) return;
      // On a narrow screen the drawer would cover the message it opened at.
      if (env.isNarrowScreen()) env.closeSidebar();
      env.holdViewAt(message);
      message.classList.remove('search-hit');
      void message.offsetWidth; // the highlight starts again when the same message is found twice
      message.classList.add('search-hit');
      setTimeout(() => message.classList.remove('search-hit'), SEARCH_HIT_MS);
    },
  };
  const field = doc.getElementById('conversationSearch') as HTMLInputElement | null;
  if (field) startSearch(field, search, (id) => store.loadConversation(id));
  startSelect({ store, t: env.t }, doc);
  doc.getElementById('settingsPanel')?.addEventListener('click', (event) => {
    const control = (event.target as Element).closest?.('[data-control]')?.getAttribute('data-control');
    if (control === 'signOut') signOut(env);
    else if (control)
      void import('../conversations/history-file')
        .then((m) =>
          m.runHistoryControl(control, {
            state: env.state,
            t: env.t,
            tCount: env.tCount,
            saveConversations: () => store.saveConversations(),
            renderConversationList: () => store.renderConversationList(),
            wholeConversations: (ids?: readonly string[]) => store.wholeConversations(ids),
          }),
        )
        .catch(announceMissingCode);
  });
}
