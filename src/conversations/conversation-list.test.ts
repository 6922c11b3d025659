import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawConversationList, type ConversationListActions } from './conversation-list';
import { TEXTS, conversation, useTexts } from './test-support';

let host: HTMLElement;
let actions: ConversationListActions & { calls: string[] };

beforeEach(async () => {
  await useTexts();
  host = document.createElement('nav');
  document.body.append(host);
  const calls: string[] = [];
  actions = {
    calls,
    loadConversation: vi.fn(async (id: string) => void calls.push(`open ${id}`)),
    renameConversation: vi.fn(async (id: string, event?: Event) => {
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
    drawConversationList(host, list, 'conv-1', actions);
    const rows = [...host.children] as HTMLElement[];
    expect(rows.map((r) => r.dataset['id'])).toEqual(['conv-3', 'conv-1', 'conv-2']);
    expect(rows.map((r) => r.className)).toEqual(['conv-item', 'conv-item active', 'conv-item']);
    const [name, group] = [...rows[1]!.children] as HTMLElement[];
    expect(name!.className).toBe('conv-name');
    expect(name!.getAttribute('aria-current')).toBe('true');
    expect(group!.className).toBe('conv-actions');
    const buttons = [...group!.children] as HTMLElement[];
    expect(buttons.map((b) => [b.className, b.textContent, b.title])).toEqual([
      ['conv-btn', '✎', 'Rename'],
      ['conv-btn', '×', 'Delete'],
    ]);
  });

  it('shows a name holding markup as literal text, whole in its tooltip', () => {
    const name = '<img src=x onerror="alert(1)">a very long name indeed';
    drawConversationList(host, [{ ...conversation('conv-1'), name }], null, actions);
    const shown = host.querySelector('.conv-name')!;
    expect(shown.textContent).toBe(name);
    expect(shown.getAttribute('title')).toBe(name);
    expect(host.querySelector('img')).toBeNull();
  });

  it('opens from the row and the name, and the small buttons do not open', () => {
    drawConversationList(host, [conversation('conv-1'), conversation('conv-2')], 'conv-1', actions);
    const second = host.children[1] as HTMLElement;
    second.click();
    (second.querySelector('.conv-name') as HTMLElement).click();
    const [rename, remove] = [...second.querySelectorAll<HTMLElement>('.conv-btn')];
    rename!.click();
    remove!.click();
    expect(actions.calls).toEqual(['open conv-2', 'open conv-2', 'rename conv-2', 'delete conv-2']);
    expect(vi.mocked(actions.renameConversation).mock.calls[0]![1]).toBeInstanceOf(Event);
  });
});

describe('conversation list updated in place', () => {
  it('keeps the rows between draws and changes only the name, mark and place that changed', () => {
    const list = [conversation('conv-3'), conversation('conv-2'), conversation('conv-1')];
    drawConversationList(host, list, 'conv-3', actions);
    const before = new Map([...host.children].map((row) => [(row as HTMLElement).dataset['id'], row]));
    const changes: MutationRecord[] = [];
    const watcher = new MutationObserver((records) => changes.push(...records));
    watcher.observe(host, { childList: true, subtree: true, attributes: true, characterData: true });

    // An open: only the two rows whose mark changed are touched.
    drawConversationList(host, list, 'conv-1', actions);
    changes.push(...watcher.takeRecords());
    const touched = new Set(changes.map((c) => (c.target as Element).closest?.('.conv-item') ?? c.target));
    expect([...touched].map((el) => (el as HTMLElement).dataset['id']).sort()).toEqual(['conv-1', 'conv-3']);

    // A rename, a new conversation in front and a deletion: the other rows stay the same elements.
    list[1] = { ...list[1]!, name: 'Renamed' };
    const fresh = conversation('conv-4');
    drawConversationList(host, [fresh, list[0]!, list[1]!], 'conv-4', actions);
    const rows = [...host.children] as HTMLElement[];
    expect(rows.map((r) => r.dataset['id'])).toEqual(['conv-4', 'conv-3', 'conv-2']);
    expect(rows[1]).toBe(before.get('conv-3'));
    expect(rows[2]).toBe(before.get('conv-2'));
    expect(rows[2]!.querySelector('.conv-name')!.textContent).toBe('Renamed');
    expect(rows[2]!.querySelector('.conv-name')!.getAttribute('title')).toBe('Renamed');
    expect(host.querySelectorAll('.active')).toHaveLength(1);
    expect(rows[0]!.classList.contains('active')).toBe(true);
    expect(rows[0]!.querySelector('[aria-current="true"]')).not.toBeNull();
    expect(host.querySelectorAll('[aria-current]')).toHaveLength(1);
    watcher.disconnect();
  });

  it('serves every row, new ones included, with one listener on the list', () => {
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
    await useTexts({ ...TEXTS, en: { ...TEXTS.en, renameTitle: 'Umbenennen', deleteTitle: 'Löschen' } });
    drawConversationList(host, [conversation('conv-1')], null, actions);
    expect([...host.querySelectorAll('.conv-btn')].map((b) => b.getAttribute('title'))).toEqual([
      'Umbenennen',
      'Löschen',
    ]);
    expect(host.children).toHaveLength(1);
  });
});
