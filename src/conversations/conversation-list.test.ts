import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawConversationList, type ConversationListActions } from './conversation-list';
import { conversation, useTexts } from './test-support';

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
