// Nothing fails in silence: a failed send is kept as a failed reply with Retry, an e-mail address
// addresses no node, node failures are drawn as failures with a wait that says what it waits for,
// and a reply streaming in one conversation is marked while Send waits in another.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { startService, type RunningService } from './support/service.js';
import { openWorkspace, reopen, send } from './support/workspace.js';

test.use({ locale: 'en-US' });

/**
 * The tests compare these two as whole texts, so they hold only for the English page that the
 * locale above gives.
 */
const NETWORK_ERROR = 'Network error, please check your connection';
const NO_NODE = 'No node is available';

/**
 * The const assertion keeps each entry a fixed pair, so the loops below can take it apart into a
 * name and a viewport with their own types. Both loops run while the tests are being registered,
 * giving each size its own group, screenshot names and viewport.
 */
const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

/** Shows the page in `theme` ("light" or "dark"), as the theme buttons do. */
async function useTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  // The cast only tells the type checker that the page has this global; the function passed here
  // runs in the browser and gets the theme as its argument, since it cannot see variables of the
  // test.
  await page.evaluate((mode) => (window as unknown as { setTheme(m: string): void }).setTheme(mode), theme);
}

for (const [form, viewport] of SIZES) {
  test.describe(`on a ${form}`, () => {
    test.use({ viewport });

    test('a message sent while the service is down gets a failed reply with Retry, kept across a reload', async ({
      page,
      problems,
    }) => {
      // The service is down: the send and the rebuild of the conversation fail on the network.
      problems.allow('consoleErrors', /net::ERR_CONNECTION_REFUSED/);
      problems.allow('consoleErrors', /^重建对话失败:/);
      await openWorkspace(page);
      // Only the stream request is cut off. The page itself still loads from the running service,
      // so the reload below works with this route in place, and the failed reply must outlast it.
      await page.route('**/api/chat/stream', (route) => route.abort('connectionrefused'));
      await send(page, 'are you there?');
      const reply = page.locator('.message.peer').last();
      await expect(reply).toHaveClass(/failed/);
      await expect(reply.locator('.message-surface')).toHaveText(NETWORK_ERROR);
      const retry = reply.getByRole('button', { name: 'Retry' });
      await expect(retry).toBeVisible();
      for (const theme of ['light', 'dark'] as const) {
        await useTheme(page, theme);
        await page.screenshot({ path: `/tmp/failures-failed-reply-${form}-${theme}.png` });
      }

      await reopen(page);
      const kept = page.locator('.message.peer');
      await expect(kept).toHaveCount(1);
      await expect(kept).toHaveClass(/failed/);
      await expect(kept.locator('.message-surface')).toHaveText(NETWORK_ERROR);
      // The visible text of the whole page is searched: the failure must read as its words after
      // the reload, not as a bare message key.
      expect(await page.evaluate(() => document.body.innerText)).not.toContain('networkError');

      // The service is back: Retry sends the question again, and the reply takes the failure's place.
      await page.unroute('**/api/chat/stream');
      await kept.getByRole('button', { name: 'Retry' }).click();
      await expect(page.locator('.message.peer')).toHaveCount(1);
      // This is the wait for the new answer. The count before it is already 1 while the old
      // failure stands, so it proves only that Retry added no second reply.
      await expect(page.locator('.message.peer')).toContainText('or @demo.');
      await expect(page.locator('.message.peer')).not.toHaveClass(/failed/);
      await reopen(page);
      // A list of one text also demands exactly one element, so a Retry that stored the question a
      // second time would fail here.
      await expect(page.locator('.message.user')).toHaveText(['are you there?']);
      await expect(page.locator('.message.peer')).toContainText('or @demo.');
    });

    test('an unknown node shows its text as a failure with Retry', async ({ page }) => {
      await openWorkspace(page);
      await send(page, '@nobody are you there?');
      const reply = page.locator('.message.peer').last();
      await expect(reply).toHaveClass(/failed/);
      await expect(reply.locator('.message-surface')).toHaveText(NO_NODE);
      await expect(reply.getByRole('button', { name: 'Retry' })).toBeVisible();
      await page.screenshot({ path: `/tmp/failures-no-node-${form}.png` });
      // Retry asks the nodes again; the new answer takes the failure's place.
      const asked = page.waitForRequest('**/api/zuvi/frontend-send');
      // The wait for the request was started before this click; started after it, a fast request
      // could go by unseen.
      await reply.getByRole('button', { name: 'Retry' }).click();
      expect(((await asked).postDataJSON() as { content: string }).content).toBe('@nobody are you there?');
      await expect(page.locator('.message.peer')).toHaveCount(1);
      await expect(page.locator('.message.peer.failed .message-surface')).toHaveText(NO_NODE);
    });
  });
}

