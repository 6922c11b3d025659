// The workspace by keyboard, on a phone and for a screen reader: the claim panel reached and left
// without a swipe, the settings sheet keeping the focus and fitting the screen, the active-node
// pill as a button over the chat column, focused controls kept in sight, a reply announced once,
// and counted texts in their plural form.

import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { Finger } from './support/touch.js';
import { animationsEnded, openWorkspace } from './support/workspace.js';

test.use({ locale: 'en-US' });

const SIZES = [
  ['phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ['desktop', { viewport: { width: 1440, height: 900 } }],
] as const;

/** A history file holding `count` conversations of one question each. */
function historyFile(count: number, first = 1): Buffer {
  const conversations = Array.from({ length: count }, (_, i) => ({
    id: `conv-imported-${first + i}`,
    name: `Imported ${first + i}`,
    createdAt: 1_700_000_000_000 + i,
    updatedAt: 1_700_000_000_000 + i,
    messages: [{ id: `m-${first + i}`, role: 'user', content: `Question ${first + i}` }],
  }));
  return Buffer.from(
    JSON.stringify({ format: 'zuvi-history', version: 1, exportedAt: 1_700_000_000_000, conversations }),
  );
}

/** Waits until transitions have ended and the message list has stopped scrolling. */
async function settle(page: Page): Promise<void> {
  // Transitions inside blocks skipped from rendering (off screen) wait until they are drawn.
  await animationsEnded(page, 600);
  await page.evaluate(async () => {
    const list = document.getElementById('messages')!;
    let last = Number.NaN;
    const seen: number[] = [];
    while (list.scrollTop !== last) {
      last = list.scrollTop;
      seen.push(last);
      if (seen.length > 30) throw new Error('scrolling: ' + seen.join(','));
      await new Promise((resolve) => setTimeout(resolve, 80));
    }
  });
}

/** Whether the centre of `target` is hit by a press there: shown, on screen and not covered. */
function pressable(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const r = element.getBoundingClientRect();
    let opacity = 1;
    for (let e: Element | null = element; e; e = e.parentElement)
      opacity *= Number(getComputedStyle(e).opacity);
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return opacity === 1 && !!hit && (hit === element || element.contains(hit));
  });
}

async function openSettings(page: Page, size: string): Promise<void> {
  if (size === 'phone') await page.locator('#sidebarBtn').click();
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#settingsPanel')).toHaveClass(/\bopen\b/);
  await settle(page);
}

