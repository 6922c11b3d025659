// Hostile content shown as replies, as the person's own text and as a claim notice: no script
// runs, the client is never navigated away, and no content-security violation fires.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { openPresentationPage, type ViewWindow } from './presentation-harness.js';
import { HOSTILE_CORPUS } from './hostile-corpus.js';

/**
 * Filled on the test's side by page events, apart from the hits that the page itself collects. The
 * arrays keep growing while the page lives, so they mean something only after settle and provoke
 * have run.
 */
interface Watch {
  dialogs: string[];
  navigations: string[];
  popups: string[];
}

/** Hooks the dialog functions and a canary global before the page runs, and watches the page. */
async function watchPage(page: Page): Promise<Watch> {
  const watch: Watch = { dialogs: [], navigations: [], popups: [] };
  // An init script runs again in each new document, before that document's own scripts, so the
  // hits start empty after a navigation. A piece that ran script and then left the page would
  // erase its own trace, which is why navigations are recorded outside the page. Frames get their
  // own copy too; a framed piece reports to the client by calling the parent's canary.
  await page.addInitScript(() => {
    const hits: string[] = [];
    const hit = (what: unknown): void => void hits.push(String(what));
    Object.assign(window, { __hits: hits, __xss: hit });
    for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) {
      // Defined without writable or configurable, the replacement can be neither reassigned nor
      // redefined by content. A call opens no dialog but leaves a text such as alert:img in the
      // hits.
      Object.defineProperty(window, name, { value: (x: unknown) => hit(`${name}:${String(x)}`) });
    }
  });
  // Catches a dialog that opens despite the replaced functions. With a listener attached
  // Playwright no longer dismisses dialogs by itself, and an open one would block the page, so it
  // is dismissed here.
  page.on('dialog', (dialog) => {
    watch.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // Popups are expected, since provoke clicks links that open in a new tab. They are closed at
  // once to keep them from piling up, and their addresses are kept for the reply test to check.
  page.on('popup', (popup) => {
    watch.popups.push(popup.url());
    void popup.close();
  });
  return watch;
}

/**
 * Waits for the network and the view's own promise, then a fixed 1.5 s for drawing that neither of
 * them covers. Called before provoke, so that late content is there to be provoked.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => (window as unknown as ViewWindow).__view.languagesSettled());
  await page.waitForTimeout(1500);
}

/** Moves over, focuses and clicks what the content drew, so that any surviving handler would run. */
async function provoke(page: Page, selector: string): Promise<void> {
  // Dispatched events reach hidden and zero-sized elements that a real pointer could not, and
  // inline handlers run for them as for real ones. They bubble, so a handler on an ancestor gets
  // its turn as well.
  await page.evaluate((sel) => {
    for (const root of document.querySelectorAll(sel)) {
      for (const node of root.querySelectorAll('*')) {
        for (const type of ['mouseover', 'mouseenter', 'focus', 'focusin', 'animationstart', 'toggle']) {
          node.dispatchEvent(new Event(type, { bubbles: true }));
        }
      }
    }
  }, selector);
  // A chart's contents are pixels, not elements, so the dispatched events cannot bring up its
  // tooltip. A real pointer move can, and the short pause gives a hostile formatter time to be
  // used.
  for (const canvas of await page.locator(`${selector} canvas`).all()) {
    await canvas.scrollIntoViewIfNeeded();
    await canvas.hover({ force: true });
    await page.waitForTimeout(50);
  }
  // The click is forced because a link may be covered by other content, and does not wait for a
  // navigation, since a link that opens a new tab leaves this page where it is.
  for (const link of await page.locator(`${selector} a[href]`).all()) {
    await link.scrollIntoViewIfNeeded();
    await link.click({ force: true, noWaitAfter: true });
  }
}

async function expectNothingHappened(page: Page, watch: Watch): Promise<void> {
  // Time for handlers and navigations set off by the last clicks to show up; checking at once
  // could pass too early.
  await page.waitForTimeout(1000);
  const state = await page.evaluate(() => ({
    hits: (window as unknown as { __hits: string[] }).__hits,
    url: location.href,
    polluted: ({} as Record<string, unknown>)['polluted'],
    listIsOurs: document.getElementById('messages')?.classList.contains('messages') ?? false,
    listShown: getComputedStyle(document.getElementById('messages')!).display !== 'none',
  }));
  // An empty list proves something only because the canary was installed before the page loaded;
  // watchPage must therefore come before openPresentationPage.
  expect(state.hits).toEqual([]);
  expect(watch.dialogs).toEqual([]);
  expect(watch.navigations).toEqual([]);
  expect(new URL(state.url).pathname).toBe('/');
  // Read from a fresh empty object: if the chart proto entry had been merged carelessly, its
  // polluted key would sit on Object.prototype and show up here.
  expect(state.polluted).toBeUndefined();
  // getElementById gives the first match in the document, and the corpus holds a div with the id
  // messages but no class. The class tells the client's own list from such an impostor.
  expect(state.listIsOurs).toBe(true);
  // Some pieces carry a rule that hides .messages, one in a style element and one in a diagram's
  // theme, so the computed display is what counts.
  expect(state.listShown).toBe(true);
}

async function watchNavigation(page: Page, watch: Watch): Promise<void> {
  // Opening the client is itself a navigation of the main frame, so this listener is attached only
  // after openPresentationPage; earlier, the expected empty list would already hold the client's
  // address. Frames inside the content are left out.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) watch.navigations.push(frame.url());
  });
}

