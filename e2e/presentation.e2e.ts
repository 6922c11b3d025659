// What a person sees in the message view, in Chromium with the page's real libraries: code,
// math, diagrams, charts, blocks, the copy button, lazy loading and the scroll-follow rule.

import type { Page, Request } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { openPresentationPage, type ViewWindow } from './presentation-harness.js';

/**
 * The id becomes part of the element's id with a further prefix, so a message with the id msg-1 is
 * looked up as #msg-msg-1.
 */
type Msg = { id: string; role: string; content: string };

/**
 * Appends the messages in the order given, within a single evaluate call. It resolves once the
 * append calls have returned, which says nothing about highlighting, math, diagrams or charts
 * having been drawn, so callers follow it with retrying expectations.
 */
async function show(page: Page, ...messages: Msg[]): Promise<void> {
  await page.evaluate((list) => {
    const view = (window as unknown as ViewWindow).__view;
    for (const msg of list) view.appendMessageElement(msg);
  }, messages);
}

/**
 * The child combinator keeps the match to the message's own surface. The locator is resolved anew
 * at each use, so it can be created before a redraw and used after it.
 */
function surface(page: Page, id: string) {
  return page.locator(`#msg-${id} > .message-surface`);
}

/** Library files requested by the page, by their path under lib/ without the build's hashes. */
function libraryRequests(page: Page): string[] {
  // The caller holds this same array, which keeps growing as requests arrive, so a test reads it
  // at the moment it wants to compare.
  const seen: string[] = [];
  // The listener sees only requests made after it is attached, so call this before the page is
  // opened or the start-up files are missed.
  page.on('request', (request: Request) => {
    // A hash is a dash and eight characters from A-Z and 2-7, followed by a dot or a slash, so it
    // is removed from file and folder names alike: /lib/echarts-ABCDEFG2.js is recorded as
    // echarts.js. Lower-case names such as rich-passes do not match and stay whole.
    const path = new URL(request.url()).pathname.replace(/-[A-Z2-7]{8}(?=[./])/g, '');
    if (path.startsWith('/lib/')) seen.push(path.slice('/lib/'.length));
  });
  return seen;
}

test.describe('start-up', () => {
  test('loads only the converter, the sanitizer and the highlighter core', async ({ page }) => {
    const requested = libraryRequests(page);
    await openPresentationPage(page);
    // Waiting until the network is quiet lets a late, unwanted library load show up in the list
    // before it is compared.
    await page.waitForLoadState('networkidle');
    // Sorting makes the comparison independent of arrival order, and the exact list fails on an
    // additional script as well as on a missing one.
    expect(requested.filter((p) => p.endsWith('.js')).sort()).toEqual([
      'highlight/highlight.js',
      'marked.js',
      'purify.js',
    ]);
  });
});

