// Wide content opened up: a diagram, a table or a code block of a message opens in a full-screen
// view with zoom (wheel, pinch, the + and − keys) and pan (drag, the arrow keys), closed by its
// button or Escape. The open button is added to a block the first time the pointer, a finger or
// the focus reaches it, so that drawing and streaming messages cost nothing more.

import { el } from '../../core';
import { t } from '../../appearance';

/** The blocks that open: a code block (a diagram's too), a table, a diagram drawn on its own. */
const BLOCKS = [
  '.message-surface .code-block-wrapper',
  '.message-surface > table',
  // A long reply holds its blocks in parts.
  '.message-surface > .surface-part > table',
  '.message-surface .mermaid',
].join(', ');
export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 8;
const KEY_PAN_PX = 60;

interface View {
  root: HTMLElement;
  stage: HTMLElement;
  content: HTMLElement;
  opener: HTMLElement | null;
  scale: number;
  x: number;
  y: number;
}

let open: View | null = null;

/** A button that shows `text` (a sign) and is named `label`. */
function button(className: string, label: string, text: string): HTMLButtonElement {
  return el('button', { type: 'button', class: className, 'aria-label': label, title: label }, text);
}

function apply(view: View): void {
  view.content.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
}

/** Zooms by `factor` around the point (`px`, `py`) of the stage, which stays where it is. */
export function zoomAt(view: Pick<View, 'scale' | 'x' | 'y'>, factor: number, px: number, py: number): void {
  const scale = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, view.scale * factor));
  const applied = scale / view.scale;
  view.x = px - (px - view.x) * applied;
  view.y = py - (py - view.y) * applied;
  view.scale = scale;
}

/** The copy of a block that the view shows: the diagram's drawing, the table, or the code. */
function contentOf(block: Element): HTMLElement {
  const source =
    block.querySelector('svg') ?? (block.matches('table') ? block : (block.querySelector('pre') ?? block));
  const copy = source.cloneNode(true) as HTMLElement;
  copy.removeAttribute('id');
  for (const control of copy.querySelectorAll('.wide-open-btn, .code-copy-btn')) control.remove();
  const holder = document.createElement('div');
  holder.className = 'wide-view-content';
  holder.append(copy);
  return holder;
}

/** Closes the view, if one is open, and gives the focus back to the block's open button. */
export function closeWideView(): void {
  if (!open) return;
  const { root, opener } = open;
  open = null;
  root.remove();
  document.documentElement.classList.remove('wide-view-open');
  opener?.focus();
}