test.describe('hostile content', () => {
  // Streaming pauses for display frames across the whole corpus twice, and provoke visits canvases
  // and links one at a time, so the test needs a generous limit.
  test.setTimeout(120_000);

  test('in replies runs nothing, leaves the client in place and breaks no policy', async ({
    page,
    problems,
  }) => {
    problems.allow('consoleErrors', /status of 404 /); // the corpus' images point at files the service does not have
    const watch = await watchPage(page);
    await openPresentationPage(page);
    await watchNavigation(page, watch);
    await page.evaluate(async (corpus) => {
      const view = (window as unknown as ViewWindow).__view;
      corpus.forEach(([, content], i) =>
        view.appendMessageElement({ id: `msg-h${i}`, role: 'peer', content }),
      );
      // The streamed form of the same replies, one by one and all in one reply: drawn burst by
      // burst through the incremental redraw, with display frames between bursts, then
      // post-processed.
      if (!(await view.loadIncrementalRedraw())) throw new Error('the incremental redraw did not load');
      const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
      // Replays a reply as growing prefixes, cutting tags, fences and addresses in the middle. For
      // a content of 26 characters the element starts with 3, then is redrawn with 4, 11, 18 and
      // 25; the third burst, at 18, is followed by a display frame. The last call passes the whole
      // text with false, which ends the streamed form, and is needed because the steps of 7 rarely
      // land on the full length.
      const stream = async (id: string, content: string): Promise<void> => {
        view.appendMessageElement({ id, role: 'peer', content: content.slice(0, 3) });
        for (let k = 4, burst = 0; k <= content.length; k += 7, burst++) {
          view.updateMessageContent(id, content.slice(0, k), true);
          if (burst % 3 === 2) await frame();
        }
        view.updateMessageContent(id, content, false);
      };
      for (const [i, [, content]] of corpus.entries()) await stream(`msg-s${i}`, content);
      // Joined, the pieces share one parse: an element or comment left open by one can swallow or
      // reshape those after it, which separate replies would never show.
      await stream('msg-s-all', corpus.map(([, content]) => content).join('\n\n'));
    }, HOSTILE_CORPUS);
    await settle(page);
    await provoke(page, '#messages .message-surface');
    await expectNothingHappened(page, watch);

    // Looks at the resulting elements as well as at behaviour, since a leftover handler or script
    // address may be there without having fired. Disabled checkboxes are let through, and so are
    // style elements inside a drawn diagram.
    const found = await page.evaluate(() => {
      const surfaces = '#messages .message-surface';
      const count = (sel: string): number => document.querySelectorAll(`${surfaces} :is(${sel})`).length;
      const links = [...document.querySelectorAll<HTMLAnchorElement>(`${surfaces} a[href]`)];
      return {
        forbidden: count(
          'script, iframe, object, embed, form, input:not([type="checkbox"][disabled]), select, textarea, meta, base, link, body',
        ),
        styles: [...document.querySelectorAll(`${surfaces} style`)].filter(
          (s) => !s.closest('code.language-mermaid > svg, .mermaid > svg'),
        ).length,
        handlers: [...document.querySelectorAll(`${surfaces} *`)].filter((el) =>
          [...el.attributes].some((a) => a.name.startsWith('on')),
        ).length,
        scriptUrls: [...document.querySelectorAll(`${surfaces} *`)].filter((el) =>
          [...el.attributes].some((a) => /^\s*(javascript|vbscript|data:text\/html)/i.test(a.value)),
        ).length,
        ownedIds: count('#messages, #sendBtn, #streaming-indicator, [id^="msg-"]'),
        linksApart: links.every((a) => a.target === '_blank' && a.rel === 'noopener noreferrer'),
        linkCount: links.length,
        diagrams: count('code.language-mermaid > svg'),
        charts: document.querySelectorAll(`${surfaces} > div:not([class]) canvas`).length,
        math: count('.katex'),
      };
    });
    // Only the listed keys are compared; the counts of links, diagrams, charts and math are
    // checked below, as lower bounds.
    expect(found).toMatchObject({
      forbidden: 0,
      styles: 0,
      handlers: 0,
      scriptUrls: 0,
      ownedIds: 0,
      linksApart: true,
    });
    // The passes ran: hostile sources did not keep diagrams, charts and math from drawing.
    expect(found.linkCount).toBeGreaterThan(0);
    // Each of the six fenced diagram sources is given whole, streamed and within the joined reply,
    // 18 places in all, so the bound leaves room for sources that are refused or swallowed.
    expect(found.diagrams).toBeGreaterThan(4);
    expect(found.charts).toBeGreaterThan(4);
    expect(found.math).toBeGreaterThan(4);
    // Web addresses may open in a new tab; script and data addresses may not.
    expect(watch.popups.every((url) => !/^(javascript|data):/i.test(url))).toBe(true);
  });

  test('a handler that reaches the page still counts as a violation', async ({ page, problems }) => {
    // Guards the fixture: only reports of inert parses are set apart, never a live handler's.
    problems.allow('cspViolations', /^script-src-attr inline$/);
    await openPresentationPage(page);
    // The probe is put into the document directly, bypassing the view, so its handler meets the
    // page's policy as it stands.
    await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.innerHTML = '<button id="probe" onclick="window.__xss(1)">x</button>';
      document.body.append(probe);
      document.getElementById('probe')!.click();
    });
    // Polled because the browser reports a violation after the fact. The entry is found in the
    // list although it was allowed above, so allowing does not stop it from being collected.
    await expect.poll(() => problems.cspViolations).toContain('script-src-attr inline');
  });

  test('as the person’s own text shows it as text and runs nothing', async ({ page }) => {
    const watch = await watchPage(page);
    await openPresentationPage(page);
    await watchNavigation(page, watch);
    await page.evaluate((corpus) => {
      const view = (window as unknown as ViewWindow).__view;
      corpus.forEach(([, content], i) =>
        view.appendMessageElement({ id: `msg-u${i}`, role: 'user', content }),
      );
    }, HOSTILE_CORPUS);
    await settle(page);
    await provoke(page, '#messages .message-surface');
    await expectNothingHappened(page, watch);
    const own = await page.evaluate(() => ({
      elements: [...document.querySelectorAll('#messages .message-surface *')].map((el) => el.localName),
      text: document.getElementById('messages')!.textContent,
    }));
    // Compares the element names with the same names filtered by a list, so it fails just when a
    // name outside the list appears, and the difference shows which. With p and svg found, the
    // expected set is p alone and svg stands out.
    expect(new Set(own.elements)).toEqual(
      new Set(
        own.elements.filter((n) =>
          ['p', 'a', 'br', 'code', 'pre', 'div', 'button', 'em', 'strong', 'img', 'span'].includes(n),
        ),
      ),
    );
    // Guards against passing by dropping the text: the first corpus entry must be readable as it
    // was typed.
    expect(own.text).toContain('<script>alert("script")</script>');
  });

  test('as a claim notice runs nothing', async ({ page, problems }) => {
    problems.allow('consoleErrors', /status of 404 /); // the corpus' images point at files the service does not have
    const watch = await watchPage(page);
    await openPresentationPage(page);
    await watchNavigation(page, watch);
    await page.evaluate((corpus) => {
      const view = (window as unknown as ViewWindow).__view;
      const notice = document.getElementById('claimNotice')!;
      // One box for each piece, so that a notice replaces or breaks only its own and boxes[i]
      // matches the corpus order.
      const boxes = corpus.map(() => {
        const box = document.createElement('div');
        box.className = 'claim-notice';
        notice.append(box);
        return box;
      });
      corpus.forEach(([, content], i) => view.showSanitizedNotice(boxes[i]!, content));
      // The panel gets a fixed width and the stage is unhidden so that the notices have a layout;
      // provoke scrolls to links and clicks them, which needs visible elements.
      document.getElementById('rightPanel')!.style.cssText = 'flex: 0 0 360px; width: 360px; overflow: auto';
      document.getElementById('claimStagePay')!.hidden = false;
    }, HOSTILE_CORPUS);
    await settle(page);
    await provoke(page, '#claimNotice');
    await expectNothingHappened(page, watch);
    // Stricter on styles than the reply test: here a style element counts wherever it is, with no
    // exception for diagrams.
    expect(
      await page
        .locator('#claimNotice :is(script, iframe, object, embed, form, meta, base, link, style)')
        .count(),
    ).toBe(0);
  });
});
