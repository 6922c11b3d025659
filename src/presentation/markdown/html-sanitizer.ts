// The one adapter of the page's sanitizer (DOMPurify). Markup from outside (replies, the claim
// notice, diagram drawings) passes through here as the last step before it is shown; what comes out
// is inserted as it is, never edited as a string afterwards.

import type { Config, DOMPurify } from 'dompurify';

interface SanitizerGlobal {
  DOMPurify?: DOMPurify;
}

/** Elements removed beyond the sanitizer's defaults: they leave or restyle the client. */
const FORBIDDEN_TAGS = [
  'form',
  'select',
  'option',
  'optgroup',
  'textarea',
  'datalist',
  'output',
  'fieldset',
  'legend',
  'style',
  'meta',
  'base',
  'link',
  'title',
];

/** Attributes that submit or retarget forms. */
const FORBIDDEN_ATTRIBUTES = [
  'action',
  'formaction',
  'form',
  'formmethod',
  'formtarget',
  'formenctype',
  'formnovalidate',
];

const MARKUP_CONFIG: Config = {
  FORCE_BODY: true,
  FORBID_TAGS: FORBIDDEN_TAGS,
  FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
};

/** Diagram drawings keep their own style element and their HTML labels. */
function diagramConfig(): Config {
  return {
    FORCE_BODY: true,
    USE_PROFILES: { svg: true, svgFilters: true, html: true },
    ADD_TAGS: ['style', 'foreignObject'],
    FORBID_TAGS: FORBIDDEN_TAGS.filter((tag) => tag !== 'style'),
    FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
  };
}

/** Ids that the client looks its own elements up by; markup from outside never gets them. */
const RESERVED_ID = /^(msg-|mermaid-|streaming-indicator$)/;

const SVG_NS = 'http://www.w3.org/2000/svg';

interface Instance {
  library: DOMPurify;
  instance: DOMPurify;
}

let markupInstance: Instance | null = null;
let diagramInstance: Instance | null = null;

/**
 * Removes base elements from markup before it is parsed at all. The sanitizer removes them too,
 * but parsing one, even in an inert document, makes the page's policy report a refused base
 * address. This edit comes before cleaning, never after.
 */
export function withoutBaseElements(html: string): string {
  return /<base/i.test(html) ? html.replace(/<base(?=[\s/>])[^>]*>?/gi, '') : html;
}

function library(): DOMPurify | null {
  const lib = (window as unknown as SanitizerGlobal).DOMPurify;
  return typeof lib === 'function' && typeof lib.sanitize === 'function' && lib.isSupported ? lib : null;
}

/** Whether markup from outside can be shown at all; without the sanitizer it is shown as text. */
export function isSanitizerAvailable(): boolean {
  return library() !== null;
}

function isReservedId(value: string): boolean {
  if (RESERVED_ID.test(value)) return true;
  const existing = document.getElementById(value);
  return existing !== null && !existing.closest('.message-surface, .claim-notice');
}

/** The client's own copy button, as the code-block form makes it. */
function isCopyButton(node: Element): boolean {
  return (
    node.getAttribute('class') === 'code-copy-btn' &&
    node.getAttribute('type') === 'button' &&
    node.parentElement?.getAttribute('class') === 'code-block-wrapper'
  );
}

/** A task-list box: a checkbox that cannot be changed and belongs to no form. */
function isTaskCheckbox(node: Element): boolean {
  return node.getAttribute('type') === 'checkbox' && node.hasAttribute('disabled');
}

/** Removes `node`, keeping its content in its place, as the sanitizer does for disallowed tags. */
function removeKeepingContent(node: Element): void {
  const parent = node.parentNode;
  if (!parent) return;
  while (node.firstChild) parent.insertBefore(node.firstChild, node);
  node.remove();
}

