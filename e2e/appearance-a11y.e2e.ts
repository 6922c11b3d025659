/*
 * Puts the login screen, the workspace and its panels into the states a reader meets, and expects
 * the accessibility scan to report an empty list in each. The tests are defined once per theme, at
 * a phone and at a desktop size. The theme is stored before the page loads; most tests then open
 * the workspace, fill it with one fixed conversation and bring up a panel or view. Each scan sees
 * only the page as it stands, so the waits before it decide what it covers.
 */
import type { Page } from '@playwright/test';
import { seriousViolations } from './support/axe.js';
import { expect, test } from './support/fixtures.js';
import { Finger } from './support/touch.js';
import { openWorkspace } from './support/workspace.js';
import { longReply } from '../server/assistant/index.js';

/**
 * One conversation with plain text, a highlighted code block, a diagram and a long reply. The page
 * puts `msg-` before an id, so `msg-8` is found as `#msg-msg-8`.
 */
const MESSAGES = [
  { id: 'msg-1', role: 'user', content: 'How do I reverse a list in Python?' },
  {
    id: 'msg-2',
    role: 'peer',
    content: 'Use slicing: items[::-1] gives a reversed copy; items.reverse() works in place.',
  },
  { id: 'msg-3', role: 'user', content: 'And a string?' },
  { id: 'msg-4', role: 'peer', content: 'The same slicing works: "hello"[::-1] is "olleh".' },
  { id: 'msg-5', role: 'user', content: 'Show it in code, and as a diagram.' },
  {
    id: 'msg-6',
    role: 'peer',
    content: [
      'In code, with a line too long for the column:',
      '',
      '```python',
      'def reverse(items: list[int]) -> list[int]:',
      '    return items[::-1]  # slicing makes a reversed copy and leaves the original list as it was',
      'class Box: pass',
      '```',
      '',
      'As a diagram:',
      '',
      '```mermaid',
      'graph TD',
      '  A[List] --> B[Reversed copy]',
      '```',
    ].join('\n'),
  },
  { id: 'msg-7', role: 'user', content: 'And a long answer?' },
  // Long enough to hold its blocks in parts, the finished ones out of view.
  { id: 'msg-8', role: 'peer', content: longReply(6) },
];

/**
 * Needs an open workspace, since it calls a function the page itself defines. It returns only once
 * the slower rendering has shown up, so a scan right after it doesn't run on half-drawn messages.
 */
async function showMessages(page: Page): Promise<void> {
  // The callback runs in the browser and can't see this module's variables, so the messages are
  // passed in as an argument.
  await page.evaluate((messages) => {
    const append = (window as unknown as { appendMessageElement(m: object): void }).appendMessageElement;
    messages.forEach((m) => append(m));
  }, MESSAGES);
  await expect(page.locator('#messages .message')).toHaveCount(MESSAGES.length);
  // The highlighted code and the drawn diagram, as a reader sees them.
  await expect(page.locator('#messages .hljs-keyword').first()).toBeAttached();
  // The diagram is drawn after its message is added, so this waits for the `svg` that stands
  // directly inside the code element, for up to 15 s.
  await expect(page.locator('#messages code.language-mermaid > svg')).toHaveCount(1, { timeout: 15_000 });
  // Waits for at least one part; how many the long reply is split into doesn't matter here.
  await expect(page.locator('#msg-msg-8 .surface-part')).not.toHaveCount(0);
}

