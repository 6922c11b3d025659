// Switching among conversations whose replies hold a chart, math and a table keeps the page's
// memory flat: what a drawing holds (a chart with its observers and listeners) is let go as soon as
// its conversation is drawn anew, not at the next window resize.

import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { openWorkspace } from './support/workspace.js';
import { seedConversations } from './support/local-conversations.js';

const CONVERSATIONS = 20;
const SWITCHES = 100;

function reply(n: number): string {
  return [
    `Figures for region ${n}: the growth is $g_{${n}} = \\frac{a}{b}$, and over the year`,
    '',
    `$$\\sum_{k=1}^{12} u_k = ${1000 + n}$$`,
    '',
    '| Month | Users |',
    '|---|---|',
    `| Jan | ${100 + n} |`,
    `| Feb | ${200 + n} |`,
    '',
    '```echarts',
    JSON.stringify({
      xAxis: { type: 'category', data: ['Jan', 'Feb', 'Mar'] },
      yAxis: { type: 'value' },
      tooltip: { trigger: 'axis' },
      series: [{ type: 'bar', data: [n, n + 1, n + 2] }],
    }),
    '```',
  ].join('\n');
}

/** Puts the conversations into the local database before the client first loads there. */
async function seed(page: Page, origin: string): Promise<void> {
  const records = Array.from({ length: CONVERSATIONS }, (_, n) => ({
    id: `conv-${1000 + n}`,
    name: `Region ${n}`,
    messages: [
      { id: `msg-q${n}`, role: 'user', content: `Figures for region ${n}?` },
      { id: `msg-r${n}`, role: 'peer', content: reply(n) },
    ],
    createdAt: 1000 + n,
    updatedAt: 1000 + n,
  }));
  await seedConversations(page, origin, records);
}

/** Opens a conversation from the list and waits until its chart, math and table are drawn. */
async function open(page: Page, n: number): Promise<void> {
  await page
    .locator('#conversationList .conv-item')
    .filter({ has: page.locator('.conv-name', { hasText: new RegExp(`^Region ${n}$`) }) })
    .click();
  const replyElement = page.locator(`#msg-msg-r${n}`);
  await expect(replyElement.locator('canvas').first()).toBeVisible();
  await expect(replyElement.locator('.katex-display')).toHaveCount(1);
  await expect(replyElement.locator('table')).toHaveCount(1);
}

interface Counts {
  heapMb: number;
  listeners: number;
  nodes: number;
}

/** The page's JS heap, event listeners and DOM nodes after a garbage collection. */
async function counts(cdp: CDPSession): Promise<Counts> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    heapMb: metric('JSHeapUsedSize') / 2 ** 20,
    listeners: dom.jsEventListeners,
    nodes: dom.nodes,
  };
}

test.use({ viewport: { width: 1280, height: 800 } });

test(`switching ${SWITCHES} times among conversations with charts keeps memory flat`, async ({
  page,
  service,
  problems,
}) => {
  problems.allow('consoleErrors', /status of 401 /); // the conversation opened behind the login screen is checked before the sign-in
  test.setTimeout(240_000);
  await seed(page, service.origin);
  await openWorkspace(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // One round first, so that the libraries are loaded and every conversation has been shown.
  for (let n = 0; n < CONVERSATIONS; n++) await open(page, n);
  const before = await counts(cdp);
  for (let i = 0; i < SWITCHES; i++) await open(page, (i * 7) % CONVERSATIONS);
  const after = await counts(cdp);
  // Each switch used to keep a chart with its observer and listeners: some 10 listeners, 0.15 MB.
  expect(after.listeners - before.listeners, JSON.stringify({ before, after })).toBeLessThanOrEqual(10);
  expect(after.nodes / before.nodes, JSON.stringify({ before, after })).toBeLessThan(1.1);
  expect(after.heapMb - before.heapMb, JSON.stringify({ before, after })).toBeLessThan(1.5);
});
