/*
 * Checks which addresses in reply markup are held behind a button, which pass untouched, and what
 * a click gives back. Each test sends markup through show, which parses it, holds it and puts it
 * in the surface, and then reads the resulting DOM. Releasing is remembered per surface element,
 * so the surface made before each test starts unreleased, while a second show within one test acts
 * as a redraw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdRemoteImages, releaseRemoteImages } from './remote-images';

let surface: HTMLElement;
beforeEach(() => {
  surface = document.createElement('div');
  // The button's click handler looks for this class with closest; without it a click would release
  // nothing.
  surface.className = 'message-surface';
  document.body.append(surface);
});
afterEach(() => surface.remove());

/** Markup as the sanitizer gives it: parsed in an inert document, held, then shown. */
function show(html: string): void {
  // A document made this way has no browsing context, so setting innerHTML fetches no image before
  // the hold.
  const inert = document.implementation.createHTMLDocument('');
  const fragment = inert.createDocumentFragment();
  const box = inert.createElement('div');
  box.innerHTML = html;
  fragment.append(...box.childNodes);
  holdRemoteImages(fragment, surface);
  surface.replaceChildren(fragment);
}

const held = () => [...surface.querySelectorAll('.held-image')].map((b) => b.textContent);
const remote = `https://img.example.test/a.png`;

describe('remote images in replies', () => {
  it.each([
    ['an image of another origin', `<img src="${remote}">`, 'img.example.test'],
    ['a protocol-relative image', '<img src="//cdn.example.test/a.png">', 'cdn.example.test'],
    ['a backslashed address', '<img src="https:\\\\evil.example.test/a.png">', 'evil.example.test'],
    ['a srcset candidate', `<img srcset="/own.png 1x, ${remote} 2x">`, 'img.example.test'],
    [
      'a background in a style',
      `<span style="color: red; background: url('${remote}')">x</span>`,
      'img.example.test',
    ],
    [
      'a style address spelled with an escape',
      '<span style="background: url(\\68ttps://e.test/x)">x</span>',
      '\\68ttps://e.test/x',
    ],
    [
      'a table background',
      `<table><tbody><tr><td background="${remote}">x</td></tr></tbody></table>`,
      'img.example.test',
    ],
    ['a video poster', `<video poster="${remote}"></video>`, 'img.example.test'],
    ['an SVG picture', `<svg><image href="${remote}"></image></svg>`, 'img.example.test'],
  ])('holds %s behind a placeholder naming its host', (_name, html, host) => {
    show(html);
    // In the srcset case the value splits into /own.png, 1x, the remote address and 2x; the first
    // two resolve to the page's own origin, so the third gives the host.
    expect(held()).toEqual([`remoteImageLoad ${host}`]);
    // The leading whitespace in the pattern passes over data-held-src and its like, where a hyphen
    // stands before the name.
    expect(surface.innerHTML).not.toMatch(/\s(src|srcset|style|background|poster|href)="[^"]*example/);
  });

  it.each([
    ['a same-origin image', '<img src="/icon.svg">'],
    ['a relative image', '<img src="pic.png" srcset="pic-2x.png 2x">'],
    ['a data image', '<img src="data:image/png;base64,AAAA">'],
    ['a link to another origin', `<a href="${remote}">a link</a>`],
    ['a style without addresses', '<span style="color: red">x</span>'],
  ])('leaves %s as it is', (_name, html) => {
    show(html);
    expect(held()).toEqual([]);
    expect(surface.innerHTML).toBe(html);
  });

  it('loads all of a message’s images on a click, and its later redraws at once', () => {
    show(`<p><img alt="a" src="${remote}"> <img alt="b" src="https://two.example.test/b.png"></p>`);
    expect(held()).toHaveLength(2);
    (surface.querySelector('.held-image') as HTMLButtonElement).click();
    expect(held()).toEqual([]);
    expect(surface.querySelector('img[alt=a]')!.getAttribute('src')).toBe(remote);
    expect(surface.querySelector('img[alt=b]')!.getAttribute('src')).toBe('https://two.example.test/b.png');
    // The surface is already released, so the hold returns at once and src is never moved.
    show(`<img alt="c" src="${remote}">`);
    expect(surface.querySelector('img[alt=c]')!.getAttribute('src')).toBe(remote);
  });

  it('puts the placeholder of a source before its picture, and marks nothing the reply marked', () => {
    show(`<picture><source srcset="${remote}"><img src="/own.png"></picture><img data-held-src="${remote}">`);
    expect(surface.firstElementChild!.className).toBe('held-image');
    expect(surface.querySelectorAll('.held-image')).toHaveLength(1);
    releaseRemoteImages(surface);
    expect(surface.querySelector('source')!.getAttribute('srcset')).toBe(remote);
    // The picture's own img has a src, so the match is the second image: the hold dropped its
    // data-held-src, leaving the release nothing to restore.
    expect(surface.querySelector('img:not([src])')).not.toBeNull();
  });
});