for (const theme of ['light', 'dark'] as const) {
  test.describe(`accessibility in the ${theme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      // An init script runs on every navigation before the page's own scripts, so the theme is
      // already stored when they first read it.
      await page.addInitScript((mode) => localStorage.setItem('theme', mode), theme);
    });

    test.describe('on a phone', () => {
      test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

      test('the login screen', async ({ page }) => {
        await page.goto('/');
        // Shows that the stored theme took effect; without this, both runs could scan the same
        // colours and still pass.
        await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
        await expect(page.locator('#loginBtnEnter')).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('the workspace with messages, and the open sidebar', async ({ page }) => {
        await openWorkspace(page);
        await showMessages(page);
        expect(await seriousViolations(page)).toEqual([]);
        // A swipe of 180 px to the right at a constant height, starting near the left edge, opens
        // the sidebar.
        await (await Finger.on(page)).drag({ x: 20, y: 400 }, { x: 200, y: 400 });
        await expect(page.locator('#sidebar')).toBeInViewport();
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('the open settings panel with the user info', async ({ page }) => {
        await openWorkspace(page);
        await showMessages(page);
        await page.evaluate(() => {
          const w = window as unknown as {
            updateSettingsUserInfo(u: object): void;
            toggleSettingsPanel(s: boolean): void;
          };
          // The user info is filled in before the panel opens, so the scan includes it.
          w.updateSettingsUserInfo({ zuviAddress: 'zuvi1qg7x9k2m4p8r3t6v0w5y8z', payBalance: 42 });
          w.toggleSettingsPanel(true);
        });
        await expect(page.locator('.settings-content')).toBeInViewport();
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('the right panel, opened from the drawer, with each claim stage', async ({ page }) => {
        await openWorkspace(page);
        // On the phone the panel's button is reached through the sidebar; the desktop test clicks
        // it directly.
        await page.locator('#sidebarBtn').click();
        await page.locator('#rightPanelBtn').click();
        await expect(page.locator('#claimNameInput')).toBeInViewport();
        expect(await seriousViolations(page)).toEqual([]);
        // The quote stage was scanned above as the panel opened; the other two are forced into
        // view here without going through a claim.
        for (const stage of ['claimStagePay', 'claimStageDone']) {
          await page.evaluate((shown) => {
            for (const id of ['claimStageQuote', 'claimStagePay', 'claimStageDone']) {
              // Leaves exactly one stage visible: for `claimStagePay`, the quote and done stages
              // are hidden.
              document.getElementById(id)!.hidden = id !== shown;
            }
            document.getElementById('claimBackBtn')!.hidden = false;
            document.getElementById('claimResultAddress')!.textContent = 'zuvi1qg7x9k2m4p8r3t6v0w5y8z';
            const row = (k: string, v: string): HTMLElement => {
              const r = document.createElement('div');
              r.className = 'claim-quote-row';
              r.append(Object.assign(document.createElement('span'), { className: 'k', textContent: k }));
              r.append(Object.assign(document.createElement('span'), { className: 'v', textContent: v }));
              return r;
            };
            // Replacing the children keeps the result at one row when the second pass fills it
            // again.
            document.getElementById('claimQuoteResult')!.replaceChildren(row('First year', '12.00 USD'));
            document.getElementById('claimQuoteError')!.textContent = 'Please enter a short name';
          }, stage);
          // The same check runs once per stage, so the stage is given as the message to tell which
          // one failed.
          expect(await seriousViolations(page), stage).toEqual([]);
        }
      });
    });

    test.describe('on a desktop', () => {
      test.use({ viewport: { width: 1440, height: 900 } });

      test('a failed reply with its Retry, the notes and the jump control, and the full-screen view', async ({
        page,
      }) => {
        await openWorkspace(page);
        await showMessages(page);
        await page.evaluate(() => {
          const append = (window as unknown as { appendMessageElement(m: object): void })
            .appendMessageElement;
          append({ id: 'msg-7', role: 'user', content: 'Once more?' });
          // This reply has no content, only a failure text; the check for the `failed` class below
          // waits for it to be shown that way.
          append({
            id: 'msg-8',
            role: 'peer',
            content: '',
            failure: 'Network error, please check your connection',
          });
          // The states that show the note above the composer and the jump control, as they look.
          const note = document.getElementById('composerNote')!;
          note.textContent = 'A reply is arriving in another conversation.';
          note.hidden = false;
          document.getElementById('jumpToLatest')!.hidden = false;
        });
        await expect(page.locator('#msg-msg-8.failed')).toBeVisible();
        await expect(page.locator('#jumpToLatest')).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
        // Several blocks may match, and hovering or clicking a locator with more than one match is
        // an error, hence `first()`.
        const code = page.locator('.message.peer .code-block-wrapper').first();
        await code.hover();
        await code.locator('.wide-open-btn').click();
        await expect(page.locator('.wide-view')).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('the login screen, and the settings dialog over the workspace', async ({ page }) => {
        // The login screen is scanned before the workspace is opened in the same page.
        await page.goto('/');
        await expect(page.locator('#loginBtnEnter')).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
        await openWorkspace(page);
        await showMessages(page);
        await page.locator('#settingsBtn').click();
        // The sheet scrolls inside; "Sign out" is at its end.
        await page.locator('[data-control="signOut"]').scrollIntoViewIfNeeded();
        // Confirms that the sheet really scrolled, so the scan runs with its last controls in
        // view.
        await expect(page.locator('[data-control="signOut"]')).toBeInViewport();
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('the three columns with messages and the claim panel', async ({ page }) => {
        await openWorkspace(page);
        await showMessages(page);
        await page.locator('#rightPanelBtn').click();
        await expect(page.locator('#claimNameInput')).toBeInViewport();
        expect(await seriousViolations(page)).toEqual([]);
      });
    });
  });
}
