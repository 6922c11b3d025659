/*
 * Runs a real service against an upstream whose replies are numbered, and drives the page through
 * editing, regenerating and stepping between versions of a conversation. Results are checked in up
 * to three places: the text on the page, the messages the upstream was last asked with, and the
 * record in the page's local database. One service and one upstream are shared by the tests a
 * worker runs here, so reply numbers carry on from test to test and expectations compare captured
 * texts instead of fixed numbers. A last test seeds a conversation without versions before the
 * client loads.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { startFakeUpstream, type FakeUpstream } from './support/fake-upstream.js';
import { startService, type RunningService } from './support/service.js';
import { openWorkspace, reopen, send } from './support/workspace.js';
import { seedConversations, storedConversations } from './support/local-conversations.js';

// The tests match English wording, such as "Previous version", "Version 2 of 2" and "Stopped".
test.use({ locale: 'en-US' });

type Turn = { role: string; content: string };

let service: RunningService;
let upstream: FakeUpstream;
test.beforeAll(async () => {
  let n = 0;
  // Every answer is numbered, so each version of a reply differs from the others.
  upstream = await startFakeUpstream((res, write) => {
    n++;
    write(`Answer number ${n}.`);
    res.end('data: [DONE]\n\n');
  });
  // The upstream has to be listening first: its port is picked at start and reaches the service
  // only through this environment.
  service = await startService({ ZUVI_AI_BASE_URL: upstream.baseUrl, ZUVI_AI_MODEL: 'fake' });
});
test.afterAll(async () => {
  await service.stop();
  await upstream.close();
});

/**
 * Waits for `count` replies on the page, not turns sent: editing the first of two messages brings
 * the count from 2 back to 1. The hidden stop button shows that the last reply is no longer
 * streaming.
 */
async function replied(page: Page, count: number): Promise<void> {
  await expect(page.locator('.message.peer')).toHaveCount(count);
  await expect(page.locator('.message.peer').last()).toHaveText(/Answer number \d+\./);
  await expect(page.locator('#stopBtn')).toBeHidden();
}

/**
 * The whole context of the latest request. Call it after `replied`, since the upstream records a
 * request before answering it.
 */
function lastAsked(): Turn[] {
  return upstream.asked.at(-1) as Turn[];
}

/**
 * Texts in page order, so after one turn index 0 is the user's message and 1 the reply. It reads
 * once without retrying: wait with `replied` first, or poll it.
 */
async function texts(page: Page): Promise<string[]> {
  return page
    .locator('.message .message-surface')
    .allTextContents()
    .then((all) => all.map((s) => s.trim()));
}

async function press(message: Locator, button: string): Promise<void> {
  await message.hover();
  await message.locator(button).click();
}

