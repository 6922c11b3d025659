// Keyboard shortcuts of the workspace. Each uses a modifier, or a key that the composer and input
// methods have no use for where it applies ("/" outside text fields, Escape while a reply streams),
// and a key that belongs to an input method's composition is never taken.

// Loaded on first need with the workspace controls. The two actions that belong to other folders,
// which layout does not import, come in `ShortcutActions`.

import { closeSidebar, isNarrowScreen, openSidebar } from './panels';

export interface ShortcutActions {
  newConversation(): void;
  /** Stops the streaming reply; answers false when none streams, so that Escape is left alone. */
  stopReply(): boolean;
}

function isTextField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))
  );
}

/** Shows or hides the sidebar: the drawer on narrow screens, the column on wide ones. */
export function toggleSidebar(): void {
  const sidebar = document.getElementById('sidebar');
  if (isNarrowScreen()) {
    if (sidebar?.classList.contains('open')) closeSidebar();
    else openSidebar();
  } else {
    document.querySelector('.workspace')?.classList.toggle('sidebar-hidden');
  }
}

/** Puts the focus in the conversation search, showing the sidebar first where it is hidden. */
export function focusSearch(): void {
  if (isNarrowScreen()) openSidebar();
  else document.querySelector('.workspace')?.classList.remove('sidebar-hidden');
  document.getElementById('conversationSearch')?.focus();
}

/** The action of a key press, or null for a key that is not a shortcut here. */
export function shortcutFor(event: KeyboardEvent, mac: boolean): string | null {
  if (event.isComposing || event.keyCode === 229) return null;
  const mod = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  const key = event.key.toLowerCase();
  if (mod && !event.altKey) {
    if (event.shiftKey && key === 'o') return 'new';
    if (event.shiftKey && key === 's') return 'sidebar';
    if (!event.shiftKey && key === 'k') return 'search';
    return null;
  }
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  if (key === 'escape') return 'stop';
  if (key === '/' && !isTextField(event.target)) return 'composer';
  return null;
}

/** Listens for the shortcuts on `doc`; once per page. */
export function installShortcuts(actions: ShortcutActions, doc: Document = document): void {
  const mac = /Mac|iPhone|iPad/.test(navigator.platform);
  doc.addEventListener('keydown', (event) => {
    const action = shortcutFor(event, mac);
    if (!action || event.defaultPrevented) return;
    if (action === 'stop') {
      // Only while a reply streams; the composer's own Escape has already stopped it there.
      if (actions.stopReply()) event.preventDefault();
      return;
    }
    event.preventDefault();
    if (action === 'new') actions.newConversation();
    else if (action === 'sidebar') toggleSidebar();
    else if (action === 'search') focusSearch();
    else doc.getElementById('messageInput')?.focus();
  });
}
