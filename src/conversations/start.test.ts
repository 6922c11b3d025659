/*
 * Drives the start-up functions against a simulated IndexedDB and a small page fragment: both ways
 * of asking for persistent storage, the button and window wiring, and the opens that follow. State
 * and page elements live in module-wide objects, so the hooks rebuild them around each case. Cases
 * that open or create a conversation call startConversations first, because it makes the store
 * those operations work through.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refs, resetState, state } from '../core';
import {
  openLaunchShortcut,
  openNewestConversation,
  requestPersistentStorage,
  requestPersistentStorageQuietly,
  startConversations,
} from './start';
import { useTexts } from './test-support';

let root: HTMLElement;

beforeEach(async () => {
  await useTexts();
  resetState();
  // Not awaited: IndexedDB handles requests for one database name in order, so a later open waits
  // for this deletion.
  indexedDB.deleteDatabase('zuvi-keystore');
  root = document.createElement('div');
  root.innerHTML = `<button class="new-chat" type="button">+</button><nav></nav><div></div>`;
  document.body.append(root);
  refs.conversationList = root.querySelector('nav');
  refs.messagesEl = root.querySelector('div');
});
afterEach(() => {
  // startConversations takes the first .new-chat in the document, so a leftover root would receive
  // the next case's listener.
  root.remove();
  refs.conversationList = null;
  refs.messagesEl = null;
});

describe('conversations at start-up', () => {
  it('asks for persistent storage once and stays silent when refused', async () => {
    const persist = vi.fn(() => Promise.reject(new Error('denied')));
    const error = vi.spyOn(console, 'error');
    requestPersistentStorage({ persist } as unknown as StorageManager);
    // A zero timeout runs after the pending promise callbacks, so the rejection has been handled
    // before the expectations look.
    await new Promise((r) => setTimeout(r, 0));
    expect(persist).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
    // An explicit undefined selects the default parameter, so this call reads navigator.storage.
    expect(() => requestPersistentStorage(undefined)).not.toThrow();
  });

  // [case, persisted already, userAgentData present, permission state, asks]
  const quiet: Array<[string, boolean, boolean, PermissionState | 'throws', boolean]> = [
    ['a browser that decides by itself', false, true, 'prompt', true],
    ['a granted permission', false, false, 'granted', true],
    ['a browser that would prompt', false, false, 'prompt', false],
    ['a refused permission', false, false, 'denied', false],
    ['a permission that cannot be queried', false, false, 'throws', false],
    ['storage that is persistent already', true, true, 'granted', false],
  ];
  it.each(quiet)('at start-up, with %s, asks: %s', async (_case, persisted, uaData, permission, asks) => {
    const persist = vi.fn(() => Promise.resolve(true));
    const storage = { persist, persisted: () => Promise.resolve(persisted) } as unknown as StorageManager;
    const query = vi.fn(() =>
      permission === 'throws'
        ? Promise.reject(new TypeError('unknown permission'))
        : Promise.resolve({ state: permission } as PermissionStatus),
    );
    // The key is left out rather than set to undefined. When present it settles the matter before
    // the permission is queried, which is why the first row asks despite 'prompt'.
    const host = { storage, permissions: { query }, ...(uaData ? { userAgentData: {} } : {}) };
    expect(await requestPersistentStorageQuietly(host)).toBe(asks);
    expect(persist).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('wires the new-chat button and puts the operations on window', async () => {
    const closeSidebar = vi.fn();
    startConversations({ closeSidebar }, document);
    const page = window as unknown as Record<string, unknown>;
    for (const name of [
      'createNewConversation',
      'loadConversation',
      'deleteConversation',
      'renameConversation',
    ])
      expect(typeof page[name], name).toBe('function');
    (root.querySelector('.new-chat') as HTMLElement).click();
    // The click handler discards its promise, so the sidebar callback is the signal to wait for.
    await vi.waitFor(() => expect(closeSidebar).toHaveBeenCalled());
    expect(state.conversations).toHaveLength(1);
    expect(state.currentConversationId).toBe(state.conversations[0]!.id);
    expect(refs.conversationList!.querySelectorAll('.conv-item.active')).toHaveLength(1);
  });

  // The opening step leaves one conversation in each row, created or kept, and only "connect" adds
  // another: 0 stored gives 1 + 1 = 2, while "other" stays at 1.
  it.each([
    { search: '', stored: 0, after: 1 },
    { search: '?action=connect', stored: 0, after: 2 },
    { search: '?action=connect', stored: 1, after: 2 },
    { search: '?action=other', stored: 1, after: 1 },
  ])('opens or creates at start with "$search" and $stored stored', async ({ search, stored, after }) => {
    startConversations({}, document);
    if (stored)
      state.conversations.push({ id: 'conv-1', name: 'kept', messages: [], createdAt: 1, updatedAt: 1 });
    await openNewestConversation();
    // Read before the shortcut runs, since a conversation it creates becomes the current one.
    const opened = state.currentConversationId;
    await openLaunchShortcut(search);
    expect(state.conversations).toHaveLength(after);
    expect(state.currentConversationId).toBe(state.conversations[0]!.id);
    if (stored) expect(opened).toBe('conv-1');
  });
});