/** Opens `block` in the full-screen view; a diagram starts fitted to the screen. */
export function openWideView(block: Element, opener: HTMLElement | null): void {
  closeWideView();
  const root = document.createElement('div');
  root.className = 'wide-view';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', t('wideViewTitle'));
  const stage = document.createElement('div');
  stage.className = 'wide-view-stage';
  const content = contentOf(block);
  stage.append(content);
  const bar = document.createElement('div');
  bar.className = 'wide-view-bar';
  const zoomOut = button('wide-view-btn', t('zoomOut'), '−');
  const zoomIn = button('wide-view-btn', t('zoomIn'), '+');
  const reset = button('wide-view-btn wide-view-reset', t('zoomReset'), '⤢');
  const close = button('wide-view-btn wide-view-close', t('closeView'), '×');
  bar.append(zoomOut, reset, zoomIn, close);
  root.append(stage, bar);
  document.body.append(root);
  document.documentElement.classList.add('wide-view-open');
  const view: View = { root, stage, content, opener, scale: 1, x: 0, y: 0 };
  open = view;

  const fit = (): void => {
    const box = stage.getBoundingClientRect();
    // The content's own size, whatever scale it shows at now.
    const size = { width: content.offsetWidth || 1, height: content.offsetHeight || 1 };
    const isDiagram = !!content.querySelector(':scope > svg');
    // A diagram fills the screen; text keeps its size unless it is wider than the screen.
    const scale = isDiagram
      ? Math.min(box.width / size.width, box.height / size.height, ZOOM_MAX)
      : Math.min(1, box.width / size.width);
    view.scale = Math.max(ZOOM_MIN, scale);
    view.x = Math.max(0, (box.width - size.width * view.scale) / 2);
    view.y = Math.max(0, (box.height - size.height * view.scale) / 2);
    apply(view);
  };
  fit();
  const centre = (): [number, number] => {
    const box = stage.getBoundingClientRect();
    return [box.width / 2, box.height / 2];
  };
  const zoomBy = (factor: number): void => {
    zoomAt(view, factor, ...centre());
    apply(view);
  };
  zoomIn.addEventListener('click', () => zoomBy(1.25));
  zoomOut.addEventListener('click', () => zoomBy(0.8));
  reset.addEventListener('click', fit);
  close.addEventListener('click', closeWideView);

  stage.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const box = stage.getBoundingClientRect();
      // A pinch on a touchpad comes as a wheel with Ctrl; both zoom around the pointer.
      zoomAt(
        view,
        Math.exp(-event.deltaY * (event.ctrlKey ? 0.01 : 0.002)),
        event.clientX - box.left,
        event.clientY - box.top,
      );
      apply(view);
    },
    { passive: false },
  );

  // Pointers: one drags, two pinch.
  const pointers = new Map<number, { x: number; y: number }>();
  let pinch: { distance: number; scale: number } | null = null;
  const spread = (): { distance: number; cx: number; cy: number } => {
    const [a, b] = [...pointers.values()];
    const box = stage.getBoundingClientRect();
    return {
      distance: Math.hypot(a!.x - b!.x, a!.y - b!.y),
      cx: (a!.x + b!.x) / 2 - box.left,
      cy: (a!.y + b!.y) / 2 - box.top,
    };
  };
  stage.addEventListener('pointerdown', (event) => {
    stage.setPointerCapture?.(event.pointerId);
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.size === 2) pinch = { distance: spread().distance, scale: view.scale };
  });
  stage.addEventListener('pointermove', (event) => {
    const last = pointers.get(event.pointerId);
    if (!last) return;
    if (pointers.size === 1) {
      view.x += event.clientX - last.x;
      view.y += event.clientY - last.y;
    }
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.size === 2 && pinch) {
      const now = spread();
      zoomAt(view, (pinch.scale * (now.distance / pinch.distance)) / view.scale, now.cx, now.cy);
    }
    apply(view);
  });
  const release = (event: PointerEvent): void => {
    pointers.delete(event.pointerId);
    if (pointers.size < 2) pinch = null;
  };
  stage.addEventListener('pointerup', release);
  stage.addEventListener('pointercancel', release);

  root.addEventListener('keydown', (event) => {
    const pans: Record<string, [number, number]> = {
      ArrowLeft: [KEY_PAN_PX, 0],
      ArrowRight: [-KEY_PAN_PX, 0],
      ArrowUp: [0, KEY_PAN_PX],
      ArrowDown: [0, -KEY_PAN_PX],
    };
    if (event.key === 'Escape') closeWideView();
    else if (event.key === '+' || event.key === '=') zoomBy(1.25);
    else if (event.key === '-') zoomBy(0.8);
    else if (event.key === '0') fit();
    else if (pans[event.key]) {
      view.x += pans[event.key]![0];
      view.y += pans[event.key]![1];
      apply(view);
    } else if (event.key === 'Tab') {
      // The focus stays within the view while it is open.
      const buttons = [...bar.querySelectorAll<HTMLElement>('button')];
      const at = buttons.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at + 1) % buttons.length;
      buttons[next]?.focus();
    } else return;
    event.preventDefault();
    event.stopPropagation();
  });
  close.focus();
}

/** Adds the open button to `block` once. */
function offerOpen(block: HTMLElement): void {
  if (block.querySelector(':scope > .wide-open-btn')) return;
  const opener = button('wide-open-btn', t('openFullView'), '⤢');
  opener.addEventListener('click', (event) => {
    event.stopPropagation();
    openWideView(block, opener);
  });
  block.classList.add('wide-openable');
  block.append(opener);
}

/** Offers the full-screen view on the blocks of the message list `list`. */
export function installWideView(list: HTMLElement): void {
  const reach = (event: Event): void => {
    let block = (event.target as Element).closest?.<HTMLElement>(BLOCKS);
    // A diagram drawn inside its code block opens with the block.
    for (
      let outer = block?.parentElement?.closest<HTMLElement>(BLOCKS);
      outer;
      outer = outer.parentElement?.closest<HTMLElement>(BLOCKS)
    )
      block = outer;
    if (block && list.contains(block) && !block.closest('.message.editing')) offerOpen(block);
  };
  list.addEventListener('pointerover', reach, { passive: true });
  list.addEventListener('touchstart', reach, { passive: true });
  list.addEventListener('focusin', reach);
}
