// Images from other origins in a streamed reply (image elements, candidate sets, style
// backgrounds) are not fetched until the person asks: a
// placeholder names each host, and a click loads that message's images. Same-origin and data
// images load as before.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { pacedScript, startFakeUpstream, type FakeUpstream } from './support/fake-upstream.js';
import { startService, type RunningService } from './support/service.js';
import { openWorkspace, send } from './support/workspace.js';

test.use({ locale: 'en-US' });

/**
 * A PNG one pixel wide. It is both the data image inside the reply and the body of the stubbed
 * remote answers, so a naturalWidth of 1 shows that the picture really decoded.
 */
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The remote images come in three forms, in the order in which the test expects their
 * placeholders: img, cdn, bg. The closing sentence marks the end of the text, which the test waits
 * for before it looks at any image.
 */
const REPLY = [
  'Here is what you asked for: ',
  '![chart](https://img.example.test/leak.png?q=the-secret-question)\n\n',
  '<img alt="set" srcset="https://cdn.example.test/x.png 1x">\n\n',
  '<p><span class="bg" style="display:inline-block;width:8px;height:8px;background:url(https://bg.example.test/b.png)"></span></p>\n\n',
  'Our own icon: ![icon](/icon.svg)\n\n',
  `and a dot: ![dot](data:image/png;base64,${PIXEL})\n\n`,
  'That is all.',
];

/** Every request of the page to the remote image hosts, answered with a pixel. */
async function watchRemoteImages(page: Page): Promise<string[]> {
  // The caller gets this same array, and it keeps growing after the return as further requests are
  // caught.
  const seen: string[] = [];
  await page.context().route('https://*.example.test/**', (route) => {
    seen.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(PIXEL, 'base64') });
  });
  return seen;
}

test.describe('remote images in replies', () => {
  let upstream: FakeUpstream;
  let service: RunningService;
  test.beforeAll(async () => {
    // The upstream starts first because its address goes into the service's settings; the teardown
    // runs the other way round.
    upstream = await startFakeUpstream(pacedScript(REPLY, 30));
    service = await startService({ ZUVI_AI_BASE_URL: upstream.baseUrl, ZUVI_AI_MODEL: 'fake' });
  });
  test.afterAll(async () => {
    await service.stop();
    await upstream.close();
  });

  test('wait for a click on their placeholder; own and data images load at once', async ({ page }) => {
    // Both watchers are in place before the page opens, so a fetch made while the reply is still
    // streaming is recorded too.
    const remote = await watchRemoteImages(page);
    const own: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/icon.svg') own.push(request.url());
    });
    await openWorkspace(page, `${service.origin}/`);
    await send(page, 'the secret question');
    const reply = page.locator('.message.peer').last();
    await expect(reply).toContainText('That is all.');
    await expect(page.locator('#streaming-indicator')).toHaveCount(0);

    const placeholders = reply.locator('button.held-image');
    await expect(placeholders).toHaveText([
      'Load image from img.example.test',
      'Load image from cdn.example.test',
      'Load image from bg.example.test',
    ]);
    // The pattern matches any non-empty value, so a missing attribute and an empty one both pass.
    await expect(reply.locator('img[alt="chart"]')).not.toHaveAttribute('src', /./);
    await expect(reply.locator('img[alt="set"]')).not.toHaveAttribute('srcset', /./);
    // An image that failed or has no source also counts as complete, so the poll on `own` adds
    // proof that the icon was requested.
    await expect(reply.locator('img[alt="icon"]')).toHaveJSProperty('complete', true);
    await expect.poll(() => own.length).toBeGreaterThan(0);
    expect(await reply.locator('img[alt="dot"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      1,
    );
    // That nothing happens cannot be polled for; the pause gives a late fetch time to show up in
    // the list.
    await page.waitForTimeout(500);
    expect(remote).toEqual([]);

    // One press on the first placeholder has to release all three images, not just the one it
    // names.
    await placeholders.first().click();
    await expect(placeholders).toHaveCount(0);
    await expect.poll(() => remote.length).toBe(3);
    // Sorting makes the check independent of the order in which the browser fetched them.
    expect(remote.sort()).toEqual([
      'https://bg.example.test/b.png',
      'https://cdn.example.test/x.png',
      'https://img.example.test/leak.png?q=the-secret-question',
    ]);
    await expect
      .poll(() => reply.locator('img[alt="chart"]').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(1);

    // Shown again after a reload, the reply holds its remote images again.
    remote.length = 0;
    // The list was emptied in place because the route handler still pushes to that array. The
    // route belongs to the browser context, so it outlasts the reload.
    await page.reload();
    await page.locator('.workspace.auth-verified').waitFor({ state: 'visible' });
    await expect(page.locator('.message.peer').last().locator('button.held-image')).toHaveCount(3);
    await page.waitForTimeout(500);
    expect(remote).toEqual([]);
  });
});
