// Element references taken once by the main script and shared by several subsystems, and the
// small element builder in which strings always become text.

export interface ElementRefs {
  messagesEl: HTMLElement | null;
  messageInput: HTMLTextAreaElement | null;
  sendBtn: HTMLButtonElement | null;
  conversationList: HTMLElement | null;
  sidebar: HTMLElement | null;
  canvas: HTMLElement | null;
  rightPanel: HTMLElement | null;
}

export const refs: ElementRefs = {
  messagesEl: null,
  messageInput: null,
  sendBtn: null,
  conversationList: null,
  sidebar: null,
  canvas: null,
  rightPanel: null,
};

/** Takes the shared element references from `doc`. */
export function takeElementRefs(doc: Document = document): void {
  refs.messagesEl = doc.getElementById('messages');
  refs.messageInput = doc.getElementById('messageInput') as HTMLTextAreaElement | null;
  refs.sendBtn = doc.getElementById('sendBtn') as HTMLButtonElement | null;
  refs.conversationList = doc.getElementById('conversationList');
  refs.sidebar = doc.getElementById('sidebar');
  refs.canvas = doc.getElementById('canvas');
  refs.rightPanel = doc.getElementById('rightPanel');
}

type Attrs = Record<string, string | number | boolean | null | undefined>;
type Child = Node | string | null | undefined | false;

/**
 * Creates an element. Attributes with null, undefined or false are skipped, "class" sets the class
 * list; string children become text nodes, never markup.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}