test.describe('code', () => {
  test('is highlighted by its fence language, loaded on first need, in the active theme', async ({
    page,
  }) => {
    const requested = libraryRequests(page);
    await openPresentationPage(page);
    await show(page, {
      id: 'msg-1',
      role: 'peer',
      content: '```python\ndef f(x):\n    return x\n```\n\n```\ndef plain(): pass\n```',
    });
    const keyword = surface(page, 'msg-1').locator('code.language-python .hljs-keyword').first();
    // This retries until the keyword is marked up, which needs the language file, so the request
    // list can then be checked without polling.
    await expect(keyword).toHaveText('def');
    expect(requested).toContain('highlight/languages/python.js');
    // A block without a language is never guessed.
    await expect(surface(page, 'msg-1').locator('code').nth(1)).toHaveClass('hljs language-plaintext');
    // No spans inside the code means no token was marked up, although the text itself holds the
    // Python keywords def and pass.
    await expect(surface(page, 'msg-1').locator('code').nth(1).locator('span')).toHaveCount(0);

    // Reads the colour the browser has resolved for the keyword, so the check covers the style
    // sheet that is in force and not just a class name.
    const color = (): Promise<string> => keyword.evaluate((el) => getComputedStyle(el).color);
    // The highlighter's colours follow the theme: one of its two sheets is enabled at a time.
    const applyTheme = (mode: string): Promise<void> =>
      page.evaluate((m) => (window as unknown as { applyTheme(m: string): void }).applyTheme(m), mode);
    await applyTheme('dark');
    // The dark colour is sampled only after the root element carries the dark theme; read sooner,
    // it could still be the previous theme's colour and the comparison below would mean nothing.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['theme'])).toBe('dark');
    const dark = await color();
    await applyTheme('light');
    // Polled because the colour may change some time after applyTheme returns.
    await expect.poll(color).not.toBe(dark);
  });

  test('copy button copies the code and shows the confirmation for 2000 ms', async ({ page, context }) => {
    // Needed for the readText call below, which checks what really reached the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The fake clock has to be in place before the page loads, so that the page's timers are
    // created on it and can be moved by runFor.
    await page.clock.install();
    await openPresentationPage(page);
    await show(page, { id: 'msg-1', role: 'peer', content: '```js\nconst a = "<b>";\n```' });
    const block = surface(page, 'msg-1').locator('.code-block-wrapper');
    const button = block.locator('.code-copy-btn');
    // The pointer rests where the sign-in was pressed, which may now be over the block.
    await page.mouse.move(0, 0);
    await expect(button).toHaveCSS('opacity', '0');
    await block.hover();
    await expect(button).toHaveCSS('opacity', '1');
    await expect(button).toHaveText('Copy');
    // From here the page's clock moves only when the test moves it, however slow the machine.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await button.click();
    await expect(button).toHaveText('Copied');
    // The copied text is the source itself: the angle brackets are not escaped, and the line break
    // before the closing fence is not included.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('const a = "<b>";');
    // Brackets the 2000 ms limit: after 1900 ms the confirmation must still be there, and after
    // 150 ms more, 2050 ms in total, it must be gone.
    await page.clock.runFor(1900);
    await expect(button).toHaveText('Copied');
    await page.clock.runFor(150);
    await expect(button).toHaveText('Copy');
  });

  test('in the person’s own text is not highlighted, and math, diagrams and charts stay text', async ({
    page,
  }) => {
    const requested = libraryRequests(page);
    await openPresentationPage(page);
    await show(page, {
      id: 'msg-1',
      role: 'user',
      content:
        'Is $x^2$ right? <b>tag</b> **bold**\n\n```python\ndef f(): pass\n```\n\n```mermaid\ngraph TD\nA-->B\n```\n\n```js\n{"series": []}\n```',
    });
    const own = surface(page, 'msg-1');
    // Markdown is still converted in the person's own message, while an HTML tag typed there shows
    // up as literal text.
    await expect(own.locator('strong')).toHaveText('bold');
    await expect(own.locator('p').first()).toContainText('<b>tag</b>');
    // The checks that follow expect nothing to appear, and a count of zero would pass at once, so
    // the passes first get time in which they could have drawn something.
    await page.waitForTimeout(500);
    await expect(own.locator('.hljs-keyword, .katex, svg, canvas')).toHaveCount(0);
    await expect(own.locator('code.language-mermaid')).toHaveText('graph TD\nA-->B');
    // Start-up loads three scripts; removing those must leave an empty list, which shows that this
    // message caused no language, math, diagram or chart script to be fetched.
    const scripts = requested.filter((p) => p.endsWith('.js'));
    expect(scripts.filter((p) => !['marked.js', 'purify.js', 'highlight/highlight.js'].includes(p))).toEqual(
      [],
    );
  });
});

