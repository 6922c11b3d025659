/*
 * Checks the shortcut table on its own first, passing made-up key events straight to
 * `shortcutFor`, then the installed listener with real dispatches on a small page. The second part
 * is one sequence: each press builds on the state left by the one before, so its steps cannot be
 * reordered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installShortcuts, shortcutFor } from './shortcuts';

/**
 * An event that was not dispatched has a null target, and `target` is a read-only getter, so an
 * own property is defined over it. `init` is spread last and can override the defaults.
 */
function key(init: KeyboardEventInit & { key: string }, target?: EventTarget): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  if (target) Object.defineProperty(event, 'target', { value: target });
  return event;
}

describe('the shortcut table', () => {
  // It need not be in the page: `isTextField` looks at the element itself, here its tag name.
  const textarea = document.createElement('textarea');
  const body = document.body;
  it.each([
    [{ key: 'O', ctrlKey: true, shiftKey: true }, false, body, 'new'],
    [{ key: 'o', metaKey: true, shiftKey: true }, true, body, 'new'],
    // On a Mac, Control+K is the text fields' own "delete to the end of the line".
    [{ key: 'k', ctrlKey: true }, true, textarea, null],
    [{ key: 'k', metaKey: true }, true, textarea, 'search'],
    [{ key: 'k', ctrlKey: true }, false, textarea, 'search'],
    [{ key: 'S', ctrlKey: true, shiftKey: true }, false, textarea, 'sidebar'],
    [{ key: 'Escape' }, false, textarea, 'stop'],
    [{ key: '/' }, false, body, 'composer'],
    // A slash typed into a text field is a slash.
    [{ key: '/' }, false, textarea, null],
    // Keys that belong to an input method's composition are never taken.
    [{ key: 'Escape', isComposing: true }, false, textarea, null],
    [{ key: 'k', ctrlKey: true, keyCode: 229 }, false, textarea, null],
    [{ key: 'k', ctrlKey: true, altKey: true }, false, body, null],
    [{ key: 'Enter' }, false, textarea, null],
    [{ key: 'o', ctrlKey: true }, false, body, null],
  ])('%j (mac %s) gives %j', (init, mac, target, action) => {
    expect(shortcutFor(key(init, target), mac)).toBe(action === undefined ? null : action);
  });
});

describe('installed shortcuts', () => {
  afterEach(() => document.body.replaceChildren());

  it('runs the actions and leaves Escape alone while no reply streams', () => {
    // A phone: the sidebar is a drawer.
    (
      window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
    ).happyDOM.setViewport({ width: 390, height: 844 });
    // `stopReply` answers false at first, as when no reply streams; the second Escape below runs
    // after it is switched to true.
    const actions = { newConversation: vi.fn(), stopReply: vi.fn(() => false) };
    const doc = document;
    doc.body.innerHTML =
      '<aside id="sidebar"></aside><input id="conversationSearch"><textarea id="messageInput"></textarea>';
    installShortcuts(actions, doc);
    // The event bubbles from the body to the listener on the document. Dispatch is synchronous, so
    // `defaultPrevented` is settled on return. The presses use Control, so `navigator.platform`
    // must not match the Mac pattern.
    const press = (init: KeyboardEventInit & { key: string }): KeyboardEvent => {
      const event = key(init);
      doc.body.dispatchEvent(event);
      return event;
    };
    expect(press({ key: 'O', ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect(actions.newConversation).toHaveBeenCalledTimes(1);
    expect(press({ key: 'Escape' }).defaultPrevented).toBe(false);
    actions.stopReply.mockReturnValue(true);
    expect(press({ key: 'Escape' }).defaultPrevented).toBe(true);
    // At 390 px, within the 768 px limit, `focusSearch` opens the drawer before it moves the
    // focus.
    press({ key: 'k', ctrlKey: true });
    expect(doc.getElementById('sidebar')!.classList.contains('open')).toBe(true);
    expect(doc.activeElement?.id).toBe('conversationSearch');
    // The sidebar shortcut closes the drawer the search opened.
    press({ key: 'S', ctrlKey: true, shiftKey: true });
    expect(doc.getElementById('sidebar')!.classList.contains('open')).toBe(false);
  });
});
