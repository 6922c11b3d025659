/*
 * Drives drawConversationList and editNameInPlace through a real nav element in the document and
 * reads the outcome back from the DOM. A draw is given the whole list, so the tests often draw
 * twice and compare elements by identity to prove that rows are updated and not rebuilt. Presses
 * go through genuine click and key events, and the mocked operations append to one shared log,
 * which shows which operation ran and in what order. The drawing code keeps its rows and its
 * listener per host element, so a fresh host before each test starts from nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawConversationList, editNameInPlace, type ConversationListActions } from './conversation-list';
import { TEXTS, conversation, useTexts } from './test-support';

let host: HTMLElement;
/**
 * One log for all operations, so a test can compare the order of calls across different mocks.
 */
let actions: ConversationListActions & { calls: string[] };

beforeEach(async () => {
  await useTexts();
  // The drawn rows, headings and click listener are remembered under the host element, so reusing
  // one nav would carry rows from one test into the next.
  host = document.createElement('nav');
  // Only an element attached to the document can take the focus, which the renaming tests check.
  document.body.append(host);
  const calls: string[] = [];
  actions = {
    calls,
    loadConversation: vi.fn(async (id: string) => void calls.push(`open ${id}`)),
    renameConversation: vi.fn(async (id: string, event?: Event) => {
      // The event has already reached the list's listener when this runs, so stopping it is not
      // what keeps the row closed: onListClick picks exactly one operation per click.
      event?.stopPropagation();
      calls.push(`rename ${id}`);
    }),
    deleteConversation: vi.fn(async (id: string, event?: Event) => {
      event?.stopPropagation();
      calls.push(`delete ${id}`);
    }),
  };
});
afterEach(() => host.remove());

describe('conversation list', () => {
  it('draws one row per conversation in list order with exactly one active row', () => {
    const list = [conversation('conv-3'), conversation('conv-1'), conversation('conv-2')];
    drawConversationList(host, list, 'conv-1', actions);
    // The second, identical draw must find its rows by id and leave them in place; appending again
    // would give six rows.
    drawConversationList(host, list, 'conv-1', actions);
    const rows = [...host.querySelectorAll('.conv-item')] as HTMLElement[];
    expect(rows.map((r) => r.dataset['id'])).toEqual(['conv-3', 'conv-1', 'conv-2']);
    expect(rows.map((r) => r.className)).toEqual(['conv-item', 'conv-item active', 'conv-item']);
    const [name, group] = [...rows[1]!.children] as HTMLElement[];
    expect(name!.className).toBe('conv-name');
    expect(name!.getAttribute('aria-current')).toBe('true');
    expect(group!.className).toBe('conv-actions');
    const buttons = [...group!.children] as HTMLElement[];
    // Only two buttons are expected because these actions have no pinConversation, and without it
    // a row gets no pin button.
    expect(buttons.map((b) => [b.className, b.textContent, b.title])).toEqual([
      ['conv-btn', '✎', 'Rename'],
      ['conv-btn', '×', 'Delete'],
    ]);
  });

  it('shows a name holding markup as literal text, whole in its tooltip', () => {
    // If the name were parsed as HTML, an img element would appear in the row. It is also longer
    // than the 20 units a given name keeps, which shows that drawing itself cuts nothing.
    const name = '<img src=x onerror="alert(1)">a very long name indeed';
    drawConversationList(host, [{ ...conversation('conv-1'), name }], null, actions);
    const shown = host.querySelector('.conv-name')!;
    expect(shown.textContent).toBe(name);
    expect(shown.getAttribute('title')).toBe(name);
    expect(host.querySelector('img')).toBeNull();
  });

  it('opens from the row and the name, and the small buttons do not open', () => {
    drawConversationList(host, [conversation('conv-1'), conversation('conv-2')], 'conv-1', actions);
    const second = host.querySelectorAll('.conv-item')[1] as HTMLElement;
    second.click();
    // The name is a button too, but not a .conv-btn, so its click bubbles to the list without an
    // action and opens the conversation just as a click on the row does.
    (second.querySelector('.conv-name') as HTMLElement).click();
    const [rename, remove] = [...second.querySelectorAll<HTMLElement>('.conv-btn')];
    rename!.click();
    remove!.click();
    expect(actions.calls).toEqual(['open conv-2', 'open conv-2', 'rename conv-2', 'delete conv-2']);
    // The click event is handed on as the second argument.
    expect(vi.mocked(actions.renameConversation).mock.calls[0]![1]).toBeInstanceOf(Event);
  });
});

