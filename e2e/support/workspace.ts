// Gets a test past the login screen to the workspace by signing in for real: a virtual
// authenticator on the page, then Create and Generate Key, as a new person would.

import type { Page } from '@playwright/test';
import { addVirtualAuthenticator, virtualAuthenticatorOf } from './authenticator.js';

/**
 * Opens `path`, registers a passkey for a new account (unless a stored session is restored) and
 * waits until the workspace shows. It uses
 * the virtual authenticator the test put on the page, or adds one; it stays on the page, so the
 * test can sign in again with it.
 */
export async function openWorkspace(page: Page, path = '/'): Promise<void> {
  if (!virtualAuthenticatorOf(page)) await addVirtualAuthenticator(page);
  await page.goto(path);
  await page.locator('body.i18n-done').waitFor();
  // A stored session within its visa is restored without a prompt; Enter stays disabled while
  // that check runs, so wait until either the workspace shows or the login screen is usable.
  await page.waitForFunction(
    () =>
      document.querySelector('.workspace.auth-verified') !== null ||
      !(document.getElementById('loginBtnEnter') as HTMLButtonElement).disabled,
  );
  if (await page.locator('.workspace.auth-verified').isVisible()) return;
  await page.locator('#loginBtnCreate').click();
  await page.locator('#generateKeyBtn').click();
  await page.locator('.workspace.auth-verified').waitFor({ state: 'visible' });
}

/** Types `text` into the composer and sends it with a quick double Enter. */
export async function send(page: Page, text: string): Promise<void> {
  const input = page.locator('#messageInput');
  await input.fill(text);
  await input.press('Enter');
  await input.press('Enter');
}

/** Reloads the page; the stored session is restored and the workspace shows again. */
export async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.locator('.workspace.auth-verified').waitFor({ state: 'visible' });
}

/** Makes the page report itself hidden or visible, as switching away from its tab does. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Waits, at most `timeoutMs`, until the page's fades and slides have finished. Endless ones (a
 * pulsing dot, a scroll-driven fade) never finish and are left out.
 */
export async function animationsEnded(page: Page, timeoutMs: number): Promise<void> {
  await page.evaluate(async (timeout) => {
    const ending = document
      .getAnimations()
      .filter(
        (a) => a.timeline === document.timeline && a.effect?.getComputedTiming().iterations !== Infinity,
      );
    const ended = Promise.all(ending.map((a) => a.finished.catch(() => {})));
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, timeout))]);
  }, timeoutMs);
}
