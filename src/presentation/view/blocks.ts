// Component blocks: a reply that is a JSON document with a `blocks` array is drawn as text, cards
// and lists whose buttons send their action back as the person's next message. Every value from
// the document is shown as plain text.

import { el } from '../../core';

interface BlockEntry {
  label: string;
  action: string;
}

type BlockActionSender = (action: string) => unknown;

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** An entry of `buttons` or `items` that has a label, with the action it sends. */
function usableEntry(entry: unknown): BlockEntry | null {
  if (!entry || typeof entry !== 'object') return null;
  const { text: label, action } = entry as { text?: unknown; action?: unknown };
  const shown = text(label);
  if (!shown) return null;
  const sent = text(action);
  return { label: shown, action: sent || shown };
}

/** Sends a block's action through the composer's operation, when the page has it. */
function sendAction(action: string): void {
  const send = (window as unknown as { sendBlockAction?: BlockActionSender }).sendBlockAction;
  if (typeof send === 'function') void send(action);
}

function actionButton(className: string, entry: BlockEntry): HTMLButtonElement {
  const button = el('button', { type: 'button', class: className }, entry.label);
  button.addEventListener('click', () => sendAction(entry.action));
  return button;
}

function entries(list: unknown): BlockEntry[] {
  return Array.isArray(list) ? list.map(usableEntry).filter((e): e is BlockEntry => e !== null) : [];
}

function textBlock(block: Record<string, unknown>): HTMLElement {
  return el('div', { class: 'block-text' }, text(block['content']));
}

function cardBlock(block: Record<string, unknown>): HTMLElement {
  const card = el('div', { class: 'block-card' });
  const title = text(block['title']);
  if (title) card.append(el('h3', { class: 'block-card-title' }, title));
  const desc = text(block['desc']);
  if (desc) card.append(el('p', { class: 'block-card-desc' }, desc));
  const image = block['image'];
  if (typeof image === 'string' && image.startsWith('https://')) {
    card.append(el('img', { class: 'block-card-image', src: image, alt: '', loading: 'lazy' }));
  }
  if (Array.isArray(block['buttons'])) {
    const row = el('div', { class: 'block-card-buttons' });
    for (const entry of entries(block['buttons'])) row.append(actionButton('block-btn', entry));
    card.append(row);
  }
  return card;
}

function listBlock(block: Record<string, unknown>): HTMLElement {
  const list = el('div', { class: 'block-list' });
  const title = text(block['title']);
  if (title) list.append(el('h3', { class: 'block-list-title' }, title));
  for (const entry of entries(block['items'])) list.append(actionButton('block-list-item', entry));
  return list;
}

function blockElement(block: unknown): HTMLElement | null {
  if (!block || typeof block !== 'object') return null;
  const record = block as Record<string, unknown>;
  switch (record['type']) {
    case 'text':
      return textBlock(record);
    case 'card':
      return cardBlock(record);
    case 'list':
      return listBlock(record);
    default:
      return null;
  }
}

/**
 * Draws `content` into `surface` as component blocks when it is a blocks document (a JSON object
 * whose `blocks` is an array) and gives true; otherwise gives false and leaves the surface as it
 * was.
 */
export function renderBlocks(surface: HTMLElement, content: string): boolean {
  let document_: unknown;
  try {
    document_ = JSON.parse(content);
  } catch {
    return false;
  }
  if (!document_ || typeof document_ !== 'object') return false;
  const blocks = (document_ as { blocks?: unknown }).blocks;
  if (!Array.isArray(blocks)) return false;
  surface.replaceChildren();
  for (const block of blocks) {
    const node = blockElement(block);
    if (node) surface.append(node);
  }
  return true;
}