for (const [form, use] of [
  ['desktop', { viewport: { width: 1440, height: 900 } }],
  ['phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
] as const) {
  test.describe(`versions on a ${form}`, () => {
    test.use(use);

    test('an edited message continues as a new version; stepping back restores the turns and the context', async ({
      page,
      problems,
    }) => {
      await openWorkspace(page, `${service.origin}/`);
      await send(page, 'first');
      await replied(page, 1);
      await send(page, 'second');
      await replied(page, 2);
      const before = await texts(page);

      const first = page.locator('.message.user').first();
      await press(first, '.msg-edit');
      const box = page.locator('.msg-edit-input');
      await expect(box).toBeFocused();
      await expect(box).toHaveValue('first');
      // Cancel puts the message back as it was.
      await page.keyboard.press('Escape');
      await expect(box).toHaveCount(0);
      await expect(first.locator('.message-surface')).toBeVisible();

      await press(first, '.msg-edit');
      await box.fill('first, edited');
      await page.locator('.msg-edit-send').click();
      // The edit replaces everything from the first message on, so two replies become one.
      await replied(page, 1);
      expect((await texts(page))[0]).toBe('first, edited');
      // The service was given the turns before the edited message: none.
      expect(lastAsked()).toEqual([{ role: 'user', content: 'first, edited' }]);
      const edited = await texts(page);
      const control = page.locator('.message.user').first().locator('.msg-versions');
      await expect(control).toHaveText('‹2/2›');
      await expect(control).toHaveAccessibleName('Version 2 of 2');
      await expect(control.locator('.msg-version-next')).toBeDisabled();

      await control.getByRole('button', { name: 'Previous version' }).click();
      await expect(page.locator('.message.user').first().locator('.msg-versions')).toHaveText('‹1/2›');
      await expect.poll(() => texts(page)).toEqual(before);

      // The next send goes on from the version shown, with the service's context rebuilt to it.
      await send(page, 'third');
      // Two restored replies plus the new one.
      await replied(page, 3);
      expect(lastAsked()).toEqual([
        { role: 'user', content: before[0] },
        { role: 'assistant', content: before[1] },
        { role: 'user', content: before[2] },
        { role: 'assistant', content: before[3] },
        { role: 'user', content: 'third' },
      ]);
      const shown = await texts(page);

      // Stored: the messages are the version shown, the other one set aside.
      const [record] = await storedConversations(page);
      // Stored content equals the rendered text only because these messages contain no markup.
      expect(record!.messages.map((m) => m.content)).toEqual(shown);
      const versions = (
        record as unknown as { versions: Array<{ after: string; earlier: Turn[][]; later: Turn[][] }> }
      ).versions;
      expect(versions).toHaveLength(1);
      expect(versions[0]!.after).toBe('');
      // Version 1 of 2 is shown, so the edited one lies in `later`, as a whole tail: the edited
      // message and its reply.
      expect(versions[0]!.later.map((tail) => tail.map((m) => m.content))).toEqual([edited]);

      await reopen(page);
      // The reload must keep the version that was chosen, not jump to the newest.
      await expect.poll(() => texts(page)).toEqual(shown);
      const again = page.locator('.message.user').first().locator('.msg-versions');
      await expect(again).toHaveText('‹1/2›');
      await again.getByRole('button', { name: 'Next version' }).click();
      await expect.poll(() => texts(page)).toEqual(edited);
      expect(problems.pageErrors).toEqual([]);
    });

    test('regenerate keeps the previous reply as a version', async ({ page }) => {
      await openWorkspace(page, `${service.origin}/`);
      await send(page, 'question');
      await replied(page, 1);
      const reply = page.locator('.message.peer').last();
      const firstAnswer = (await reply.textContent())!.trim();
      await press(reply, '.msg-regenerate');
      // The count stays at 1 during a regenerate, so `replied` alone could pass on the old reply.
      // Waiting for the text to change first rules that out.
      await expect(page.locator('.message.peer .message-surface')).not.toHaveText(firstAnswer);
      await replied(page, 1);
      const secondAnswer = (await texts(page))[1];
      const control = page.locator('.message.peer').last().locator('.msg-versions');
      await expect(control).toHaveText('‹2/2›');
      await control.getByRole('button', { name: 'Previous version' }).click();
      await expect(page.locator('.message.peer .message-surface')).toHaveText(firstAnswer);
      await reopen(page);
      await expect(page.locator('.message.peer .message-surface')).toHaveText(firstAnswer);
      await page.locator('.msg-versions').getByRole('button', { name: 'Next version' }).click();
      await expect(page.locator('.message.peer .message-surface')).toHaveText(secondAnswer!);
      await send(page, 'follow-up');
      await replied(page, 2);
      // The third message is the follow-up itself; these two show that the context carries the
      // version on display, not the first answer.
      expect(lastAsked().slice(0, 2)).toEqual([
        { role: 'user', content: 'question' },
        { role: 'assistant', content: secondAnswer },
      ]);
    });
  });
}

test.describe('a conversation stored by the client before versions', () => {
  // The record exactly as that client wrote it.
  const record = {
    id: 'conv-1766000000000',
    name: 'Stored before',
    createdAt: 1766000000000,
    updatedAt: 1766000005000,
    messages: [
      { id: 'msg-1766000001000', role: 'user', content: 'an old question' },
      { id: 'msg-1766000001001', role: 'peer', content: 'An **old** answer.', stopped: true },
    ],
  };

  test('loads unchanged, without a version control, and stays in its form when untouched', async ({
    page,
  }) => {
    // Seeding creates the object stores itself, so it must run before the client opens the
    // database on this origin.
    await seedConversations(page, service.origin, [record]);
    await openWorkspace(page, `${service.origin}/`);
    // The asterisks are gone because the reply is rendered as bold text; the stored content keeps
    // them.
    await expect(page.locator('.message .message-surface')).toHaveText(['an old question', 'An old answer.']);
    await expect(page.locator('.message.peer .message-note')).toHaveText('Stopped');
    await expect(page.locator('.msg-versions')).toHaveCount(0);
    await page.locator('.message.user').hover();
    await expect(page.locator('.message.user .msg-edit')).toBeVisible();
    await reopen(page);
    // `storedConversations` joins the messages back to their entry and adds `versions` only when
    // the stored body has them, so an added version list would fail this comparison.
    expect((await storedConversations(page)).find((c) => c.id === record.id)).toEqual(record);
  });
});
