// Reading details in Chromium: dollar amounts beside real formulas (in Markdown, component blocks
// and raw markup), the settings tooltip, the document's language, a streaming reply announced
// once, the phone and desktop layout of the reading column, and the silent request for
// persistent storage.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { openPresentationPage, type ViewWindow } from './presentation-harness.js';
import { Finger } from './support/touch.js';
import { openWorkspace } from './support/workspace.js';

// Pins the browser language for the `page` fixture. The language tests further down open contexts
// of their own and pass a locale to each.
test.use({ locale: 'en-US' });

/**
 * The text travels as an argument of `evaluate`, because the callback runs inside the browser and
 * cannot close over `content`. The id is fixed, so `reply()` can find the message, and a test is
 * expected to call this once per page.
 */
async function show(page: Page, content: string): Promise<void> {
  await page.evaluate((text) => {
    (window as unknown as ViewWindow).__view.appendMessageElement({
      id: 'msg-1',
      role: 'peer',
      content: text,
    });
  }, content);
}

/**
 * The view puts `msg-` before the message id, so the id `msg-1` given in `show()` becomes
 * `#msg-msg-1` here. The child combinator leaves out surfaces nested deeper.
 */
function reply(page: Page) {
  return page.locator('#msg-msg-1 > .message-surface');
}

/** Sends `text` with Shift+Enter and waits until its reply is complete. */
async function ask(page: Page, text: string): Promise<void> {
  // Counted before sending, since several tests call this twice on one page: with one reply
  // already there, the wait below is for two.
  const replies = await page.locator('.message.peer').count();
  await page.locator('#messageInput').fill(text);
  await page.locator('#messageInput').press('Shift+Enter');
  await expect(page.locator('.message.peer')).toHaveCount(replies + 1);
  await expect(page.locator('#sendBtn')).toBeDisabled();
  // Relies on the count having been awaited first. Without that, `last()` could still be the
  // previous reply, which is already complete, and the check would pass at once. A missing
  // attribute passes too, which is how a finished reply looks.
  await expect(page.locator('.message.peer').last()).not.toHaveAttribute('aria-busy', 'true', {
    timeout: 15_000,
  });
}

test.describe('dollar amounts and formulas', () => {
  test('prices keep their Markdown and stay text, while real formulas are typeset', async ({ page }) => {
    await openPresentationPage(page);
    // The empty entries become blank lines, so the text splits into paragraphs with fixed indexes:
    // 0 and 1 hold prices, 2 the inline formulas. A doubled backslash in this source reaches the
    // page as a single one.
    await show(
      page,
      [
        'Plan A costs $5 a month and **Plan B** costs $10.',
        '',
        'From $5 [see prices](https://example.org/p) to $10, or `pay --usd $20`, ranges $5–$10.',
        '',
        'Escaped \\$x\\$ stays. Energy $E = mc^2$, the $n$-th term and $\\alpha_1$.',
        '',
        '$$\\int_0^1 x\\,dx$$',
      ].join('\n'),
    );
    const surface = reply(page);
    await expect(surface.locator('.katex-display')).toHaveCount(1);
    // KaTeX nests a `.katex` element inside `.katex-display`, so the display formula counts here
    // as well: three inline plus one display make four.
    await expect(surface.locator('.katex')).toHaveCount(4);
    await expect(surface.locator('p').nth(0)).toHaveText('Plan A costs $5 a month and Plan B costs $10.');
    await expect(surface.locator('p').nth(0).locator('strong')).toHaveText('Plan B');
    await expect(surface.locator('p').nth(1)).toContainText('From $5 see prices to $10, or pay --usd $20');
    // The link stands between two dollar amounts. If `$5 … $10` were read as one formula, the link
    // would be swallowed and this element would not exist.
    await expect(surface.locator('p').nth(1).locator('a')).toHaveAttribute('href', 'https://example.org/p');
    await expect(surface.locator('p').nth(1).locator('code')).toHaveText('pay --usd $20');
    await expect(surface.locator('p').nth(1)).toContainText('ranges $5–$10.');
    // The total above cannot tell where the formulas are, so each price paragraph is checked to
    // hold none.
    await expect(surface.locator('p').nth(0).locator('.katex')).toHaveCount(0);
    await expect(surface.locator('p').nth(1).locator('.katex')).toHaveCount(0);
    await expect(surface.locator('p').nth(2)).toContainText('Escaped $x$ stays.');
    // KaTeX keeps the TeX source in `annotation`, so this compares what was recognised as a
    // formula rather than how it is drawn. Passing an array demands exactly these three, in this
    // order.
    await expect(surface.locator('p').nth(2).locator('annotation')).toHaveText([
      'E = mc^2',
      'n',
      '\\alpha_1',
    ]);
  });
});