test.describe('math', () => {
  test('typesets inline and display math on first need, and dollars in code stay text', async ({ page }) => {
    const requested = libraryRequests(page);
    await openPresentationPage(page);
    // Establishes the starting point: without it, the request found at the end could have come
    // from the page's start-up and would not show loading on first need.
    expect(requested.some((p) => p.startsWith('katex/'))).toBe(false);
    // The reply mixes inline math, display math, dollars in inline code and in a bash block, and a
    // fraction that lacks its second argument.
    await show(page, {
      id: 'msg-1',
      role: 'peer',
      content:
        'Inline $a_1 + b_1 = \\{x\\}$ here.\n\n$$\n\\frac{1}{2} \\, x\n$$\n\n`$HOME` and\n\n```bash\necho $PATH $HOME\n```\n\nBad $\\frac{1}$ stays.',
    });
    const reply = surface(page, 'msg-1');
    await expect(reply.locator('.katex-display')).toHaveCount(1);
    await expect(reply.locator('p').first().locator('.katex')).toHaveCount(1);
    // KaTeX keeps the TeX source in an annotation element, so this proves that the backslashes
    // before the braces survived the Markdown conversion.
    await expect(reply.locator('p').first().locator('annotation')).toHaveText('a_1 + b_1 = \\{x\\}');
    // Selects inline code alone, since code in a fenced block has a pre element as its parent.
    await expect(reply.locator(':not(pre) > code')).toHaveText('$HOME');
    await expect(reply.locator('pre code')).toContainText('echo $PATH $HOME');
    // A formula that cannot be parsed is shown as its source, marked as an error, and does not
    // stop the others from being typeset.
    await expect(reply.locator('.katex-error')).toHaveText('\\frac{1}');
    expect(requested).toContain('katex/katex.min.js');
  });
});

test.describe('a library that cannot be loaded', () => {
  // [library files refused, reply, the text that stays]
  const cases: Array<[string, string, string]> = [
    ['**/lib/katex-*/**', 'Energy $E = mc^2$.', 'Energy $E = mc^2$.'],
    ['**/lib/mermaid/**', '```mermaid\ngraph TD\nA-->B\n```', 'graph TD\nA-->B'],
    ['**/lib/echarts-*.js', '```js\n{"series": []}\n```', '{"series": []}'],
    ['**/lib/highlight/languages/**', '```python\ndef f(): pass\n```', 'def f(): pass'],
    ['**/lib/highlight/named-*.js', '```python\ndef f(): pass\n```', 'def f(): pass'],
    ['**/lib/rich-passes-*.js', 'Energy $E = mc^2$.', 'Energy $E = mc^2$.'],
    ['**/lib/rich-passes-*.js', '```mermaid\ngraph TD\nA-->B\n```', 'graph TD\nA-->B'],
    ['**/lib/rich-passes-*.js', '```js\n{"series": []}\n```', '{"series": []}'],
  ];
  // The title joins the refused pattern and the kept text because the same pattern occurs in
  // several cases, and Playwright needs distinct titles within a file.
  for (const [refused, content, kept] of cases) {
    test(`${refused} leaves ${JSON.stringify(kept)} visible`, async ({ page, problems }) => {
      problems.allow('consoleErrors', /net::ERR_FAILED/); // the test aborts the library's loads
      // The route is set before the page opens, so that a load made during start-up is refused
      // too.
      await page.route(refused, (route) => route.abort());
      await openPresentationPage(page);
      await show(page, { id: 'msg-1', role: 'peer', content });
      // The source text is on the page before a load has failed as well, so the wait gives the
      // failure time to do its damage, if it does any, before the text is checked.
      await page.waitForTimeout(800);
      await expect(surface(page, 'msg-1')).toContainText(kept);
      await expect(surface(page, 'msg-1').locator('.katex, svg, canvas, .hljs-keyword')).toHaveCount(0);
    });
  }
});

