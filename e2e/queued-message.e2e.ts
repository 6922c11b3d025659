/*
 * Checks what happens to a message sent while a reply is still streaming: it waits as queued, goes
 * out by itself when the reply ends, and after a stop waits for the person to send or cancel it. A
 * real service runs against a fake upstream that paces its reply, which opens the time window the
 * tests act in. Both are started before the tests and shared by them, and the same scenarios run
 * at a desktop and a phone size.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { pacedScript, startFakeUpstream, type FakeUpstream } from './support/fake-upstream.js';
import { startService, type RunningService } from './support/service.js';
import { openWorkspace, send } from './support/workspace.js';

test.use({ locale: 'en-US' });

let service: RunningService;
let upstream: FakeUpstream;
test.beforeAll(async () => {
  // A reply of 20 pieces, 60 ms apart: long enough to write the next message meanwhile.
  const pieces = Array.from({ length: 20 }, (_, i) => `word${i} `);
  // Twenty pieces at 60 ms give a reply of about 1.2 seconds, and a test has to queue its message
  // within that time.
  upstream = await startFakeUpstream(pacedScript(pieces, 60));
  // The upstream is started first because the service is given its address at start.
  service = await startService({ ZUVI_AI_BASE_URL: upstream.baseUrl, ZUVI_AI_MODEL: 'fake' });
});
test.afterAll(async () => {
  // Stopped in reverse order, so the service is gone before the upstream it calls is closed.
  await service.stop();
  await upstream.close();
});

/**
 * Waits for both the stop button and the first words, so that the next message is sent in the
 * middle of a reply and not before it has begun.
 */
async function streaming(page: Page): Promise<void> {
  await expect(page.locator('#stopBtn')).toBeVisible();
  await expect(page.locator('.message.peer').last()).toContainText('word');
}

for (const [form, use] of [
  ['desktop', { viewport: { width: 1440, height: 900 } }],
  ['phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
] as const) {
  test.describe(`the next message on a ${form}`, () => {
    test.use(use);

    test('written while a reply streams, it waits as queued and goes out when the reply ends', async ({
      page,
      problems,
    }) => {
      await openWorkspace(page, `${service.origin}/`);
      await send(page, 'first');
      await streaming(page);
      await send(page, 'second, written meanwhile');
      const queued = page.locator('.queued-message');
      await expect(queued).toContainText('Queued, sent when the reply ends:');
      await expect(queued.locator('.queued-text')).toHaveText('second, written meanwhile');
      await expect(page.locator('#messageInput')).toHaveValue('');
      // The queued text has left the input but is not yet a message in the conversation, so the
      // count is still one.
      await expect(page.locator('.message.user')).toHaveCount(1);

      await expect(page.locator('.message.user')).toHaveCount(2, { timeout: 10_000 });
      await expect(queued).toHaveCount(0);
      await expect(page.locator('.message.user').last()).toHaveText('second, written meanwhile');
      await expect(page.locator('.message.peer')).toHaveCount(2);
      await expect(page.locator('#stopBtn')).toBeHidden({ timeout: 10_000 });
      // Looks at the last message of the latest request to the upstream, which proves that the
      // queued text was really sent on and not merely drawn.
      expect((upstream.asked.at(-1) as Array<{ content: string }>).at(-1)!.content).toBe(
        'second, written meanwhile',
      );
      expect(problems.pageErrors).toEqual([]);
    });

    test('a stop keeps it queued until the person sends it; Cancel puts the text back', async ({ page }) => {
      await openWorkspace(page, `${service.origin}/`);
      await send(page, 'first');
      await streaming(page);
      await send(page, 'after the stop');
      await page.locator('#stopBtn').click();
      const queued = page.locator('.queued-message');
      await expect(queued).toContainText('Not sent yet:');
      // Gives an automatic send time to happen, so that the unchanged count below shows the stop
      // held the message back.
      await page.waitForTimeout(300);
      await expect(page.locator('.message.user')).toHaveCount(1);
      await queued.getByRole('button', { name: 'Send' }).click();
      await expect(page.locator('.message.user')).toHaveCount(2);
      await expect(page.locator('.message.user').last()).toHaveText('after the stop');
      await expect(queued).toHaveCount(0);
      // The next message is queued only while a reply is running, so the reply to the message just
      // sent must be streaming first.
      await streaming(page);

      await send(page, 'never mind');
      await expect(queued).toBeVisible();
      await queued.getByRole('button', { name: 'Cancel' }).click();
      await expect(queued).toHaveCount(0);
      await expect(page.locator('#messageInput')).toHaveValue('never mind');
      // The end of the reply is the moment a queued message would go out, so the count is taken
      // after it: still two means the cancelled text was not sent.
      await expect(page.locator('#stopBtn')).toBeHidden({ timeout: 10_000 });
      await expect(page.locator('.message.user')).toHaveCount(2);
    });
  });
}