test('a refused send reads as its status says: the assistant names four of them, a node two', async ({
  page,
  problems,
}) => {
  // The browser logs each refused response as a console error. The four statuses are the ones in
  // the table below, and the lost connection has its own pattern.
  problems.allow('consoleErrors', /status of (401|429|500|503) /);
  problems.allow('consoleErrors', /net::ERR_CONNECTION_RESET/);
  await openWorkspace(page);
  // Each row is the text sent, how the request is answered, and the whole text the reply must
  // show. For a node, 503 and 401 give only the bare status, while 429 and a lost connection have
  // words of their own.
  const cases: Array<[string, number | 'lost', string]> = [
    ['tell me', 503, 'Service temporarily unavailable'],
    ['tell me', 401, 'Authentication failed, please sign in again'],
    ['tell me', 429, 'Too many requests, please wait a moment'],
    ['tell me', 500, 'Request failed, please try again'],
    ['@demo tell me', 503, '[ZUVI] HTTP 503'],
    ['@demo tell me', 401, '[ZUVI] HTTP 401'],
    ['@demo tell me', 429, '[ZUVI] Too many requests, please wait a moment'],
    ['@demo tell me', 'lost', `[ZUVI] ${NETWORK_ERROR}`],
  ];
  for (const [text, answer, shown] of cases) {
    const address = text.startsWith('@') ? '**/api/zuvi/frontend-send' : '**/api/chat/stream';
    await page.route(address, (route) =>
      answer === 'lost' ? route.abort('connectionreset') : route.fulfill({ status: answer, body: '{}' }),
    );
    await send(page, text);
    const reply = page.locator('.message.peer').last();
    await expect(reply).toHaveClass(/failed/);
    // Failures pile up in the one conversation, so the class check above can be met by the
    // previous row's reply. Neighbouring rows expect different texts, so this check waits for the
    // new one.
    await expect(reply.locator('.message-surface')).toHaveText(shown);
    // The send has ended (its save done) before the next one goes.
    await expect(page.locator('.conv-item--replying')).toHaveCount(0);
    // Each row answers one of the two addresses in its own way, so its handler is taken away
    // before the next row sets another.
    await page.unroute(address);
  }
});

test('an e-mail address in a message goes to the assistant, not to a node', async ({ page }) => {
  await openWorkspace(page);
  const streamed = page.waitForRequest('**/api/chat/stream');
  await send(page, 'mail me at bob@example.com');
  const body = (await streamed).postDataJSON() as { message: string };
  // The address stays in the text as typed.
  expect(body.message).toBe('mail me at bob@example.com');
  const reply = page.locator('.message.peer').last();
  await expect(reply).toContainText('built-in assistant');
  await expect(reply).not.toHaveClass(/failed/);
  await expect(page.locator('.status-layer')).toHaveCount(0);
});

