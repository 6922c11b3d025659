// A reply streamed through the message view, redrawn at every chunk boundary, must show exactly
// the DOM of a full render of the same text (code highlighting included).

import { expect, test } from './support/fixtures.js';
import { openPresentationPage, type ViewWindow } from './presentation-harness.js';
import { STREAMING_CORPUS } from './presentation-corpus.js';

interface Mismatch {
  at: number;
  shown: string;
  expected: string;
}

for (const [name, reply] of Object.entries(STREAMING_CORPUS)) {
  test(`streaming the ${name} reply gives the full render's DOM after every chunk`, async ({
    page,
    problems,
  }) => {
    test.setTimeout(180_000);
    await openPresentationPage(page);
    const mismatch = await page.evaluate(async (text): Promise<Mismatch | null> => {
      const view = (window as unknown as ViewWindow).__view;
      // Languages load on first need; fetch them all before comparing.
      // A language is loaded for code on the page, so the warm-up surface is put on it.
      const warm = document.body.appendChild(document.createElement('div'));
      view.renderMarkdownInto(warm, text);
      await view.languagesSettled();
      warm.remove();
      view.appendMessageElement({ id: 'msg-stream', role: 'peer', content: text.slice(0, 1) });
      const surface = document.querySelector<HTMLElement>('#msg-msg-stream > .message-surface')!;
      const full = document.createElement('div');
      full.className = 'message-surface';
      for (let k = 1; k <= text.length; k++) {
        const part = text.slice(0, k);
        view.updateMessageContent('msg-stream', part, true);
        full.replaceChildren(view.renderMarkdownFragment(part));
        view.highlightCodeBlocks(full);
        if (!surface.isEqualNode(full)) {
          return { at: k, shown: surface.innerHTML, expected: full.innerHTML };
        }
      }
      return null;
    }, reply);
    expect(mismatch).toBeNull();
    expect(problems.pageErrors).toEqual([]);
    expect(problems.cspViolations).toEqual([]);
  });
}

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