describe('conversation list updated in place', () => {
  it('keeps the rows between draws and changes only the name, mark and place that changed', () => {
    const list = [conversation('conv-3'), conversation('conv-2'), conversation('conv-1')];
    drawConversationList(host, list, 'conv-3', actions);
    // Keeps the elements of the first draw by id, so that later rows can be compared by identity
    // and not just by content.
    const before = new Map(
      [...host.querySelectorAll('.conv-item')].map((row) => [(row as HTMLElement).dataset['id'], row]),
    );
    const changes: MutationRecord[] = [];
    const watcher = new MutationObserver((records) => changes.push(...records));
    // Watching starts after the first draw, so only what the following draws change is recorded.
    watcher.observe(host, { childList: true, subtree: true, attributes: true, characterData: true });

    // An open: only the two rows whose mark changed are touched.
    drawConversationList(host, list, 'conv-1', actions);
    // Observer callbacks run later, as microtasks; takeRecords fetches the pending records at
    // once, before the next draw can add its own.
    changes.push(...watcher.takeRecords());
    // A record for an inserted or removed row targets the host, which lies in no row and so stands
    // for itself. It would add an undefined id below, so this also proves that no row was moved.
    // Text nodes have no closest, hence the optional call.
    const touched = new Set(changes.map((c) => (c.target as Element).closest?.('.conv-item') ?? c.target));
    expect([...touched].map((el) => (el as HTMLElement).dataset['id']).sort()).toEqual(['conv-1', 'conv-3']);

    // A rename, a new conversation in front and a deletion: the other rows stay the same elements.
    list[1] = { ...list[1]!, name: 'Renamed' };
    const fresh = conversation('conv-4');
    // conv-1 is left out of this list, which is the deletion; conv-4 comes first and takes over
    // the mark.
    drawConversationList(host, [fresh, list[0]!, list[1]!], 'conv-4', actions);
    const rows = [...host.querySelectorAll('.conv-item')] as HTMLElement[];
    expect(rows.map((r) => r.dataset['id'])).toEqual(['conv-4', 'conv-3', 'conv-2']);
    expect(rows[1]).toBe(before.get('conv-3'));
    expect(rows[2]).toBe(before.get('conv-2'));
    expect(rows[2]!.querySelector('.conv-name')!.textContent).toBe('Renamed');
    expect(rows[2]!.querySelector('.conv-name')!.getAttribute('title')).toBe('Renamed');
    expect(host.querySelectorAll('.active')).toHaveLength(1);
    expect(rows[0]!.classList.contains('active')).toBe(true);
    expect(rows[0]!.querySelector('[aria-current="true"]')).not.toBeNull();
    // drawRow sets aria-current only when the active class changes, so the two must agree: conv-1
    // went with its row, conv-4 gained both.
    expect(host.querySelectorAll('[aria-current]')).toHaveLength(1);
    watcher.disconnect();
  });

  it('serves every row, new ones included, with one listener on the list', () => {
    // The spy must be in place before the first draw, which is when the listener is added. It
    // still calls the real method, so the clicks below work.
    const added = vi.spyOn(host, 'addEventListener');
    drawConversationList(host, [conversation('conv-1')], null, actions);
    drawConversationList(host, [conversation('conv-2'), conversation('conv-1')], null, actions);
    expect(added).toHaveBeenCalledTimes(1);
    (host.querySelector('[data-id="conv-2"] .conv-btn') as HTMLElement).click();
    (host.querySelector('[data-id="conv-2"]') as HTMLElement).click();
    expect(actions.calls).toEqual(['rename conv-2', 'open conv-2']);
  });

  it('makes the rows anew with translated tooltips after a language change', async () => {
    drawConversationList(host, [conversation('conv-1')], null, actions);
    // The labels are compared as one joined string. A different string clears all rows, since the
    // tooltips of kept rows are not otherwise updated.
    await useTexts({ ...TEXTS, en: { ...TEXTS.en, renameTitle: 'Umbenennen', deleteTitle: 'Löschen' } });
    drawConversationList(host, [conversation('conv-1')], null, actions);
    expect([...host.querySelectorAll('.conv-btn')].map((b) => b.getAttribute('title'))).toEqual([
      'Umbenennen',
      'Löschen',
    ]);
    expect(host.querySelectorAll('.conv-item')).toHaveLength(1);
  });
});