for (const [size, device] of SIZES) {
  test.describe(`on a ${size}`, () => {
    test.use(device);

    test('the claim panel opens from a control, takes the focus, and closes by its button and by Escape', async ({
      page,
    }) => {
      await openWorkspace(page);
      const sidebar = page.locator('#sidebar');
      if (size === 'phone') {
        await page.locator('#sidebarBtn').click();
        await expect(sidebar).toHaveClass(/\bopen\b/);
      }
      const opener = page.locator('#rightPanelBtn');
      const panel = page.locator('#rightPanel');
      const close = page.locator('#rightPanelCloseBtn');
      await expect(opener).toBeVisible();
      await opener.click();
      await expect(page.locator('#claimNameInput')).toBeInViewport();
      await expect(close).toBeFocused();
      await expect(close).toHaveAccessibleName('Close');

      await page.keyboard.press('Escape');
      await expect(panel).not.toHaveClass(/\bopen\b/);
      await expect(page.locator('#claimNameInput')).toBeHidden();
      await expect(opener).toBeFocused();
      await expect(opener).toHaveAttribute('aria-expanded', 'false');

      // By the keyboard alone: open with the control, close with the panel's button.
      await page.keyboard.press('Enter');
      await expect(close).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(panel).not.toHaveClass(/\bopen\b/);
      await expect(opener).toBeFocused();

      if (size === 'phone') {
        // The drawer under the panel stays open, and the next Escape closes it.
        await expect(sidebar).toHaveClass(/\bopen\b/);
        await page.keyboard.press('Escape');
        await expect(sidebar).not.toHaveClass(/\bopen\b/);
        // Opened by the edge swipe, the panel takes the focus too; closed, it gives it to the
        // drawer's button, the control left on the screen.
        await (await Finger.on(page)).drag({ x: 380, y: 500 }, { x: 200, y: 500 });
        await expect(close).toBeFocused();
        await page.keyboard.press('Escape');
        await expect(panel).not.toHaveClass(/\bopen\b/);
        await expect(page.locator('#sidebarBtn')).toBeFocused();
      }
    });

    test('after an import the focus stays in the settings sheet: Tab keeps inside, Escape closes it', async ({
      page,
    }) => {
      await openWorkspace(page);
      await openSettings(page, size);
      const sheet = page.locator('.settings-content');
      const focusInSheet = (): Promise<boolean> => sheet.evaluate((s) => s.contains(document.activeElement));
      const importButton = page.locator('[data-control="import"]');

      const said: string[] = [];
      for (const [count, first] of [
        [1, 1],
        [2, 2],
      ] as const) {
        // Enter on the button opens the file picker. The picker's own dialog is not waited for:
        // headless Chromium at times opens it without telling the test, so the file is given to
        // the picker's input once the press has reached it.
        await page.evaluate(() => {
          const picker = document.getElementById('importFileInput')!;
          picker.addEventListener('click', (event) => event.preventDefault(), { once: true });
          picker.addEventListener('click', () => (picker.dataset.opened = 'yes'), { once: true });
        });
        await importButton.focus();
        await page.keyboard.press('Enter');
        const picker = page.locator('#importFileInput');
        await expect(picker).toHaveAttribute('data-opened', 'yes');
        await picker.evaluate((p) => delete p.dataset.opened);
        await picker.setInputFiles({
          name: 'history.json',
          mimeType: 'application/json',
          buffer: historyFile(count, first),
        });
        await expect(page.locator('#historyMessage')).toHaveText(
          new RegExp(`^Imported ${count} conversations?$`),
        );
        await expect.poll(focusInSheet).toBe(true);
        said.push((await page.locator('#historyMessage').textContent())!);
      }

      for (let i = 0; i < 24; i++) {
        await page.keyboard.press('Tab');
        expect(await focusInSheet(), `Tab ${i + 1}`).toBe(true);
      }
      await page.keyboard.press('Shift+Tab');
      expect(await focusInSheet()).toBe(true);
      // Whatever takes the focus out of the sheet, Tab brings it back and Escape still closes it.
      const drop = (): Promise<void> => page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await drop();
      await page.keyboard.press('Tab');
      expect(await focusInSheet()).toBe(true);
      await drop();
      await page.keyboard.press('Escape');
      await expect(page.locator('#settingsPanel')).not.toHaveClass(/\bopen\b/);
      // The count in its plural form.
      expect(said).toEqual(['Imported 1 conversation', 'Imported 2 conversations']);
    });

    test('the settings sheet fits the screen: it scrolls inside and keeps its header in view', async ({
      page,
    }) => {
      await openWorkspace(page);
      await openSettings(page, size);
      const sheet = page.locator('.settings-content');
      const box = (await sheet.boundingBox())!;
      const viewport = page.viewportSize()!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      const signOut = page.locator('[data-control="signOut"]');
      await sheet.evaluate((s) => (s.scrollTop = s.scrollHeight));
      await expect(signOut).toBeInViewport({ ratio: 1 });
      expect(await pressable(signOut)).toBe(true);
      expect(await pressable(page.locator('.settings-close'))).toBe(true);
      expect(await pressable(page.locator('#settingsHeading'))).toBe(true);
    });

    test('the active-node pill is a button over the chat column whose press leaves node mode', async ({
      page,
      problems,
    }) => {
      problems.allow('consoleErrors', /net::ERR_NAME_NOT_RESOLVED/); // the demo node's image names a host that does not resolve here
      await openWorkspace(page);
      const input = page.locator('#messageInput');
      await input.fill('@demo');
      await input.press('Shift+Enter');
      const pill = page.locator('.status-layer.status-layer--visible');
      const button = pill.getByRole('button', { name: 'Node demo is active. Press to leave node mode' });
      await expect(button).toBeVisible();
      await expect(pill).toHaveText('demo');

      const centreOffset = async (): Promise<number> => {
        await settle(page);
        const p = (await pill.boundingBox())!;
        const c = (await page.locator('.input-box').boundingBox())!;
        return p.x + p.width / 2 - (c.x + c.width / 2);
      };
      expect(Math.abs(await centreOffset())).toBeLessThanOrEqual(1);
      if (size === 'desktop') {
        await page.locator('#rightPanelBtn').click();
        expect(Math.abs(await centreOffset())).toBeLessThanOrEqual(1);
        await page.locator('#rightPanelCloseBtn').click();
      }
      // The name is drawn whole, not cut by the pill.
      expect(await button.evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true);

      await button.focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.status-layer')).toHaveCount(0);
      await expect(input).toBeFocused();
      const streamed = page.waitForRequest('**/api/chat/stream');
      await input.fill('hello');
      await input.press('Shift+Enter');
      await streamed;
    });

    test('what takes the focus is seen: code copy buttons and message actions, clear of the composer', async ({
      page,
    }) => {
      await openWorkspace(page);
      await page.evaluate(() => {
        const append = (window as unknown as { appendMessageElement(m: object): void }).appendMessageElement;
        for (let i = 0; i < 8; i++) {
          append({ id: `q-${i}`, role: 'user', content: `Question ${i}` });
          append({
            id: `a-${i}`,
            role: 'peer',
            content: `Answer ${i}:\n\n\`\`\`js\nconst x = ${i};\n\`\`\`\n`,
          });
        }
      });
      const copies = page.locator('#messages .code-copy-btn');
      await expect(copies).toHaveCount(8);
      await settle(page);

      if (size === 'desktop') {
        // A copy button pressed with the pointer keeps the focus, and shows after the pointer left.
        const last = copies.last();
        await last.hover();
        await last.click();
        await page.mouse.move(5, 450);
        await settle(page);
        await expect(last).toBeFocused();
        expect(await pressable(last)).toBe(true);
      }

      // From the first message's first control, Tab through the list: every control that takes the
      // focus is shown, on screen, and not under the composer.
      await page.evaluate(() => {
        const list = document.getElementById('messages')!;
        list.style.scrollBehavior = 'auto';
        list.scrollTop = 0;
        list.querySelector<HTMLElement>('button, [tabindex="0"]')!.focus();
      });
      const seen = new Set<string>();
      for (let i = 0; i < 40; i++) {
        await settle(page);
        const focused = page.locator(':focus');
        const where = await focused.evaluate((e) =>
          e.closest('#messages') ? `${e.closest('.message')!.id} ${e.className || e.tagName}` : '',
        );
        if (!where) break;
        seen.add(where);
        expect(await pressable(focused), where).toBe(true);
        await page.keyboard.press('Tab');
      }
      expect(seen.size).toBeGreaterThan(20);
    });
  });
}