test.describe('style sheet', () => {
  // Each row holds the viewport's width and height, then the minimum and maximum width expected of
  // a message surface at that size.
  for (const [width, height, surfaceMin, surfaceMax] of [
    [1440, 900, '0px', '80%'],
    [390, 844, '60%', '90%'],
  ] as const) {
    test(`places messages and keeps the list's spaces at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await openPresentationPage(page);
      // An empty list is rendered first because the empty state has to be measured before messages
      // are added.
      await page.evaluate(() => (window as unknown as ViewWindow).__view.renderMessages([]));
      const empty = await page.locator('.empty-state').evaluate((el) => el.getBoundingClientRect().height);
      // The empty state must fill at least 60% of the viewport's height, rounded down: 540 px for
      // 900, and 506 px for 844, where the product is 506.4.
      expect(empty).toBeGreaterThanOrEqual(Math.floor(0.6 * height));
      await show(
        page,
        { id: 'msg-1', role: 'user', content: 'mine' },
        { id: 'msg-2', role: 'peer', content: 'reply' },
      );
      // The indicator must be on the page before the measurement, which reads its box and the
      // animation of its dots.
      await page.evaluate(() => (window as unknown as ViewWindow).__view.showStreamingIndicator());
      // Everything is measured in one synchronous pass in the page, so the boxes belong to the
      // same layout and can be subtracted from each other.
      const rules = await page.evaluate(() => {
        const style = (sel: string): CSSStyleDeclaration => getComputedStyle(document.querySelector(sel)!);
        const box = (sel: string): DOMRect => document.querySelector(sel)!.getBoundingClientRect();
        const list = document.getElementById('messages')!;
        // The list's column: every message element spans it.
        const column = box('#msg-msg-1');
        // Offsets are taken from the column's edges, so 0 means flush with that edge. The columns
        // entries add the absolute deviations on the left and right, so that a shift of the whole
        // element cannot cancel itself out.
        return {
          scroll: getComputedStyle(list).scrollBehavior,
          bottomSpace: getComputedStyle(list).paddingBottom,
          // In the list's own coordinates, whichever way its follow has scrolled it.
          topSpace: box('#messages > :first-child').top + list.scrollTop,
          userRight: Math.round(column.right - box('#msg-msg-1 .message-surface').right),
          peerLeft: Math.round(box('#msg-msg-2 .message-surface').left - column.left),
          indicatorLeft: Math.round(box('#streaming-indicator .message-surface').left - column.left),
          columns: [box('#msg-msg-2'), box('#streaming-indicator')].map((b) =>
            Math.round(Math.abs(b.left - column.left) + Math.abs(b.right - column.right)),
          ),
          min: style('#msg-msg-1 .message-surface').minWidth,
          max: style('#msg-msg-1 .message-surface').maxWidth,
          select: style('#msg-msg-2 .message-surface').userSelect,
          workspaceSelect: style('.workspace').userSelect,
          fade: [style('.message').animationDuration, style('.message').animationName],
          dots: [...document.querySelectorAll('.streaming-dot')].map(
            (d) => `${getComputedStyle(d).animationDuration} ${getComputedStyle(d).animationDelay}`,
          ),
        };
      });
      // The match ignores topSpace, which is compared separately for narrow viewports: at a height
      // of 844 it must lie within 2 px of 126.6.
      expect(rules).toMatchObject({
        scroll: 'smooth',
        bottomSpace: '100px',
        userRight: 0,
        peerLeft: 0,
        indicatorLeft: 0,
        columns: [0, 0],
        min: surfaceMin,
        max: surfaceMax,
        select: 'text',
        workspaceSelect: 'none',
        fade: ['0.2s', 'message-in'],
        dots: ['1.2s 0s', '1.2s 0.2s', '1.2s 0.4s'],
      });
      // On a phone the first element keeps 15% of the viewport height above it.
      if (width <= 768) expect(Math.abs(rules.topSpace - 0.15 * height)).toBeLessThan(2);
    });
  }
});

test.describe('diagrams', () => {
  test('draws a diagram in place of its source and keeps a broken one as text', async ({ page }) => {
    await openPresentationPage(page);
    // Three sources in one reply: a valid fence, a fence whose syntax is broken, and a div with
    // the class mermaid written as raw HTML.
    await show(page, {
      id: 'msg-1',
      role: 'peer',
      content:
        '```mermaid\ngraph TD\n  A[Start] --> B[End]\n```\n\n```mermaid\ngraph TD\n  A[Start --> ((\n```\n\n<div class="mermaid">sequenceDiagram\nA->>B: hi</div>',
    });
    const reply = surface(page, 'msg-1');
    const drawn = reply.locator('.code-block-wrapper').nth(0);
    // The drawing is a direct child of the code element, so the wrapper around it, and with it the
    // copy button, stays in place.
    await expect(drawn.locator('code.language-mermaid > svg')).toHaveCount(1);
    await expect(drawn.locator('.code-copy-btn')).toHaveCount(1);
    await expect(drawn.locator('svg')).toContainText('Start');
    await expect(reply.locator('div.mermaid > svg')).toHaveCount(1);
    // The broken source reads the same before it has been tried, so the wait leaves time for an
    // attempt that might replace it with an error drawing.
    await page.waitForTimeout(500);
    await expect(reply.locator('code.language-mermaid').nth(1)).toHaveText('graph TD\n  A[Start --> ((');
  });
});

test.describe('charts', () => {
  test('turns JSON in a js block into a chart, reads relaxed options, and resizes with the window', async ({
    page,
  }) => {
    await openPresentationPage(page);
    // Of these five blocks the first two become charts: strict JSON, and an option object with a
    // comment, unquoted keys and trailing commas inside a script. The other three must stay code.
    await show(page, {
      id: 'msg-1',
      role: 'peer',
      content: [
        '```js\n{"xAxis": {"type": "category", "data": ["a", "b"]}, "yAxis": {}, "series": [{"type": "bar", "data": [1, 2]}]}\n```',
        "```html\n<script>\n// echarts\nvar option = {title: {text: 'Relaxed'}, xAxis: {data: ['x']}, yAxis: {}, series: [{type: 'line', data: [3],},],};\nchart.setOption(option);\n</script>\n```",
        '```js\n{"series": [{"type": "bar", "label": {"formatter": function (p) { return p.value; }}}]}\n```',
        '```python\n{"series": []}\n```',
        '```js\nconsole.log("not a chart");\n```',
      ].join('\n\n'),
    });
    const reply = surface(page, 'msg-1');
    // Chart areas are recognised as direct child divs without a class attribute; the code blocks
    // that remain have a wrapper class and so are not counted.
    const charts = reply.locator(':scope > div:not([class])');
    await expect(charts).toHaveCount(2);
    await expect(charts.first().locator('canvas')).toHaveCount(1);
    // The full width of the reply's content, 400 px high.
    const size = await charts.first().evaluate((area) => {
      // clientWidth includes the padding, so both sides are subtracted to get the width that is
      // open to the content.
      const parent = getComputedStyle(area.parentElement!);
      const room =
        area.parentElement!.clientWidth - parseFloat(parent.paddingLeft) - parseFloat(parent.paddingRight);
      return { width: area.getBoundingClientRect().width, height: area.getBoundingClientRect().height, room };
    });
    // Layout may round to a fraction of a pixel; a wrong size is off by far more than that.
    expect(size.height).toBeCloseTo(400, 1);
    // With 0 digits the widths may differ by less than 0.5 px, while the 1 digit used for the
    // height allows less than 0.05 px.
    expect(size.width).toBeCloseTo(size.room, 0);
    // The function option, the python block and the plain script stay code blocks.
    await expect(reply.locator('.code-block-wrapper')).toHaveCount(3);
    // Both chart blocks have left the set of wrappers, so the first one remaining is the block
    // with the formatter function.
    await expect(reply.locator('.code-block-wrapper code').first()).toContainText('function (p)');

    // Measures the canvas and not the area around it, so a container that shrinks while the
    // drawing keeps its size does not pass.
    const width = (): Promise<number> =>
      charts
        .first()
        .locator('canvas')
        .evaluate((c) => Math.round(c.getBoundingClientRect().width));
    const before = await width();
    await page.setViewportSize({ width: 900, height: 800 });
    // Polled because the chart is redrawn some time after the viewport has changed.
    await expect.poll(width).toBeLessThan(before);
  });

  test('keeps the code block when the chart engine cannot be loaded', async ({ page, problems }) => {
    problems.allow('consoleErrors', /net::ERR_FAILED/); // the test aborts the chart engine's load
    await page.route('**/lib/echarts-*.js', (route) => route.abort());
    await openPresentationPage(page);
    await show(page, { id: 'msg-1', role: 'peer', content: '```js\n{"series": []}\n```' });
    await page.waitForTimeout(500);
    await expect(surface(page, 'msg-1').locator('.code-block-wrapper code')).toHaveText('{"series": []}');
  });
});

