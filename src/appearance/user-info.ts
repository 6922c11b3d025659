// The settings panel's user info section: the signed-in user's node address and pay balance.

import { state } from '../core';

/** Shows the current user's address and balance, or hides the section when there is no address. */
export function updateSettingsUserInfo(doc: Document = document): void {
  const section = doc.getElementById('settingsUserInfo');
  if (!section) return;
  const user = state.currentUser;
  const address = user?.zuviAddress;
  if (!user || typeof address !== 'string' || address === '') {
    section.hidden = true;
    return;
  }
  section.hidden = false;
  const text = doc.getElementById('userInfoAddressText');
  if (text) text.textContent = address;
  doc.getElementById('userInfoAddress')?.setAttribute('title', address);
  const pay = doc.getElementById('userInfoPayValue');
  if (pay) pay.textContent = String(user.payBalance ?? 0);
}
