// A reply streamed through the message view's incremental redraw, redrawn at every chunk boundary
// with display frames between bursts, must show exactly the DOM of a full render of the same text
// (code highlighting included), and keep the nodes of the blocks that did not change.

import { expect, test } from './support/fixtures.js';
import { openPresentationPage, type ViewWindow } from './presentation-harness.js';
import { MANY_BLOCKS_REPLY, STREAMING_CORPUS } from './presentation-corpus.js';

interface StreamResult {
  mismatch: { at: number; shown: string; expected: string } | null;
  /** Top-level nodes present before a burst, summed over the stream, and how many stayed. */
  before: number;
  kept: number;
}

/** Characters drawn between two display frames, as the reply drawer batches a stream's flushes. */
const BURST = 23;

for (const [name, reply] of Object.entries(STREAMING_CORPUS)) {
  test(`streaming the ${name} reply gives the full render's DOM after every chunk`, async ({ page }) => {
    test.setTimeout(180_000);
    await openPresentationPage(page);
    const result = await page.evaluate(
      async ({ text, burst }): Promise<StreamResult> => {
        const view = (window as unknown as ViewWindow).__view;
        // Languages load on first need; fetch them all before comparing.
        // A language is loaded for code on the page, so the warm-up surface is put on it.
        const warm = document.body.appendChild(document.createElement('div'));
        view.renderMarkdownInto(warm, text);
        await view.languagesSettled();
        warm.remove();
        // A stream draws through the incremental redraw, which loads when a reply starts.
        if (!(await view.loadIncrementalRedraw())) throw new Error('the incremental redraw did not load');
        const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
        view.appendMessageElement({ id: 'msg-stream', role: 'peer', content: text.slice(0, 1) });
        const surface = document.querySelector<HTMLElement>('#msg-msg-stream > .message-surface')!;
        const full = document.createElement('div');
        full.className = 'message-surface';
        let before = 0;
        let kept = 0;
        for (let k = 1; k <= text.length; k++) {
          const shown = [...surface.childNodes];
          const part = text.slice(0, k);
          view.updateMessageContent('msg-stream', part, true);
          before += shown.length;
          kept += shown.filter((node) => node.parentNode === surface).length;
          full.replaceChildren(view.renderMarkdownFragment(part));
          view.highlightCodeBlocks(full);
          if (!surface.isEqualNode(full)) {
            return { mismatch: { at: k, shown: surface.innerHTML, expected: full.innerHTML }, before, kept };
          }
          if (k % burst === 0) await frame();
        }
        return { mismatch: null, before, kept };
      },
      { text: reply, burst: BURST },
    );
    expect(result.mismatch).toBeNull();
    // A whole redraw keeps none of the nodes it drew before; the incremental one keeps every
    // finished block, so most nodes survive each burst.
    expect(result.kept).toBeGreaterThan(result.before / 2);
  });
}

test('a burst keeps the nodes of the blocks it did not change', async ({ page }) => {
  await openPresentationPage(page);
  const reuse = await page.evaluate(async () => {
    const view = (window as unknown as ViewWindow).__view;
    if (!(await view.loadIncrementalRedraw())) throw new Error('the incremental redraw did not load');
    const head = '# Title\n\nFirst paragraph.\n\n- one\n- two\n\n```js\nconst a = 1;\n```\n\nThe tail';
    // As a stream does: the reply is added with its first piece, then redrawn burst by burst.
    view.appendMessageElement({ id: 'msg-r', role: 'peer', content: head.slice(0, 3) });
    view.updateMessageContent('msg-r', head, true);
    const surface = document.querySelector<HTMLElement>('#msg-msg-r > .message-surface')!;
    const drawn = [...surface.children];
    await new Promise((resolve) => requestAnimationFrame(resolve));
    view.updateMessageContent('msg-r', `${head} grows, and a new block follows.\n\n> quoted`, true);
    const now = [...surface.children];
    return {
      names: now.map((e) => e.localName),
      same: drawn.map((e, i) => e === now[i]),
      tail: now.at(-2)?.textContent,
    };
  });
  expect(reuse.names).toEqual(['h1', 'p', 'ul', 'div', 'p', 'blockquote']);
  // Heading, paragraph, list and code are the very nodes drawn before; the grown tail is new.
  expect(reuse.same).toEqual([true, true, true, true, false]);
  expect(reuse.tail).toBe('The tail grows, and a new block follows.');
});

test('a redraw after the rich passes changed the surface draws it whole, once', async ({ page }) => {
  await openPresentationPage(page);
  const first = 'Energy $E = mc^2$ here.\n\nSecond.';
  await page.evaluate(
    (content) =>
      (window as unknown as ViewWindow).__view.appendMessageElement({ id: 'msg-d', role: 'peer', content }),
    first,
  );
  await expect(page.locator('#msg-msg-d .katex')).toHaveCount(1);
  await page.evaluate(
    (content) => (window as unknown as ViewWindow).__view.updateMessageContent('msg-d', content, true),
    `${first}\n\nThird.`,
  );
  await expect(page.locator('#msg-msg-d > .message-surface > p')).toHaveText([
    'Energy $E = mc^2$ here.',
    'Second.',
    'Third.',
  ]);
});

test('a long reply holds its blocks in parts; the finished parts stay while it grows', async ({ page }) => {
  await openPresentationPage(page);
  const seen = await page.evaluate(async (text) => {
    const view = (window as unknown as ViewWindow).__view;
    if (!(await view.loadIncrementalRedraw())) throw new Error('the incremental redraw did not load');
    const cut = text.indexOf('## Step 9');
    view.appendMessageElement({ id: 'msg-long', role: 'peer', content: text.slice(0, 3) });
    view.updateMessageContent('msg-long', text.slice(0, cut), true);
    const surface = document.querySelector<HTMLElement>('#msg-msg-long > .message-surface')!;
    const parts = [...surface.children];
    await new Promise((resolve) => requestAnimationFrame(resolve));
    view.updateMessageContent('msg-long', text.slice(0, cut + 200), true);
    const now = [...surface.children];
    return {
      classes: [...new Set(now.map((e) => e.className))],
      kept: parts.slice(0, -1).map((part, i) => part === now[i]),
      visibility: now.map((part) => getComputedStyle(part).contentVisibility),
      tail: now.at(-1)!.textContent,
    };
  }, MANY_BLOCKS_REPLY);
  expect(seen.classes).toEqual(['surface-part']);
  expect(seen.kept.length).toBeGreaterThan(1);
  expect(seen.kept.every(Boolean)).toBe(true);
  // Every part but the last is finished: skipped while out of view.
  expect(seen.visibility.slice(0, -1).every((v) => v === 'auto')).toBe(true);
  expect(seen.visibility.at(-1)).toBe('visible');
  expect(seen.tail).toContain('Step 9');
});