test.describe('blocks', () => {
  test('draws the components of a blocks reply and sends the action of a press', async ({
    page,
    problems,
  }) => {
    problems.allow('consoleErrors', /net::ERR_NAME_NOT_RESOLVED/); // the demo node's image names a host that does not resolve here
    await openPresentationPage(page);
    await page.evaluate(() => {
      const sent: string[] = [];
      // The page's sendBlockAction is replaced by a recorder before a button is pressed. The array
      // is also put on window, so that a later evaluate call can read what was collected.
      Object.assign(window, { __sent: sent, sendBlockAction: (action: string) => sent.push(action) });
    });
    await show(page, {
      id: 'msg-1',
      role: 'peer',
      content: JSON.stringify({
        blocks: [
          { type: 'text', content: 'Choose <b>one</b>:\nor two' },
          {
            type: 'card',
            title: 'Plan',
            desc: 'Yearly',
            image: 'https://example.org/missing.png',
            buttons: [{ text: 'Buy', action: 'buy plan' }, { text: 'Later' }],
          },
          { type: 'list', title: 'More', items: [{ text: 'Help', action: 'help me' }] },
        ],
      }),
    });
    const reply = surface(page, 'msg-1');
    // Text blocks are shown literally: the tag stays visible and the line break is kept.
    await expect(reply.locator('.block-text')).toHaveText('Choose <b>one</b>:\nor two');
    await expect(reply.locator('.block-card-title')).toHaveText('Plan');
    await expect(reply.locator('.block-card-image')).toHaveAttribute(
      'src',
      'https://example.org/missing.png',
    );
    await reply.getByRole('button', { name: 'Buy' }).click();
    await reply.getByRole('button', { name: 'Later' }).click();
    await reply.getByRole('button', { name: 'Help' }).click();
    // A button without an action sends its label, which is why the second entry is Later; the
    // other two send their action and not the label.
    expect(await page.evaluate(() => (window as unknown as { __sent: string[] }).__sent)).toEqual([
      'buy plan',
      'Later',
      'help me',
    ]);
  });
});

