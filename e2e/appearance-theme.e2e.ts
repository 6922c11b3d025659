/*
 * Checks in a real browser which palette the page shows for a stored theme mode and a system
 * colour scheme. One function reads a snapshot of the live document, and the tests compare it
 * whole with one of two constants, so a switch that changes the attribute but leaves a stylesheet
 * or the background behind fails. Snapshots are mostly polled, because the page reacts to a scheme
 * change in its own time.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';

interface Seen {
  theme: string | null;
  lightSheet: boolean;
  darkSheet: boolean;
  themeColor: string | null;
  background: string;
}

function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => ({
    theme: document.documentElement.getAttribute('data-theme'),
    lightSheet: !(document.getElementById('hljsLightTheme') as HTMLLinkElement).disabled,
    darkSheet: !(document.getElementById('hljsDarkTheme') as HTMLLinkElement).disabled,
    themeColor: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
    background: getComputedStyle(document.body).backgroundColor,
  }));
}

const DARK: Seen = {
  theme: 'dark',
  lightSheet: false,
  darkSheet: true,
  themeColor: '#000000',
  background: 'rgb(0, 0, 0)',
};
const LIGHT: Seen = {
  theme: 'light',
  lightSheet: true,
  darkSheet: false,
  themeColor: '#ffffff',
  background: 'rgb(255, 255, 255)',
};

test.describe('theme', () => {
  test('follows the system colour scheme live while the mode is "system"', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/');
    await expect.poll(() => seen(page)).toEqual(DARK);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => seen(page)).toEqual(LIGHT);
    // Writing storage from the page itself fires no storage event there, so the stored "system"
    // must behave just as the unset mode did.
    await page.evaluate(() => localStorage.setItem('theme', 'system'));
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => seen(page)).toEqual(DARK);
  });

  test('a stored "dark" ignores the system colour scheme', async ({ page }) => {
    // The init script runs before the page's own scripts, so the first load already finds the
    // stored mode.
    await page.addInitScript(() => localStorage.setItem('theme', 'dark'));
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/');
    await expect.poll(() => seen(page)).toEqual(DARK);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    // Give a wrongly kept listener its chance to act before looking again.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    // Read once: the state must hold after the wait.
    expect(await seen(page)).toEqual(DARK);
  });

  test('a stored "light" shows the light palette on a dark system', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('theme', 'light'));
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/');
    await expect.poll(() => seen(page)).toEqual(LIGHT);
  });
});