test('a reply is announced once, when it is complete, and the live regions stay still while it streams', async ({
  page,
}) => {
  await openWorkspace(page);
  await page.evaluate(() => {
    const w = window as unknown as { __live: Array<{ region: string; text: string }> };
    w.__live = [];
    const LIVE =
      '[aria-live]:not([aria-live="off"]), [role="log"]:not([aria-live="off"]), [role="status"], [role="alert"]';
    new MutationObserver((records) => {
      for (const record of records) {
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        const region = node?.closest(LIVE);
        // The status pill is the status layer's own region.
        if (!region || region.classList.contains('status-layer')) continue;
        w.__live.push({ region: region.id || region.className, text: region.textContent ?? '' });
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  const input = page.locator('#messageInput');
  await input.fill('some code please');
  await input.press('Shift+Enter');
  const reply = page.locator('.message.peer').last();
  await expect(reply).toBeVisible();
  await expect(reply).not.toHaveAttribute('aria-busy', 'true', { timeout: 15_000 });
  await expect(page.locator('#sendBtn')).toBeDisabled();
  const live = await page.evaluate(
    () => (window as unknown as { __live: Array<{ region: string; text: string }> }).__live,
  );
  const replyText = (await reply.locator('.message-surface').textContent())!.trim();
  expect(replyText.length).toBeGreaterThan(200);
  expect(live.map((change) => change.region)).toEqual(['replyAnnouncer']);
  expect(live[0]!.text).toBe(replyText);
  await expect(page.locator('#replyAnnouncer')).toHaveText(replyText);
});
