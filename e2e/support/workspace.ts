// Gets a test past the login screen to the workspace.

import type { Page } from '@playwright/test';

/**
 * Opens the page and reveals the workspace. Until passkey sign-in exists this shows the workspace
 * directly; it will become a real sign-in with a virtual authenticator.
 */
export async function openWorkspace(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.locator('body.i18n-done').waitFor();
  await page.evaluate(() => {
    document.querySelector('.workspace')?.classList.add('auth-verified');
    const login = document.getElementById('loginOverlay');
    if (login) login.style.display = 'none';
  });
}
