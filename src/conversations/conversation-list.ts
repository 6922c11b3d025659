// The conversation list in the sidebar: the pinned conversations first, then the others under
// date headings (today, yesterday, the last 7 days, older), one row per conversation with its
// rename, delete and pin buttons. Rows are kept between draws and updated in place: a draw touches
// only the rows whose name, mark or place changed, and one delegated listener serves every row.

import { el, type Conversation } from '../core';
import { t } from '../appearance';

/** The operations that a row's presses start. */
export interface ConversationListActions {
  loadConversation(id: string): Promise<void>;
  renameConversation(id: string, event?: Event): Promise<void>;
  deleteConversation(id: string, event?: Event): Promise<void>;
  /** Pins or unpins; a list without it offers no pin button. */
  pinConversation?(id: string, event?: Event): Promise<void>;
  /** Renames in place, in the row itself; without it the rename button runs `renameConversation`. */
  renameInPlace?(id: string, event?: Event): void;
}

/** The headings of the list, in their order. */
export const LIST_GROUPS = ['pinned', 'today', 'yesterday', 'week', 'older'] as const;
export type ListGroup = (typeof LIST_GROUPS)[number];

const GROUP_KEYS: Record<ListGroup, string> = {
  pinned: 'listPinned',
  today: 'listToday',
  yesterday: 'listYesterday',
  week: 'listLastWeek',
  older: 'listOlder',
};

interface DrawnList {
  /** The rows by conversation id. A row's name element's tooltip is the name it shows. */
  rows: Map<string, HTMLElement>;
  headings: Map<ListGroup, HTMLElement>;
  actions: ConversationListActions;
  /** The labels the rows carry; rows are made anew after a language change. */
  labels: string;
}

const lists = new WeakMap<HTMLElement, DrawnList>();

/** The starts of today, yesterday and the last 7 days, in local time, for `now`. */
export function dayStarts(now: number): { today: number; yesterday: number; week: number } {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  const today = day.getTime();
  day.setDate(day.getDate() - 1);
  const yesterday = day.getTime();
  day.setDate(day.getDate() - 5);
  return { today, yesterday, week: day.getTime() };
}

function groupOf(at: number, starts: ReturnType<typeof dayStarts>): number {
  // Indexes into LIST_GROUPS; a time in the future counts as today.
  if (at >= starts.today) return 1;
  if (at >= starts.yesterday) return 2;
  if (at >= starts.week) return 3;
  return 4;
}

function newRow(conv: Conversation, labels: Record<string, string>, pins: boolean): HTMLElement {
  const button = (action: string, label: string, text: string): HTMLElement =>
    el(
      'button',
      { type: 'button', class: 'conv-btn', 'data-action': action, title: label, 'aria-label': label },
      text,
    );
  // The name is a button so that a row can be reached and opened from the keyboard; its click
  // reaches the row like any other press outside the small buttons.
  const actions = el(
    'div',
    { class: 'conv-actions' },
    button('rename', labels['rename']!, '✎'),
    button('delete', labels['delete']!, '×'),
  );
  if (pins) {
    const pin = button('pin', labels['pin']!, '');
    pin.classList.add('conv-pin');
    pin.setAttribute('aria-pressed', String(!!conv.pinned));
    actions.append(pin);
  }
  return el(
    'div',
    { class: conv.pinned && pins ? 'conv-item pinned' : 'conv-item', 'data-id': conv.id },
    el('button', { type: 'button', class: 'conv-name', title: conv.name }, conv.name),
    actions,
  );
}

function onListClick(event: Event, list: DrawnList): void {
  const target = event.target as Element;
  // A name being edited in place takes its own clicks.
  if (target.closest('.conv-rename')) return;
  const id = target.closest<HTMLElement>('.conv-item')?.dataset['id'];
  if (!id) return;
  const action = target.closest('.conv-btn')?.getAttribute('data-action');
  const { actions } = list;
  if (action === 'pin') void actions.pinConversation?.(id, event);
  else if (action === 'rename')
    if (actions.renameInPlace) actions.renameInPlace(id, event);
    else void actions.renameConversation(id, event);
  else if (action) void actions.deleteConversation(id, event);
  else void actions.loadConversation(id);
}

function heading(list: DrawnList, group: ListGroup, text: string): HTMLElement {
  let element = list.headings.get(group);
  if (!element) {
    element = el('h3', { class: 'conv-group', 'data-group': group });
    list.headings.set(group, element);
  }
  if (element.textContent !== text) element.textContent = text;
  return element;
}