function installHooks(instance: DOMPurify, reserveIds: boolean): void {
  instance.addHook('uponSanitizeElement', (node, data) => {
    if (!(node instanceof Element) || node.namespaceURI !== 'http://www.w3.org/1999/xhtml') return;
    if (data.tagName === 'button' && !isCopyButton(node)) removeKeepingContent(node);
    else if (data.tagName === 'input' && !isTaskCheckbox(node)) node.remove();
  });
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    if (reserveIds && (data.attrName === 'id' || data.attrName === 'name') && isReservedId(data.attrValue)) {
      data.keepAttr = false;
    }
    const tag = node.localName;
    if (tag === 'input' && !['type', 'checked', 'disabled'].includes(data.attrName)) data.keepAttr = false;
    if (tag === 'button' && !['type', 'class'].includes(data.attrName)) data.keepAttr = false;
  });
  // Links open in a new browsing context without a way back to the client.
  instance.addHook('afterSanitizeAttributes', (node) => {
    const tag = node.localName;
    const isSvg = node.namespaceURI === SVG_NS;
    if (isSvg ? tag === 'a' : tag === 'a' || tag === 'area') {
      if (node.hasAttribute('href') || node.hasAttribute('xlink:href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    }
  });
}

/** The instance made from the current library, made anew when the library changed. */
function instanceOf(known: Instance | null, reserveIds: boolean): Instance | null {
  const lib = library();
  if (!lib) return null;
  if (known && known.library === lib) return known;
  const instance = lib(window);
  installHooks(instance, reserveIds);
  return { library: lib, instance };
}

function markupSanitizer(): DOMPurify | null {
  markupInstance = instanceOf(markupInstance, true);
  return markupInstance?.instance ?? null;
}

/**
 * Cleans markup from outside and gives it as nodes ready to insert, or null when the sanitizer is
 * absent. Scripts, event handlers, script URLs, frames, forms, style sheets and page-level
 * elements are removed; inline SVG and MathML stay.
 */
export function sanitizedFragment(html: string): DocumentFragment | null {
  const s = markupSanitizer();
  if (!s) return null;
  return s.sanitize(withoutBaseElements(html), { ...MARKUP_CONFIG, RETURN_DOM_FRAGMENT: true });
}

/** Elements the converter makes from Markdown that names no address and holds no raw HTML. */
const INERT_TAGS = new Set([
  'p',
  'em',
  'strong',
  'del',
  'code',
  'pre',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'br',
  'hr',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'span',
  'div',
]);

/** The task box and the code block's copy button, in the one form each the converter gives. */
const INERT_CONTROLS = new Set([
  '<input checked="" disabled="" type="checkbox">',
  '<input disabled="" type="checkbox">',
  '<button type="button" class="code-copy-btn">',
  '</button>',
]);

/** Their attributes (a list's start, a cell's alignment, the code-block form's). */
const INERT_ATTRIBUTES = new Set(['class', 'start', 'align', 'data-lang', 'tabindex', 'role', 'aria-label']);

const TAG = /<(\/?)([a-z][a-z0-9]*)((?:\s[^<>]*)?)>/g;
const ATTRIBUTE = /\s+([a-z-]+)="([^"&<>]*)"/y;

/** Whether a tag's attributes are all inert ones, with values that the cleaning keeps as they are. */
function inertAttributes(text: string): boolean {
  let at = 0;
  while (at < text.length) {
    ATTRIBUTE.lastIndex = at;
    const match = ATTRIBUTE.exec(text);
    if (!match) return /^\s*$/.test(text.slice(at));
    const value = match[2]!;
    if (!INERT_ATTRIBUTES.has(match[1]!) || value.trim() !== value) return false;
    at = ATTRIBUTE.lastIndex;
  }
  return true;
}

/**
 * Whether markup holds only elements and attributes of the inert kinds, and no other markup
 * (comments, declarations): text in it is escaped, so every "<" opens one of its tags.
 */
function isInertMarkup(html: string): boolean {
  let inert = true;
  const rest = html.replace(TAG, (tag: string, close: string, name: string, attributes: string) => {
    if (INERT_CONTROLS.has(tag)) return '';
    if (!INERT_TAGS.has(name) || (close !== '' && attributes !== '') || !inertAttributes(attributes))
      inert = false;
    return '';
  });
  return inert && !rest.includes('<');
}

/**
 * Cleans markup that the Markdown converter made from blocks without raw HTML. Markup of only the
 * inert elements and attributes above would come out of the sanitizer unchanged, so it is parsed
 * inertly, which costs a tenth as much: a streamed reply's last block is cleaned at every frame.
 * Anything else (a link, a picture) is cleaned in full.
 */
export function sanitizedConverterFragment(html: string): DocumentFragment | null {
  if (!library()) return null;
  if (!isInertMarkup(html)) return sanitizedFragment(html);
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

/** Cleans markup from outside as `sanitizedFragment` does and gives it as text, or null. */
export function sanitizedHtml(html: string): string | null {
  const s = markupSanitizer();
  if (!s) return null;
  return s.sanitize(withoutBaseElements(html), MARKUP_CONFIG);
}

/** Cleans a diagram drawing (SVG markup) again before it is shown, keeping its style element. */
export function sanitizedDiagramFragment(svg: string): DocumentFragment | null {
  // A drawing's ids all begin with the id the diagram pass gave it.
  diagramInstance = instanceOf(diagramInstance, false);
  if (!diagramInstance) return null;
  return diagramInstance.instance.sanitize(withoutBaseElements(svg), {
    ...diagramConfig(),
    RETURN_DOM_FRAGMENT: true,
  });
}
