// The built folder opened from a file, as a person or a shell opens it without a web server: its
// index.html runs the whole client against the build's default service origin, here the test's
// real service, its lazily loaded parts included.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page, WebSocket } from '@playwright/test';
import type { BuildRecord } from '../scripts/build-names.js';
import { buildClient } from './support/builds.js';
import { expect, test as base, type PageProblems } from './support/fixtures.js';
import { addVirtualAuthenticator } from './support/authenticator.js';
import { openWorkspace, send } from './support/workspace.js';

interface FileBuild {
  record: BuildRecord;
  /** The file: address of the folder's index.html. */
  page: string;
}

/** One build per worker, whose default origin is that worker's service. */
const test = base.extend<object, { fileBuild: FileBuild }>({
  fileBuild: [
    async ({ service }, use) => {
      const out = await mkdtemp(path.join(os.tmpdir(), 'zuvi-file-'));
      const record = await buildClient(out, { ZUVI_DEFAULT_ORIGIN: service.origin });
      await use({ record, page: pathToFileURL(path.join(out, record.page)).href });
      await rm(out, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});
test.use({ locale: 'en-US' });

/**
 * What the file page's console may say: the browser's preload scanner asks for the module script
 * and its preloads before the page has chosen the classic build, and is refused on a file page.
 */
function allowModulePreloads(problems: PageProblems, record: BuildRecord): void {
  const modules = record.eagerScripts.map((m) => m.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
  problems.allow(
    'consoleErrors',
    new RegExp(`^Access to script at '[^']*(${modules})' .*blocked by CORS policy`),
  );
  problems.allow('consoleErrors', /^Failed to load resource: net::ERR_FAILED$/);
}

/** A session token of a new account, made by signing up on the service's own page. */
async function signedUpToken(page: Page): Promise<string> {
  await openWorkspace(page);
  const stored = await page.evaluate(() => localStorage.getItem('zuvi_token'));
  expect(stored).toBeTruthy();
  return stored!;
}

test("the login screen comes up with the service's texts, and every request goes to the default origin", async ({
  page,
  service,
  fileBuild,
  problems,
}) => {
  allowModulePreloads(problems, fileBuild.record);
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(fileBuild.page);
  await expect(page.locator('body.i18n-done #loginBtnEnter')).toHaveText('Enter');
  // Not in the page's built-in table: the service's English arrived across origins.
  await expect(page.locator('.claim-title')).toHaveText('Claim a Node');
  expect(
    await page.evaluate(() => (window as unknown as { API: Record<string, string> }).API.chatStream),
  ).toBe(`${service.origin}/api/chat/stream`);
  const remote = requests.filter((u) => !u.startsWith('file:'));
  expect(remote).toContain(`${service.origin}/api/i18n`);
  expect(remote.every((u) => u.startsWith(`${service.origin}/api/`))).toBe(true);
  // The page ran its classic build, and no module script.
  expect(requests.some((u) => u.endsWith(fileBuild.record.classic[0]!))).toBe(true);
});

test('a passkey cannot be made on a file page: the browser refuses the ceremony, and the person is told', async ({
  page,
  fileBuild,
  problems,
}) => {
  // Chromium allows passkeys only to https origins, http on localhost and extensions; a file page
  // has an opaque origin, so the ceremony fails before the authenticator is asked.
  allowModulePreloads(problems, fileBuild.record);
  problems.allow(
    'consoleErrors',
    /^WebAuthn 生成身份失败: SecurityError: Public-key credentials are only available to HTTPS origins/,
  );
  await addVirtualAuthenticator(page);
  await page.goto(fileBuild.page);
  await page.locator('body.i18n-done').waitFor();
  await page.locator('#loginBtnCreate').click();
  await page.locator('#generateKeyBtn').click();
  await expect(page.locator('#createKeyError')).toHaveText(
    'Registration failed：Passkeys cannot be used at this address. Open ZUVI by its host name (for example localhost rather than 127.0.0.1).',
  );
  await expect(page.locator('.workspace')).toBeHidden();
  await expect(page.locator('#generateKeyBtn')).toBeEnabled();
});

test('a stored session is restored, and a message gets its streamed reply, math, a diagram and the channel', async ({
  page,
  context,
  service,
  fileBuild,
  problems,
}) => {
  allowModulePreloads(problems, fileBuild.record);
  const token = await signedUpToken(await context.newPage());
  const sockets: WebSocket[] = [];
  page.on('websocket', (ws) => sockets.push(ws));
  await page.addInitScript((stored) => {
    if (location.protocol === 'file:' && !sessionStorage.getItem('seeded')) {
      localStorage.setItem('zuvi_token', stored);
      sessionStorage.setItem('seeded', '1');
    }
  }, token);
  await page.goto(fileBuild.page);
  await page.locator('.workspace.auth-verified').waitFor();

  await send(page, 'hello');
  const reply = page.locator('.message.peer').last();
  await expect(reply).toContainText('You can also talk to the nodes');
  await expect(reply.locator('ol > li strong').first()).toHaveText('code');

  await send(page, 'some math please');
  await expect(page.locator('.message.peer').last().locator('.katex').first()).toBeVisible();
  await send(page, 'a diagram please');
  await expect(
    page.locator('.message.peer').last().locator('code.language-mermaid > svg').first(),
  ).toBeVisible();

  // The channel: to the default origin's host, over ws as that origin is plain http.
  await expect.poll(() => sockets.filter((s) => new URL(s.url()).pathname === '/ws').length).toBe(1);
  const channel = sockets.find((s) => new URL(s.url()).pathname === '/ws')!;
  expect(channel.url()).toMatch(new RegExp(`^ws://localhost:${service.port}/ws\\?token=[A-Za-z0-9_-]{43}$`));
  expect(channel.isClosed()).toBe(false);
});