/**
 * Brings `host` to one row per conversation, marking `currentId` as active: the pinned ones first
 * in list order, then the others in list order under date headings. A heading never comes back
 * lower down: a conversation used today that stands among older ones keeps its place (the list
 * order changes only at start-up) and is shown under the heading above it. Rows already drawn are
 * kept and changed only where their conversation changed.
 */
export function drawConversationList(
  host: HTMLElement | null,
  conversations: readonly Conversation[],
  currentId: string | null,
  actions: ConversationListActions,
  now: number = Date.now(),
): void {
  if (!host) return;
  let list = lists.get(host);
  if (!list) {
    const created: DrawnList = { rows: new Map(), headings: new Map(), actions, labels: '' };
    lists.set(host, (list = created));
    host.addEventListener('click', (event) => onListClick(event, created));
  }
  list.actions = actions;
  const pins = !!actions.pinConversation;
  const texts: Record<string, string> = {
    rename: t('renameTitle'),
    delete: t('deleteTitle'),
    pin: t('pinTitle'),
  };
  const labels = Object.values(texts).join('\n') + (pins ? '\npins' : '');
  const { rows } = list;
  if (labels !== list.labels) {
    list.labels = labels;
    rows.clear();
    host.replaceChildren();
  }
  const live = new Set(conversations.map((c) => c.id));
  for (const [id, row] of rows) {
    if (live.has(id)) continue;
    row.remove();
    rows.delete(id);
  }
  const starts = dayStarts(now);
  const used = new Set<HTMLElement>();
  let next = host.firstElementChild;
  const place = (item: HTMLElement): void => {
    used.add(item);
    if (item === next) next = next.nextElementSibling;
    else host.insertBefore(item, next);
  };
  const drawRow = (conv: Conversation): void => {
    let row = rows.get(conv.id);
    if (!row) rows.set(conv.id, (row = newRow(conv, texts, pins)));
    const name = row.firstElementChild as HTMLElement;
    if (name.title !== conv.name) name.textContent = name.title = conv.name;
    const active = conv.id === currentId;
    if (row.classList.contains('active') !== active) {
      row.classList.toggle('active', active);
      if (active) name.setAttribute('aria-current', 'true');
      else name.removeAttribute('aria-current');
    }
    const isPinned = !!conv.pinned;
    if (pins && row.classList.contains('pinned') !== isPinned) {
      row.classList.toggle('pinned', isPinned);
      row.querySelector('.conv-pin')?.setAttribute('aria-pressed', String(isPinned));
    }
    place(row);
  };
  // Pins are a list's own choice: without the pin button nothing is drawn as pinned.
  const anyPinned = pins && conversations.some((c) => c.pinned);
  if (anyPinned) {
    place(heading(list, 'pinned', t(GROUP_KEYS.pinned)));
    for (const conv of conversations) if (conv.pinned) drawRow(conv);
  }
  let group = 0;
  for (const conv of conversations) {
    if (anyPinned && conv.pinned) continue;
    const own = groupOf(conv.updatedAt, starts);
    if (own > group) {
      group = own;
      const name = LIST_GROUPS[own]!;
      place(heading(list, name, t(GROUP_KEYS[name])));
    }
    drawRow(conv);
  }
  for (const [name, element] of list.headings) {
    if (!used.has(element)) {
      element.remove();
      list.headings.delete(name);
    }
  }
}

/**
 * Puts a text field with the row's name in place of the name of conversation `id` in `host`:
 * Enter or leaving the field gives its text to `commit`, Escape puts the name back unchanged.
 */
export function editNameInPlace(
  host: HTMLElement | null,
  id: string,
  commit: (text: string) => unknown,
): HTMLInputElement | null {
  const row = lists.get(host!)?.rows.get(id);
  const name = row?.firstElementChild as HTMLElement | undefined;
  if (!row || !name || row.querySelector('.conv-rename')) return null;
  const field = el('input', {
    type: 'text',
    class: 'conv-rename',
    'aria-label': t('renameTitle'),
    enterkeyhint: 'done',
  }) as HTMLInputElement;
  field.value = name.title;
  let done = false;
  const finish = (keep: boolean): void => {
    if (done) return;
    done = true;
    const text = field.value;
    field.remove();
    name.hidden = false;
    row.classList.remove('renaming');
    if (keep) void commit(text);
    name.focus();
  };
  field.addEventListener('keydown', (event) => {
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      finish(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      finish(false);
    }
  });
  field.addEventListener('blur', () => finish(true));
  name.hidden = true;
  row.classList.add('renaming');
  name.after(field);
  field.focus();
  field.select();
  return field;
}