describe('pins and date headings', () => {
  // A fixed local time, 25 December 2026 at 15:00 (months count from 0), passed to each draw so
  // that the headings do not depend on the day the tests run.
  const NOW = new Date(2026, 11, 25, 15, 0).getTime();
  // Date carries day numbers below 1 into the month before: 30 days back is day -5 of December,
  // which is 25 November.
  const at = (days: number, hour = 10): number => new Date(2026, 11, 25 - days, hour).getTime();
  const conv = (id: string, updatedAt: number, pinned = false) => ({
    ...conversation(id),
    updatedAt,
    ...(pinned ? { pinned: true } : {}),
  });
  /** The list as headings (upper case) and row ids, in order. */
  const drawn = (): string[] =>
    [...host.children].map((child) =>
      child.classList.contains('conv-group')
        ? (child as HTMLElement).dataset['group']!.toUpperCase()
        : (child as HTMLElement).dataset['id']!,
    );
  const withPins = { ...actions, pinConversation: vi.fn(async () => {}) };

  // For the edges, today starts on the 25th at 0:00, yesterday on the 24th and the week on the
  // 19th, each start included. So at(6, 0) is still in the week, while at(7, 23), the 18th at
  // 23:00, is older. In the last case b raises the group to older, and c and d, whose groups are
  // lower, add no heading.
  it.each([
    [
      'one of each, newest first',
      [conv('a', at(0)), conv('b', at(1)), conv('c', at(3)), conv('d', at(30))],
      'TODAY a YESTERDAY b WEEK c OLDER d',
    ],
    [
      'the edges of the days',
      [conv('a', at(0, 0)), conv('b', at(1, 0)), conv('c', at(6, 0)), conv('d', at(7, 23))],
      'TODAY a YESTERDAY b WEEK c OLDER d',
    ],
    [
      'pins first, in list order, then the rest',
      [conv('a', at(0)), conv('b', at(9), true), conv('c', at(1)), conv('d', at(0), true)],
      'PINNED b d TODAY a YESTERDAY c',
    ],
    // A conversation used today that stands below older ones keeps its place, under their heading.
    [
      'no heading comes back lower down',
      [conv('a', at(0)), conv('b', at(20)), conv('c', at(0)), conv('d', at(1))],
      'TODAY a OLDER b c d',
    ],
  ])('%s', (_, list, expected) => {
    drawConversationList(host, list, null, { ...actions, pinConversation: withPins.pinConversation }, NOW);
    expect(drawn().join(' ')).toBe(expected);
    expect(host.querySelector('.conv-group')!.textContent).toMatch(/^(Pinned|Today)$/);
  });

  it('takes a heading away when its last row goes, and keeps the other elements', () => {
    const list = [conv('a', at(0), true), conv('b', at(0)), conv('c', at(2))];
    drawConversationList(host, list, 'b', withPins, NOW);
    const rowB = host.querySelector('[data-id="b"]');
    const today = host.querySelector('[data-group="today"]');
    // Unpinning a empties the pinned group and dropping c empties the week, so both headings must
    // go. The today heading and row b move up in front of the old pinned heading as the same
    // elements.
    drawConversationList(host, [{ ...list[0]!, pinned: false }, list[1]!], 'b', withPins, NOW);
    expect(drawn().join(' ')).toBe('TODAY a b');
    expect(host.querySelector('[data-id="b"]')).toBe(rowB);
    expect(host.querySelector('[data-group="today"]')).toBe(today);
  });

  it('offers a pin button, pressed for a pinned row, that does not open the row', () => {
    drawConversationList(host, [conv('a', at(0), true), conv('b', at(0))], null, withPins, NOW);
    const pins = [...host.querySelectorAll<HTMLElement>('.conv-pin')];
    // The label is the same in both states; only aria-pressed tells a pinned row from another.
    expect(pins.map((p) => [p.getAttribute('aria-pressed'), p.getAttribute('aria-label')])).toEqual([
      ['true', 'Pin'],
      ['false', 'Pin'],
    ]);
    pins[1]!.click();
    expect(withPins.pinConversation).toHaveBeenCalledWith('b', expect.any(Event));
    expect(actions.calls).toEqual([]);
  });
});

describe('renaming in place', () => {
  const renaming = { ...actions };
  let commits: string[];
  beforeEach(() => {
    commits = [];
    // Runs after the outer beforeEach, so the host is new. The row has to be drawn before the
    // press, because editNameInPlace looks it up among the drawn rows.
    drawConversationList(host, [conversation('conv-1')], null, {
      ...renaming,
      renameInPlace: (id) => void editNameInPlace(host, id, (text) => commits.push(text)),
    });
    // Each test below therefore starts with the field already open.
    (host.querySelector('[data-action="rename"]') as HTMLElement).click();
  });
  // Looked up anew on each call, since ending the edit removes the field and the answer becomes
  // null.
  const field = (): HTMLInputElement | null => host.querySelector('.conv-rename');

  it.each([
    ['Enter', 'a much longer name than twenty characters', ['a much longer name than twenty characters']],
    ['Escape', 'not kept', []],
  ])('%s ends the edit', (key, text, expected) => {
    expect(document.activeElement).toBe(field());
    expect(field()!.value).toBe('conv-1');
    expect((host.querySelector('.conv-name') as HTMLElement).hidden).toBe(true);
    field()!.value = text;
    field()!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // Exactly one commit for Enter and none for Escape, even if removing the focused field fires
    // blur: the first ending sets a flag that makes later ones do nothing. The long text arrives
    // uncut, as the field leaves any limit to its caller.
    expect(commits).toEqual(expected);
    expect(field()).toBeNull();
    expect((host.querySelector('.conv-name') as HTMLElement).hidden).toBe(false);
    expect(actions.calls).toEqual([]);
  });

  it('keeps the text when the field loses the focus, and a click inside it opens nothing', () => {
    field()!.click();
    field()!.value = 'Trip';
    // Leaving the field counts as keeping the text; only Escape discards it.
    field()!.blur();
    expect(commits).toEqual(['Trip']);
    expect(actions.calls).toEqual([]);
  });

  it('leaves an Enter that commits an input method candidate to it', () => {
    // While an input method is composing, Enter picks a candidate. The handler returns before it
    // looks at the key, so the field stays open and nothing is committed.
    field()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    expect(field()).not.toBeNull();
    expect(commits).toEqual([]);
  });
});