test.describe('formulas wherever a reply has text', () => {
  test('a block reply, raw markup and Markdown follow one rule: formulas are typeset, prices stay text', async ({
    page,
  }) => {
    await openWorkspace(page);
    const input = page.locator('#messageInput');
    await input.fill('@demo math');
    await input.press('Shift+Enter');
    const blocks = page.locator('.message.peer').last().locator('.block-text');
    // Waits for all three blocks before they are addressed by index: inline formula, display
    // formula, prices.
    await expect(blocks).toHaveCount(3);
    await expect(blocks.nth(0).locator('.katex annotation')).toHaveText('\\pi r^2');
    await expect(blocks.nth(1).locator('.katex-display annotation')).toHaveText(
      '\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}',
    );
    await expect(blocks.nth(2)).toHaveText('Prices stay text: a ticket costs $5 and a pass $10.');
    await expect(blocks.nth(2).locator('.katex')).toHaveCount(0);

    // The echo node answers with the text it was sent: Markdown with a block of raw markup.
    await input.fill(
      [
        '@echo',
        '',
        '<div class="note">Raw markup: $x^2$, and a ticket costs $5 and a pass $10.</div>',
        '',
        'Markdown: $y_1$, and a ticket costs $5 and a pass $10.',
      ].join('\n'),
    );
    await input.press('Shift+Enter');
    // A locator is resolved anew on each use. Until the echo arrives, `last()` still means the
    // demo reply, but that has no `.note`, so the next assertion waits for the right message. For
    // the same reason `blocks` no longer points at the demo reply from here on.
    const markup = page.locator('.message.peer').last();
    const note = markup.locator('.note');
    await expect(note.locator('.katex annotation')).toHaveText('x^2');
    // The expected text begins after the formula, because a typeset formula adds its MathML and
    // annotation to the element's text, which therefore no longer reads like the source.
    await expect(note).toContainText(', and a ticket costs $5 and a pass $10.');
    const paragraph = markup.locator('p', { hasText: 'Markdown:' });
    await expect(paragraph.locator('.katex annotation')).toHaveText('y_1');
    await expect(paragraph).toContainText(', and a ticket costs $5 and a pass $10.');
    // One formula in the note and one in the paragraph. A third would mean that a pair of prices
    // had been typeset.
    await expect(markup.locator('.katex')).toHaveCount(2);
  });
});

test.describe('page language and tooltips', () => {
  // The middle row is the fallback: a German system has no language of its own here and gets
  // English.
  for (const [locale, lang] of [
    ['en-US', 'en'],
    ['de-DE', 'en'],
    ['zh-CN', 'zh-CN'],
  ] as const) {
    test(`with a ${locale} system the document's language is ${lang}`, async ({ browser, service }) => {
      // A locale is fixed when a context is created, so each case opens its own. The base URL is
      // what lets the relative `/` below resolve, for the page and for `page.request` alike.
      const context = await browser.newContext({ locale, baseURL: service.origin });
      const page = await context.newPage();
      await page.goto('/');
      await page.locator('body.i18n-done').waitFor();
      // Polled, because the attribute is set by script and differs from the served markup in the
      // English cases.
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
      // Not translated: the same tooltip in every language.
      await expect(page.locator('#settingsBtn')).toHaveAttribute('title', '设置');
      // The markup itself still declares Chinese.
      expect(await (await page.request.get('/')).text()).toContain('<html lang="zh-CN">');
      await context.close();
    });
  }
});

