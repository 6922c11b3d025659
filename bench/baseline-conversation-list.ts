// The conversation list as it was drawn before the pins and date headings: rows kept between
// draws and updated in place, in list order. Kept as the baseline of the control benchmark.

// The client's element builder and lookup come as parameters, so that this file imports nothing.

interface Conversation {
  id: string;
  name: string;
}
type El = (tag: string, attrs: Record<string, string>, ...children: Array<Node | string>) => HTMLElement;
let el: El;
let t: (key: string) => string;

/** The operations that a row's presses start. */
export interface ConversationListActions {
  loadConversation(id: string): Promise<void>;
  renameConversation(id: string, event?: Event): Promise<void>;
  deleteConversation(id: string, event?: Event): Promise<void>;
}

interface DrawnList {
  /** The rows by conversation id. A row's name element's tooltip is the name it shows. */
  rows: Map<string, HTMLElement>;
  actions: ConversationListActions;
  /** The two button labels the rows carry; rows are made anew after a language change. */
  labels: string;
}

const lists = new WeakMap<HTMLElement, DrawnList>();

function newRow(conv: Conversation, renameLabel: string, deleteLabel: string): HTMLElement {
  const button = (action: string, label: string, text: string): HTMLElement =>
    el(
      'button',
      { type: 'button', class: 'conv-btn', 'data-action': action, title: label, 'aria-label': label },
      text,
    );
  // The name is a button so that a row can be reached and opened from the keyboard; its click
  // reaches the row like any other press outside the two small buttons.
  return el(
    'div',
    { class: 'conv-item', 'data-id': conv.id },
    el('button', { type: 'button', class: 'conv-name', title: conv.name }, conv.name),
    el(
      'div',
      { class: 'conv-actions' },
      button('rename', renameLabel, '✎'),
      button('delete', deleteLabel, '×'),
    ),
  );
}

function onListClick(event: Event, list: DrawnList): void {
  const target = event.target as Element;
  const id = target.closest<HTMLElement>('.conv-item')?.dataset['id'];
  if (!id) return;
  const action = target.closest('.conv-btn')?.getAttribute('data-action');
  const { actions } = list;
  void (action === 'rename'
    ? actions.renameConversation(id, event)
    : action
      ? actions.deleteConversation(id, event)
      : actions.loadConversation(id));
}

/**
 * Brings `host` to one row per conversation in list order, marking `currentId` as active. Rows
 * already drawn are kept and changed only where their conversation changed.
 */
export function drawConversationList(
  host: HTMLElement | null,
  conversations: readonly Conversation[],
  currentId: string | null,
  actions: ConversationListActions,
  lib: { el: El; t(key: string): string },
): void {
  el = lib.el;
  t = lib.t;
  if (!host) return;
  let list = lists.get(host);
  if (!list) {
    const created: DrawnList = { rows: new Map(), actions, labels: '' };
    lists.set(host, (list = created));
    host.addEventListener('click', (event) => onListClick(event, created));
  }
  list.actions = actions;
  const renameLabel = t('renameTitle');
  const deleteLabel = t('deleteTitle');
  const labels = renameLabel + '\n' + deleteLabel;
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
  let next = host.firstElementChild;
  for (const conv of conversations) {
    let row = rows.get(conv.id);
    if (!row) rows.set(conv.id, (row = newRow(conv, renameLabel, deleteLabel)));
    const name = row.firstElementChild as HTMLElement;
    if (name.title !== conv.name) name.textContent = name.title = conv.name;
    const active = conv.id === currentId;
    if (row.classList.contains('active') !== active) {
      row.classList.toggle('active', active);
      if (active) name.setAttribute('aria-current', 'true');
      else name.removeAttribute('aria-current');
    }
    if (row === next) next = next.nextElementSibling;
    else host.insertBefore(row, next);
  }
}
