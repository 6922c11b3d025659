// A reply survives the page going away while it streams: after a reload or a closed tab the text
// that had arrived is there, marked as interrupted, with a Retry that regenerates it, and the
// service answers the next question after the conversation as the person sees it.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { pacedScript, startFakeUpstream, type FakeUpstream } from './support/fake-upstream.js';
import { storedConversations } from './support/local-conversations.js';
import { startService, type RunningService } from './support/service.js';
import { openWorkspace, send } from './support/workspace.js';

test.use({ locale: 'en-US' });

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;
const DESKTOP = { viewport: { width: 1440, height: 900 } } as const;

/** The pieces of answer `n`: numbered words in short paragraphs, about 7 s at 30 ms a piece. */
function answer(n: number): string[] {
  const words = Array.from({ length: 240 }, (_, i) => `word${i}${i % 12 === 11 ? '.\n\n' : ' '}`);
  return [`Answer ${n}. `, ...words];
}

/** The stored messages of the one conversation of the page. */
async function storedMessages(page: Page): Promise<Array<Record<string, unknown>>> {
  const convs = await storedConversations(page);
  return convs.find((c) => c.messages.length > 0)?.messages ?? [];
}

let service: RunningService;
let upstream: FakeUpstream;
test.beforeAll(async () => {
  let n = 0;
  upstream = await startFakeUpstream((res, write) => pacedScript(answer(++n), 30)(res, write));
  service = await startService({ ZUVI_AI_BASE_URL: upstream.baseUrl, ZUVI_AI_MODEL: 'fake' });
});
test.afterAll(async () => {
  await service.stop();
  await upstream.close();
});

for (const [size, device] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test.describe(`on a ${size}`, () => {
    test.use(device);

    test('a reload mid-reply keeps what arrived, marked, and Retry regenerates it', async ({
      page,
      problems,
    }) => {
      await openWorkspace(page, `${service.origin}/`);
      await send(page, 'tell me a story');
      const reply = page.locator('.message.peer').last();
      await expect(reply).toContainText('word40');
      // Past one more save of what has arrived.
      await page.waitForTimeout(1100);
      // While it streams in this page it has no mark.
      await expect(reply.locator('.message-note')).toHaveCount(0);
      const shown = (await reply.locator('.message-surface').textContent())!;

      await page.reload();
      await page.locator('.workspace.auth-verified').waitFor({ state: 'visible' });
      const kept = page.locator('.message.peer').last();
      await expect(page.locator('.message.user')).toHaveText(['tell me a story']);
      await expect(kept.locator('.message-note')).toContainText('Interrupted');
      const text = (await kept.locator('.message-surface').textContent())!;
      expect(text).toContain('word30');
      // What was saved is what had arrived, up to its last second.
      expect(shown.replace(/\s+/g, ' ')).toContain(text.replace(/\s+/g, ' ').trim());
      const stored = await storedMessages(page);
      expect(stored).toHaveLength(2);
      expect(stored[1]).toMatchObject({ role: 'peer', interrupted: true });
      const first = /^Answer (\d+)\. word0 word1/.exec(stored[1]!['content'] as string)![1];

      const retry = kept.locator('.message-retry');
      await expect(retry).toBeVisible();
      await expect(retry).toHaveAccessibleName('Retry');
      const asked = upstream.asked.length;
      await retry.click();
      const again = page.locator('.message.peer');
      await expect(again).toHaveCount(1);
      await expect(again).not.toContainText(`Answer ${first}.`);
      await expect(again).toContainText(/Answer \d+\./);
      await expect(again.locator('.message-note')).toHaveCount(0);
      await expect(again).toContainText('word239.', { timeout: 15_000 });
      await expect(page.locator('#stopBtn')).toBeHidden();
      await expect(again.locator('.message-note')).toHaveCount(0);
      // The retry answers the question alone: the interrupted reply is gone from the context.
      expect(upstream.asked[asked]).toEqual([{ role: 'user', content: 'tell me a story' }]);
      const after = await storedMessages(page);
      expect(after).toHaveLength(2);
      expect(after[1]).not.toHaveProperty('interrupted');
      expect(after[1]!['content']).toMatch(/^Answer \d+\. word0/);
      expect(after[1]!['content']).not.toMatch(new RegExp(`^Answer ${first}\\.`));
      expect(problems.pageErrors).toEqual([]);
    });
  });
}

test.describe('on a desktop', () => {
  test.use(DESKTOP);

  test('a tab closed mid-reply leaves the reply, and the next question is answered after what the person sees', async ({
    page,
    context,
  }) => {
    await openWorkspace(page, `${service.origin}/`);
    await send(page, 'tell me a story');
    await expect(page.locator('.message.peer').last()).toContainText('word40');
    await page.waitForTimeout(1100);
    await page.close();

    const reopened = await context.newPage();
    await openWorkspace(reopened, `${service.origin}/`);
    const kept = reopened.locator('.message.peer').first();
    await expect(reopened.locator('.message.peer')).toHaveCount(1);
    await expect(kept.locator('.message-note')).toContainText('Interrupted');
    await expect(kept.locator('.message-retry')).toBeVisible();
    const stored = await storedMessages(reopened);
    expect(stored[1]).toMatchObject({ interrupted: true });
    const partial = stored[1]!['content'] as string;
    expect(partial).toContain('word30');

    // A question after it: the interrupted reply is no longer the last, and offers no Retry.
    const asked = upstream.asked.length;
    await send(reopened, 'and then?');
    await expect(reopened.locator('.message.peer')).toHaveCount(2);
    await expect(kept.locator('.message-note')).toContainText('Interrupted');
    await expect(kept.locator('.message-retry')).toBeHidden();
    await expect.poll(() => upstream.asked.length).toBeGreaterThan(asked);
    expect(upstream.asked[asked]).toEqual([
      { role: 'user', content: 'tell me a story' },
      { role: 'assistant', content: partial },
      { role: 'user', content: 'and then?' },
    ]);
    await reopened.locator('#stopBtn').click();
  });
});
