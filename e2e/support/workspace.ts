// Gets a test past the login screen to the workspace by signing in for real: a virtual
// authenticator on the page, then Create and Generate Key, as a new person would.

import type { Page } from '@playwright/test';
import { addVirtualAuthenticator, virtualAuthenticatorOf } from './authenticator.js';

/**
 * Opens `path`, registers a passkey for a new account and waits until the workspace shows. It uses
 * the virtual authenticator the test put on the page, or adds one; it stays on the page, so the
 * test can sign in again with it.
 */
export async function openWorkspace(page: Page, path = '/'): Promise<void> {
  if (!virtualAuthenticatorOf(page)) await addVirtualAuthenticator(page);
  await page.goto(path);
  await page.locator('body.i18n-done').waitFor();
  await page.locator('#loginBtnCreate').click();
  await page.locator('#generateKeyBtn').click();
  await page.locator('.workspace.auth-verified').waitFor({ state: 'visible' });
}
