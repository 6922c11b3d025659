// Images from other origins in replies wait until the person asks for them: a reply written under
// a hostile prompt could otherwise carry conversation text out in an image address. Each held
// image gets a placeholder button naming its host; a click loads that message's images. Data,
// blob and same-origin images load as before. Runs on cleaned markup before it is shown.

import { el } from '../core';
import { t } from '../appearance';

const HELD_SRC = 'data-held-src';
const HELD_SRCSET = 'data-held-srcset';
const ABSOLUTE_URL = /(?:[a-z][a-z0-9+.-]*:)?\/\/[^\s,]+/gi;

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

/** Loads the held images of `surface` and lets its later redraws load theirs at once. */
export function releaseRemoteImages(surface: Element): void {
  released.add(surface);
  for (const node of surface.querySelectorAll(`[${HELD_SRC}],[${HELD_SRCSET}]`)) {
    for (const [held, real] of [
      [HELD_SRC, 'src'],
      [HELD_SRCSET, 'srcset'],
    ] as const) {
      const value = node.getAttribute(held);
      node.removeAttribute(held);
      if (value !== null) node.setAttribute(real, value);
    }
  }
  for (const button of surface.querySelectorAll('.held-image')) button.remove();
}

/**
 * Holds the cross-origin images in `root`, reply markup not yet shown in `surface`: their
 * addresses move to data attributes (so nothing is fetched) and a placeholder goes before each.
 */
export function holdRemoteImages(root: ParentNode, surface: Element): void {
  if (released.has(surface)) return;
  for (const node of root.querySelectorAll('img,source')) {
    // Markup cannot arrive already "held": only this step marks images.
    node.removeAttribute(HELD_SRC);
    node.removeAttribute(HELD_SRCSET);
    const src = node.getAttribute('src');
    const srcset = node.getAttribute('srcset') ?? '';
    const host =
      (src !== null ? remoteHost(src) : null) ?? srcset.match(ABSOLUTE_URL)?.map(remoteHost).find(Boolean);
    if (!host) continue;
    if (src !== null) node.setAttribute(HELD_SRC, src);
    if (srcset) node.setAttribute(HELD_SRCSET, srcset);
    node.removeAttribute('src');
    node.removeAttribute('srcset');
    if (node.localName !== 'img') continue;
    const button = el('button', { type: 'button', class: 'held-image' }, `${t('remoteImageLoad')} ${host}`);
    button.addEventListener('click', () => {
      const shown = button.closest('.message-surface');
      if (shown) releaseRemoteImages(shown);
    });
    node.before(button);
  }
}
