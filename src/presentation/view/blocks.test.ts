/*
 * Runs `renderBlocks` on an attached element and checks which reply texts count as a blocks
 * document, what markup they give, and what a press on a drawn button sends. Blocks are passed in
 * as JSON text, the form in which a reply arrives. Presses are observed through a send operation
 * placed on `window`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderBlocks } from './blocks';

/**
 * The property is optional so that the tests can both set and `delete` it; `sendAction` looks it
 * up at each press, so it may be set before or after drawing.
 */
const page = window as unknown as { sendBlockAction?: (action: string) => void };

describe('component blocks', () => {
  let surface: HTMLElement;
  beforeEach(() => {
    surface = document.createElement('div');
    surface.className = 'message-surface';
    // A refused document must leave this text in place and an accepted one must clear it, even
    // when it draws nothing.
    surface.append('before');
    document.body.append(surface);
  });
  afterEach(() => {
    surface.remove();
    // An operation left here would still be found by the later test that needs the page to have
    // none.
    delete page.sendBlockAction;
  });

  // [reply text, is it a blocks document]
  const documents: Array<[string, boolean]> = [
    ['{"blocks": []}', true],
    ['{"blocks": [null, {}, {"type": ""}, {"type": "video"}], "other": 1}', true],
    ['{"blocks": "text"}', false],
    ['[{"type": "text"}]', false],
    ['{"items": []}', false],
    ['"blocks"', false],
    ['null', false],
    ['not json {"blocks": []}', false],
    ['', false],
  ];
  // A root array passes the object check but has no `blocks` property, so it is refused; the empty
  // text already fails in `JSON.parse`. In the second row no entry has a drawable type, so the
  // document is accepted and the surface ends up empty.
  it.each(documents)('takes %j as a blocks document: %s', (text, isDocument) => {
    expect(renderBlocks(surface, text)).toBe(isDocument);
    expect(surface.innerHTML).toBe(isDocument ? '' : 'before');
  });

  it('draws text, cards and lists, skipping unusable elements and entries', () => {
    const doc = {
      blocks: [
        { type: 'text', content: 'Line one\n  <b>two</b>' },
        { type: 'unknown', content: 'skipped' },
        {
          type: 'card',
          title: 'Plan',
          desc: 'First\nSecond',
          image: 'https://example.org/a.png',
          buttons: [
            { text: 'Yes' },
            { text: 'No', action: '' },
            { text: 'Go', action: 'go now' },
            { action: 'x' },
            'bad',
          ],
        },
        { type: 'card', title: '', image: 'http://example.org/a.png', buttons: [] },
        { type: 'card', image: 'HTTPS://example.org/a.png' },
        {
          type: 'list',
          title: 'Pick',
          items: [{ text: 'A' }, { text: '', action: 'skip' }, { text: 'B', action: 'b!' }],
        },
        { type: 'list' },
      ],
    };
    expect(renderBlocks(surface, JSON.stringify(doc))).toBe(true);
    expect(surface.innerHTML).toBe(
      '<div class="block-text">Line one\n  &lt;b&gt;two&lt;/b&gt;</div>' +
        '<div class="block-card"><h3 class="block-card-title">Plan</h3><p class="block-card-desc">First\nSecond</p>' +
        '<img class="block-card-image" src="https://example.org/a.png" alt="" loading="lazy">' +
        '<div class="block-card-buttons"><button type="button" class="block-btn">Yes</button>' +
        '<button type="button" class="block-btn">No</button><button type="button" class="block-btn">Go</button></div></div>' +
        '<div class="block-card"><div class="block-card-buttons"></div></div>' +
        '<div class="block-card"></div>' +
        '<div class="block-list"><h3 class="block-list-title">Pick</h3>' +
        '<button type="button" class="block-list-item">A</button><button type="button" class="block-list-item">B</button></div>' +
        '<div class="block-list"></div>',
    );
  });

  it('sends the action, or the label when there is none, through the page operation', () => {
    const send = vi.fn();
    page.sendBlockAction = send;
    renderBlocks(
      surface,
      JSON.stringify({
        blocks: [
          {
            type: 'card',
            buttons: [{ text: 'Yes' }, { text: 'No', action: '' }, { text: 'Go', action: 'go now' }],
          },
          { type: 'list', items: [{ text: 'B', action: 'b!' }] },
        ],
      }),
    );
    // Click listeners run synchronously and in document order, so the calls are complete and
    // ordered by the next line.
    surface.querySelectorAll('button').forEach((button) => button.click());
    expect(send.mock.calls).toEqual([['Yes'], ['No'], ['go now'], ['b!']]);
  });

  it('does nothing on a press while the page has no send operation', () => {
    renderBlocks(surface, '{"blocks": [{"type": "list", "items": [{"text": "A"}]}]}');
    expect(() => surface.querySelector('button')!.click()).not.toThrow();
  });
});
