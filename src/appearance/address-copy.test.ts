/*
 * Presses the copyable rows of a small settings page under a fake clock and a stubbed clipboard,
 * then reads the clipboard calls and the text on screen. Values get in through
 * updateSettingsUserInfo, which shows them and keeps them for the copy. The markup has to be in
 * the document before initAddressCopy runs, since the listeners go on the elements found at that
 * moment. New elements for every case keep listeners and shown values from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COPY_CONFIRM_MS, initAddressCopy } from './address-copy';
import { updateSettingsUserInfo } from './user-info';
import { t } from './i18n';

let root: HTMLElement;
let writeText: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  root = document.createElement('div');
  root.innerHTML = `
    <div id="settingsAccount" hidden><span id="settingsAccountId" role="button" tabindex="0"></span></div>
    <div id="settingsUserInfo" hidden>
      <div id="userInfoAddress" role="button" tabindex="0"><span id="userInfoAddressText"></span></div>
      <span id="userInfoPayValue">0</span>
    </div>`;
  document.body.append(root);
  writeText = vi.fn(() => Promise.resolve());
  // Must stay configurable: the next case defines the property again with a new stub, which would
  // throw otherwise.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
  initAddressCopy();
});
afterEach(() => {
  vi.useRealTimers();
  root.remove();
});

const row = (): HTMLElement => document.getElementById('userInfoAddress')!;
const text = (): string => document.getElementById('userInfoAddressText')!.textContent!;

/**
 * The listener does not wait for the copy, so click() returns before the confirmation shows.
 * Advancing by 0 ms runs the pending promise steps and leaves the full 1200 ms ahead.
 */
async function click(): Promise<void> {
  row().click();
  // Let the clipboard's promise settle.
  await vi.advanceTimersByTimeAsync(0);
}

describe('address copy', () => {
  it('copies the address and shows the confirmation for 1200 ms', async () => {
    updateSettingsUserInfo({ zuviAddress: 'zuvi1abc' });
    await click();
    expect(writeText).toHaveBeenCalledExactlyOnceWith('zuvi1abc');
    // Without a translation table t() gives the key.
    expect(text()).toBe(t('copySuccess'));
    // Tests both sides of the limit: at 1199 ms the confirmation still stands, and 1 ms later the
    // address is back.
    await vi.advanceTimersByTimeAsync(COPY_CONFIRM_MS - 1);
    expect(text()).toBe(t('copySuccess'));
    await vi.advanceTimersByTimeAsync(1);
    expect(text()).toBe('zuvi1abc');
  });

  it('copies the address again, not the confirmation, when clicked during it', async () => {
    updateSettingsUserInfo({ zuviAddress: 'zuvi1abc' });
    await click();
    // At 600 ms the element still reads as the confirmation, so the second copy has to take its
    // value from the data attribute.
    await vi.advanceTimersByTimeAsync(600);
    await click();
    expect(writeText.mock.calls).toEqual([['zuvi1abc'], ['zuvi1abc']]);
    await vi.advanceTimersByTimeAsync(COPY_CONFIRM_MS);
    expect(text()).toBe('zuvi1abc');
    // A long extra wait shows that no leftover timer from either click changes the text later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(text()).toBe('zuvi1abc');
  });

  it('works from the keyboard', async () => {
    updateSettingsUserInfo({ zuviAddress: 'zuvi1abc' });
    row().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(writeText).toHaveBeenCalledExactlyOnceWith('zuvi1abc');
  });

  // No refresh has run, so the data attribute is unset and copyShown returns before it reaches the
  // clipboard.
  it('does nothing without an address', async () => {
    await click();
    expect(writeText).not.toHaveBeenCalled();
    expect(text()).toBe('');
  });

  it('shows nothing when the clipboard refuses', async () => {
    // The rejection ends copyShown before confirmBriefly, so the address is neither replaced now
    // nor rewritten after 1200 ms.
    writeText.mockImplementation(() => Promise.reject(new Error('denied')));
    updateSettingsUserInfo({ zuviAddress: 'zuvi1abc' });
    await click();
    expect(text()).toBe('zuvi1abc');
    await vi.advanceTimersByTimeAsync(COPY_CONFIRM_MS);
    expect(text()).toBe('zuvi1abc');
  });
});

describe('account id copy', () => {
  const id = (): HTMLElement => document.getElementById('settingsAccountId')!;

  it('shows the account id of any signed-in user, copies it, and confirms it in its place', async () => {
    updateSettingsUserInfo({ id: 42 });
    expect(document.getElementById('settingsAccount')!.hidden).toBe(false);
    // The address section stays hidden without an address; the id row does not.
    expect(document.getElementById('settingsUserInfo')!.hidden).toBe(true);
    expect(id().textContent).toBe('42');
    id().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(writeText).toHaveBeenCalledExactlyOnceWith('42');
    expect(id().textContent).toBe('copySuccess');
    id().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    // Copied again from what was shown, not from the confirmation.
    expect(writeText.mock.calls).toEqual([['42'], ['42']]);
    await vi.advanceTimersByTimeAsync(COPY_CONFIRM_MS);
    expect(id().textContent).toBe('42');
  });

  it('hides the row without a user or an id', () => {
    // The markup starts hidden, so the row is shown first; otherwise the check after null would
    // pass without any work done.
    updateSettingsUserInfo({ id: 42 });
    updateSettingsUserInfo(null);
    expect(document.getElementById('settingsAccount')!.hidden).toBe(true);
    updateSettingsUserInfo({ id: 7 });
    // This user has an address but no id: the 7 of the call before must not linger.
    updateSettingsUserInfo({ zuviAddress: 'zuvi1abc' });
    expect(document.getElementById('settingsAccount')!.hidden).toBe(true);
  });
});