test.describe('a streaming reply', () => {
  test('is busy while it streams and loses the mark once, when it is complete', async ({ page }) => {
    await openWorkspace(page);
    // Installed before the message is sent, so that the record starts with the first drawing of
    // the reply.
    await page.evaluate(() => {
      const w = window as unknown as { __states: Array<{ length: number; busy: string | null }> };
      w.__states = [];
      const list = document.getElementById('messages')!;
      // The browser batches mutations, so a callback sees the state after a group of changes, not
      // after each one.
      new MutationObserver(() => {
        const element = [...list.querySelectorAll('.message.peer')].at(-1);
        if (!element) return;
        const state = { length: element.textContent?.length ?? 0, busy: element.getAttribute('aria-busy') };
        const last = w.__states.at(-1);
        // Stores a state only when length or mark differs from the one before. For example (12,
        // true), (12, true), (30, true), (30, null) leaves three entries, so the counts below
        // measure real progress and not unrelated mutations.
        if (!last || last.length !== state.length || last.busy !== state.busy) w.__states.push(state);
      }).observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    await ask(page, 'some math please');
    const states = await page.evaluate(
      () => (window as unknown as { __states: Array<{ length: number; busy: string | null }> }).__states,
    );
    const busy = states.filter((s) => s.busy === 'true');
    // At least four distinct busy states show that the text arrived in steps rather than in one
    // piece.
    expect(busy.length).toBeGreaterThan(3);
    // Busy from its first drawing on, and never unmarked before the end.
    expect(states[0]!.busy).toBe('true');
    const unmarked = states.findIndex((s) => s.busy === null);
    // `findIndex` answers -1 when no state is unmarked, so being above 0 rules out both a mark
    // that never went away and one that was missing at the start.
    expect(unmarked).toBeGreaterThan(0);
    // From the first unmarked state to the end the mark must not return, otherwise a screen reader
    // could take the reply as finished twice.
    expect(states.slice(unmarked).every((s) => s.busy === null)).toBe(true);
    // The final drawing may add text but must not lose any that was already shown while streaming.
    expect(states.at(-1)!.length).toBeGreaterThanOrEqual(busy.at(-1)!.length);
    await expect(page.locator('[aria-busy]')).toHaveCount(0);
    // The list is not live: the complete reply is read out once, from a region of its own.
    await expect(page.locator('#messages')).toHaveAttribute('aria-live', 'off');
  });

  test('that fails is not left busy', async ({ page, problems }) => {
    // Chromium logs a failed load as a console error, and this test causes one on purpose.
    problems.allow('consoleErrors', /status of 503 /); // the upstream fails the reply
    await openWorkspace(page);
    // Answered by the test itself, so the request does not reach the service. The route has to be
    // in place before the message is sent.
    await page.route('**/api/chat/stream', (route) => route.fulfill({ status: 503, body: 'down' }));
    await page.locator('#messageInput').fill('hello');
    await page.locator('#messageInput').press('Shift+Enter');
    await expect(page.locator('.message.peer').last()).toBeVisible();
    // Without a value this requires the attribute to be absent altogether, which is stricter than
    // the check in `ask()`.
    await expect(page.locator('.message.peer').last()).not.toHaveAttribute('aria-busy');
  });
});

test.describe('on a phone', () => {
  // `tap()` and the touchscreen need `hasTouch`. The height is used again below, where the first
  // message's position is calculated from it.
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('diagrams keep readable text and scroll sideways, and so do wide tables', async ({ page }) => {
    await openWorkspace(page);
    await ask(page, 'table please');
    await ask(page, 'diagram please');
    const flowchart = page.locator('.message.peer code.language-mermaid > svg').first();
    await expect(flowchart).toBeVisible({ timeout: 15_000 });
    // Everything is measured in one call, so the figures belong to the same layout.
    const drawn = await flowchart.evaluate((svg) => {
      const label = svg.querySelector('.nodeLabel, text')!;
      const pre = svg.closest('pre')!;
      return {
        label: label.getBoundingClientRect().height,
        scrolls: pre.scrollWidth > pre.clientWidth + 50,
        overflow: getComputedStyle(pre).overflowX,
      };
    });
    // The box is measured on screen, after any scaling of the SVG. A wide diagram shrunk to fit
    // the phone would have labels below 12 px.
    expect(drawn.label).toBeGreaterThanOrEqual(12);
    expect(drawn).toMatchObject({ scrolls: true, overflow: 'auto' });

    const table = page.locator('.message.peer table').first();
    await table.scrollIntoViewIfNeeded();
    // A table out of view is not laid out; its width shows once a frame has drawn it in view.
    const overflow = () => table.evaluate((t) => t.scrollWidth - t.clientWidth);
    await expect.poll(overflow).toBeGreaterThan(20);
    // The overflow is also the furthest the table can scroll, so half of it is a fair mark for one
    // drag.
    const wide = await overflow();
    const box = (await table.boundingBox())!;
    const finger = await Finger.on(page);
    // Keeps the finger inside the table and near its top: a height of 200 gives 60 px down, a
    // height of 80 gives 40.
    const y = box.y + Math.min(60, box.height / 2);
    // Moving the finger from right to left brings later columns in. The 20 px margins keep both
    // ends on the table, so a width of 350 makes a drag of 310.
    await finger.drag({ x: box.x + box.width - 20, y }, { x: box.x + 20, y }, 10);
    await expect.poll(() => table.evaluate((t) => t.scrollLeft)).toBeGreaterThan(wide / 2);
    // The last column can be read whole.
    await finger.drag({ x: box.x + box.width - 20, y }, { x: box.x + 20, y }, 10);
    // The difference is negative while the last cell still sticks out to the right, and reaches 0
    // or more once its edge is within the table's.
    await expect
      .poll(() =>
        table.evaluate((t) => {
          const last = t.querySelector('tr > :last-child')!.getBoundingClientRect();
          return Math.round(t.getBoundingClientRect().right - last.right);
        }),
      )
      .toBeGreaterThanOrEqual(0);
  });

  test('the sidebar button sits above the list, and the drawer dims the composer too', async ({ page }) => {
    await openWorkspace(page);
    await ask(page, 'table please');
    await ask(page, 'some math please');
    const list = page.locator('#messages');
    // `instant` overrides any smooth scrolling, so the boxes read next are not caught in
    // mid-animation.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2, behavior: 'instant' }));
    const [button, listBox] = [
      (await page.locator('#sidebarBtn').boundingBox())!,
      (await list.boundingBox())!,
    ];
    // Reply text scrolls under nothing: the list begins below the button's band.
    expect(listBox.y).toBeGreaterThanOrEqual(button.y + button.height);
    // The first message still keeps 15% of the height above it.
    await list.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
    const first = (await page.locator('#messages > *').first().boundingBox())!;
    // 15% of 844 is 126.6, so the top edge must lie between 122.6 and 130.6.
    expect(Math.abs(first.y - 0.15 * 844)).toBeLessThan(4);

    await page.locator('#sidebarBtn').tap();
    await expect(page.locator('#sidebar')).toHaveClass(/\bopen\b/);
    const composer = (await page.locator('.input-box').boundingBox())!;
    // A point well inside the composer, 12 px from its right edge and at half its height.
    const point = { x: composer.x + composer.width - 12, y: composer.y + composer.height / 2 };
    // `elementFromPoint` answers the topmost element, so the overlay has to lie above the composer
    // and not merely be visible elsewhere.
    const top = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id, point);
    expect(top).toBe('sidebar-overlay');
    // Taps bare coordinates. A locator's tap would wait for the composer itself to receive the
    // touch, which the overlay prevents.
    await page.touchscreen.tap(point.x, point.y);
    await expect(page.locator('#sidebar')).not.toHaveClass(/\bopen\b/);
    // The tap was spent on closing the drawer and did not pass through to the input.
    await expect(page.locator('#messageInput')).not.toBeFocused();
  });
});

test.describe('on a desktop', () => {
  for (const [width, rightPanel] of [
    [1280, false],
    [1440, true],
    [900, false],
    // The narrow form in a desktop window, with a classic scrollbar.
    [600, false],
  ] as const) {
    test(`at ${width} px${rightPanel ? ' with the right panel' : ''} replies, bubbles and the composer share edges`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await openWorkspace(page);
      if (rightPanel) await page.locator('#rightPanelBtn').click();
      await ask(page, 'some math please');
      await ask(page, 'table please');
      // The measurement below is taken once and does not retry, so the layout gets a moment to
      // settle first.
      await page.waitForTimeout(300);
      // Replies sit at the left and the person's bubbles at the right, so each is compared with
      // the composer on its own side. The centre compares midpoints: a column from 300 to 1000 and
      // a bar from 320 to 980 both have 650, which gives 0.
      const edges = await page.evaluate(() => {
        const box = (el: Element): DOMRect => el.getBoundingClientRect();
        const bar = box(document.querySelector('.input-box')!);
        const column = box(document.querySelector('.message.peer')!);
        const replySurface = box(document.querySelector('.message.peer > .message-surface')!);
        const bubble = box(document.querySelector('.message.user > .message-surface')!);
        return {
          left: Math.round(replySurface.left - bar.left),
          right: Math.round(bubble.right - bar.right),
          centre: Math.round((column.left + column.right) / 2 - (bar.left + bar.right) / 2),
        };
      });
      expect(edges).toEqual({ left: 0, right: 0, centre: 0 });
    });
  }
});