test.describe('scroll-follow', () => {
  test('holds the view while the person scrolls up during a streamed reply, and follows again at the bottom', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1200, height: 700 });
    await openPresentationPage(page);
    // The forty paragraphs make the list taller than the 700 px viewport; without overflow there
    // would be nothing to scroll and the follow rule could not be seen.
    const paragraphs = Array.from({ length: 40 }, (_, i) => `Paragraph ${i} of an earlier reply.`).join(
      '\n\n',
    );
    await show(
      page,
      { id: 'msg-1', role: 'user', content: 'Tell me a lot.' },
      { id: 'msg-2', role: 'peer', content: paragraphs },
    );
    const list = page.locator('#messages');
    // The distance left below the visible part must be under 2 px, which tolerates fractional
    // scroll positions.
    const atBottom = (): Promise<boolean> =>
      list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2);
    await expect.poll(atBottom).toBe(true);

    let streamed = '';
    // Grows the reply by one paragraph and redraws it. The whole text is passed each time, not
    // just the addition. The number in a line is the length streamed before it, so the first reads
    // 0 and the second 18, which keeps the lines distinct.
    const burst = async (): Promise<void> => {
      streamed += `Streamed line ${streamed.length}.\n\n`;
      await page.evaluate(
        (text) => (window as unknown as ViewWindow).__view.updateMessageContent('msg-2', text, true),
        paragraphs + '\n\n' + streamed,
      );
      await page.waitForTimeout(60);
    };
    await burst();
    await expect.poll(atBottom).toBe(true);

    // Wheel events go to whatever lies under the pointer, so it is placed over the list first.
    await list.hover();
    await page.mouse.wheel(0, -600);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as ViewWindow).__view.state.isUserScrolling))
      .toBe(true);
    // The list scrolls smoothly, so its position is sampled after the movement has had time to
    // end; otherwise the rest of that movement would count as a jump.
    await page.waitForTimeout(400);
    const held = await list.evaluate((el) => el.scrollTop);
    for (let i = 0; i < 5; i++) await burst();
    // Five bursts have lengthened the reply below the view, yet the position may differ by less
    // than 2 px from the one held.
    expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - held)).toBeLessThan(2);

    // The distance is far larger than the content, and the browser stops the scroll at the bottom.
    await page.mouse.wheel(0, 100_000);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as ViewWindow).__view.state.isUserScrolling))
      .toBe(false);
    // Further bursts are needed here: being at the bottom right after the wheel would prove
    // nothing, while staying there as the reply grows shows that following has resumed.
    for (let i = 0; i < 3; i++) await burst();
    await expect.poll(atBottom).toBe(true);
  });
});
