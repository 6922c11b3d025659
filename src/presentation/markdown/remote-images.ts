// Images from other origins in replies wait until the person asks for them: a reply written under
// a hostile prompt could otherwise carry conversation text out in an image address. Each element
// holding one gets a placeholder button naming its host; a click loads that message's images.
// Data, blob and same-origin images load as before. Runs on cleaned markup before it is shown.

import { el } from '../../core';
import { t } from '../../appearance';

/** Attributes that make the browser fetch an image; held, each is kept as `data-held-` + name. */
const IMAGE_ATTRIBUTES = ['src', 'srcset', 'poster', 'background', 'style', 'href', 'xlink:href'];
const HELD = 'data-held-';

/** Message surfaces whose images the person asked for. */
const released = new WeakSet<Element>();

function remoteHost(url: string): string | null {
  try {
    const parsed = new URL(url, location.href);
    return parsed.protocol === 'data:' || parsed.protocol === 'blob:' || parsed.origin === location.origin
      ? null
      : parsed.host || parsed.protocol;
  } catch {
    return url;
  }
}

/** The remote host an attribute would fetch from, or null. */
function hostIn(node: Element, name: string, value: string): string | null {
  // Links are followed, not fetched; only an SVG picture's address is.
  if (name.endsWith('href') && node.localName !== 'image' && node.localName !== 'feImage') return null;
  // A style's url() arguments; otherwise every part of the value (a srcset's candidates).
  const urls =
    name === 'style'
      ? Array.from(value.matchAll(/url\(\s*['"]?([^'")]*)/gi), (m) => m[1]!)
      : value.split(/[\s,]+/);
  for (const url of urls) {
    // A CSS escape could spell a scheme that the address parser would not see.
    const host = name === 'style' && url.includes('\\') ? url : remoteHost(url);
    if (host) return host;
  }
  return null;
}

/** Loads the held images of `surface` and lets its later redraws load theirs at once. */
export function releaseRemoteImages(surface: Element): void {
  released.add(surface);
  for (const node of surface.querySelectorAll('*')) {
    for (const name of node.getAttributeNames()) {
      if (!name.startsWith(HELD)) continue;
      node.setAttribute(name.slice(HELD.length), node.getAttribute(name)!);
      node.removeAttribute(name);
    }
  }
  for (const button of surface.querySelectorAll('.held-image')) button.remove();
}

/**
 * Holds the cross-origin images in `root`, reply markup not yet shown in `surface`: their
 * addresses move to data attributes (so nothing is fetched) and a placeholder goes before each
 * element that held one.
 */
export function holdRemoteImages(root: ParentNode, surface: Element): void {
  if (released.has(surface)) return;
  for (const node of root.querySelectorAll('*')) {
    let host: string | null = null;
    for (const name of node.getAttributeNames()) {
      const value = node.getAttribute(name)!;
      // Markup cannot arrive already "held": only this step marks images.
      const found = name.startsWith(HELD) || (IMAGE_ATTRIBUTES.includes(name) && hostIn(node, name, value));
      if (!found) continue;
      node.removeAttribute(name);
      if (found === true) continue;
      host ??= found;
      // An SVG picture's old xlink:href comes back as the plain href that SVG 2 reads.
      node.setAttribute(HELD + name.replace('xlink:', ''), value);
    }
    // The placeholder goes where it shows: before a source's picture or video, before a drawing.
    const target = node.localName === 'source' ? node.parentElement : (node.closest('svg') ?? node);
    if (!host || !target || target.previousElementSibling?.classList.contains('held-image')) continue;
    const button = el('button', { type: 'button', class: 'held-image' }, `${t('remoteImageLoad')} ${host}`);
    button.addEventListener('click', () => {
      const shown = button.closest('.message-surface');
      if (shown) releaseRemoteImages(shown);
    });
    target.before(button);
  }
}