test.describe('persistent storage', () => {
  /** Counts calls of persist() made by the page. */
  async function countPersist(page: Page, removeUaData: boolean): Promise<void> {
    // An init script runs before the page's own scripts and again in each new document, so it must
    // be added before the workspace opens, and the count starts at 0 with each load.
    await page.addInitScript((remove) => {
      const w = window as unknown as { __persistCalls: number };
      w.__persistCalls = 0;
      const original = StorageManager.prototype.persist;
      StorageManager.prototype.persist = function (this: StorageManager) {
        w.__persistCalls++;
        // The native method needs a real `StorageManager` as its receiver, hence `call(this)`. The
        // request still goes through and is merely counted.
        return original.call(this);
      };
      // Makes `navigator.userAgentData` read as undefined. This is the only difference between the
      // two cases, and it takes the expected count from 1 to 0.
      if (remove) Object.defineProperty(Navigator.prototype, 'userAgentData', { value: undefined });
    }, removeUaData);
  }

  for (const [name, removeUaData, calls] of [
    ['is asked for silently where the browser decides by itself', false, 1],
    ['is not asked for at start where asking would prompt', true, 0],
  ] as const) {
    test(name, async ({ page }) => {
      await countPersist(page, removeUaData);
      await openWorkspace(page);
      // An expected count of 0 would hold immediately, so a late call is given time to appear.
      await page.waitForTimeout(300);
      expect(
        await page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls),
      ).toBe(calls);
    });
  }
});
