// The settings panel's user info: the signed-in account's id (which operators ask for), and the
// section with its node address and pay balance.

import { state, type CurrentUser } from '../core';

/**
 * Shows the current user's address and balance: the section is shown when the user has an address
 * or the service gave a balance (a person without a claimed node sees it too), and the address row
 * only with an address. Call it whenever `currentUser` is set or its balance changes. `user`
 * defaults to the current user.
 */
export function updateSettingsUserInfo(user: CurrentUser | null = state.currentUser): void {
  showAccountId(user);
  const section = document.getElementById('settingsUserInfo');
  if (!section) return;
  const address = user?.zuviAddress || '';
  const balance = user?.payBalance;
  const hasBalance = typeof balance === 'number' || (typeof balance === 'string' && balance !== '');
  if (!address && !hasBalance) {
    section.hidden = true;
    return;
  }
  section.hidden = false;
  const row = document.getElementById('userInfoAddress');
  if (row) row.hidden = !address;
  const text = document.getElementById('userInfoAddressText');
  if (text) {
    text.textContent = address;
    // The copy takes the address from here, never the confirmation that may stand in its place.
    text.dataset['address'] = address;
  }
  if (address) row?.setAttribute('title', address);
  else row?.removeAttribute('title');
  const pay = document.getElementById('userInfoPayValue');
  if (pay) pay.textContent = String(balance ?? 0);
}

/** Shows the account id row while the user has an id; the copy takes it from `data-value`. */
function showAccountId(user: CurrentUser | null): void {
  const row = document.getElementById('settingsAccount');
  const value = document.getElementById('settingsAccountId');
  if (!row || !value) return;
  const id = user?.id;
  if (id === undefined || id === null || id === '') {
    row.hidden = true;
    return;
  }
  row.hidden = false;
  value.textContent = String(id);
  value.dataset['value'] = String(id);
}
