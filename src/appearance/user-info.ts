// The settings panel's user info: the signed-in account's id (which operators ask for), and the
// section with its node address and pay balance.

import { state, type CurrentUser } from '../core';

/**
 * Shows the current user's address and balance, or hides the section when there is no address.
 * Call it whenever `currentUser` is set or its balance changes. `user` defaults to the current user.
 */
export function updateSettingsUserInfo(user: CurrentUser | null = state.currentUser): void {
  showAccountId(user);
  const section = document.getElementById('settingsUserInfo');
  if (!section) return;
  const address = user?.zuviAddress;
  if (!address) {
    section.hidden = true;
    return;
  }
  section.hidden = false;
  const text = document.getElementById('userInfoAddressText');
  if (text) {
    text.textContent = address;
    // The copy takes the address from here, never the confirmation that may stand in its place.
    text.dataset['address'] = address;
  }
  document.getElementById('userInfoAddress')?.setAttribute('title', address);
  const pay = document.getElementById('userInfoPayValue');
  if (pay) pay.textContent = String(user.payBalance ?? 0);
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