test.describe('with nodes that fail', () => {
  // Both are set once before the group's tests and shared by them. This service runs apart from
  // the one other tests use, because it needs its own nodes and a short node timeout.
  let service: RunningService;
  let nodes: http.Server;
  test.beforeAll(async () => {
    // One node answers 500; the other never answers.
    nodes = http.createServer((request, response) => {
      // Any other path, such as /sleepy, falls through to the handler below, which writes no
      // answer.
      if (request.url === '/broken') {
        response.writeHead(500).end('{}');
        return;
      }
      request.on('close', () => response.destroy());
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // and the service needs it in its node addresses, so the service starts last.
    await new Promise<void>((resolve) => nodes.listen(0, '127.0.0.1', resolve));
    const { port } = nodes.address() as AddressInfo;
    service = await startService({
      ZUVI_NODES: JSON.stringify({
        broken: `http://127.0.0.1:${port}/broken`,
        sleepy: `http://127.0.0.1:${port}/sleepy`,
      }),
      ZUVI_NODE_TIMEOUT_MS: '2500',
    });
  });
  test.afterAll(async () => {
    // The service stops first, so that it asks the nodes nothing more. Connections still open are
    // then cut, because close calls back only when none is left.
    await service.stop();
    nodes.closeAllConnections();
    await new Promise((resolve) => nodes.close(resolve));
  });

  test('a node answering 500 and one timing out show as failures, with the wait said while it lasts', async ({
    page,
  }) => {
    await openWorkspace(page, `${service.origin}/`);
    await send(page, '@broken hello');
    await expect(page.locator('.message.peer').last()).toHaveClass(/failed/);
    // The node's 500 is not shown as such: the person reads the same words as for an unknown node.
    await expect(page.locator('.message.peer').last().locator('.message-surface')).toHaveText(NO_NODE);

    await send(page, '@sleepy hello');
    const waiting = page.locator('#streaming-indicator');
    // This text lasts only until the service gives up on the node after 2500 ms, so it is checked
    // straight after the send.
    await expect(waiting).toHaveText('Waiting for the node to answer…');
    await page.screenshot({ path: '/tmp/failures-node-waiting.png' });
    const reply = page.locator('.message.peer').last();
    // The limit of 10 seconds leaves ample room beyond the node timeout of 2.5 seconds. The reply
    // locator above is looked up anew at each check, so after this wait it finds the sleepy node's
    // reply, not the broken one's.
    await expect(waiting).toHaveCount(0, { timeout: 10_000 });
    await expect(reply).toHaveClass(/failed/);
    await expect(reply.locator('.message-surface')).toHaveText(NO_NODE);
    await expect(reply.getByRole('button', { name: 'Retry' })).toBeVisible();
    await reopen(page);
    // One failure from each node, both kept across the reload.
    await expect(page.locator('.message.peer.failed')).toHaveCount(2);
  });
});

for (const [form, viewport] of SIZES) {
  test.describe(`a reply streaming in another conversation, on a ${form}`, () => {
    test.use({ viewport });

    test('holds Send back with its reason, marks the replying chat, and Stop acts on the chat shown', async ({
      page,
    }) => {
      await openWorkspace(page);
      await send(page, 'a long answer please');
      const first = page.locator('.message.peer').last();
      // Only the beginning of the answer is awaited, so that the reply is still streaming when the
      // second conversation is made.
      await expect(first).toContainText('A long answer');
      await expect(page.locator('#stopBtn')).toBeVisible();

      // A second conversation while the first is still replying.
      await page.evaluate(() =>
        (window as unknown as { createNewConversation(): Promise<void> }).createNewConversation(),
      );
      await expect(page.locator('.message')).toHaveCount(0);
      const input = page.locator('#messageInput');
      // With text in the box, an empty message cannot be why Send is disabled.
      await input.fill('a second question');
      await expect(page.locator('#sendBtn')).toBeDisabled();
      const note = page.locator('#composerNote');
      await expect(note).toBeVisible();
      await expect(note).toHaveText(/reply is arriving in another conversation/);
      await expect(page.locator('#stopBtn')).toBeHidden();
      await page.screenshot({ path: `/tmp/failures-replying-elsewhere-${form}.png` });
      // On a phone the list is in the drawer.
      if (form === 'phone')
        await page.evaluate(() => (window as unknown as { openSidebar(): void }).openSidebar());
      const replying = page.locator('.conv-item--replying');
      await expect(replying).toHaveCount(1);
      // The mark is part of the accessible name, so a screen reader can tell which conversation is
      // replying too.
      await expect(replying.locator('.conv-name')).toHaveAccessibleName(/Replying…/);
      await expect(replying).toBeVisible();
      if (form === 'phone') {
        await page.screenshot({ path: `/tmp/failures-replying-list-${form}.png` });
        await page.evaluate(() => (window as unknown as { closeSidebar(): void }).closeSidebar());
      }
      // Esc in this conversation stops nothing: the other reply goes on to its end.
      await input.press('Escape');
      // Escape leaves the draft as it was. That the other reply still runs shows below, where its
      // row is still marked and Stop comes back.
      await expect(input).toHaveValue('a second question');

      // Back in the first conversation, Stop stops its reply.
      await page.evaluate(() => {
        const w = window as unknown as { loadConversation(id: string): Promise<void> };
        // The replying row is how the first conversation's id is found, so this step needs its
        // reply to be still arriving.
        const row = document.querySelector<HTMLElement>('.conv-item--replying')!;
        return w.loadConversation(row.dataset['id']!);
      });
      await expect(page.locator('#stopBtn')).toBeVisible();
      await expect(note).toBeHidden();
      await page.locator('#stopBtn').click();
      await expect(page.locator('.message.peer').last().locator('.message-note')).toHaveText('Stopped');
      // Stopping ends the reply as a whole: the mark in the list goes along with the Stop button's
      // work in the conversation.
      await expect(replying).toHaveCount(0);
    });
  });
}
