/*
 * Checks how the settings panel's user section shows an address and a balance. Most tests put a
 * user into the shared `state` and call `updateSettingsUserInfo` without an argument, while the
 * last ones pass the user directly. The section appears when there is a non-empty address or a
 * balance, and zero counts as a balance. What is on the page is read back through `shown`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetState, state, type CurrentUser } from '../core';
import { updateSettingsUserInfo } from './user-info';

let root: HTMLElement;

beforeEach(() => {
  // `state` is shared by the whole module graph, so a user set in one test would otherwise still
  // be there in the next.
  resetState();
  root = document.createElement('div');
  root.innerHTML = `
    <div id="settingsUserInfo" hidden>
      <div id="userInfoAddress"><span id="userInfoAddressText"></span></div>
      <div id="userInfoPay"><span>pay</span><span id="userInfoPayValue">0</span></div>
    </div>`;
  document.body.append(root);
});
afterEach(() => root.remove());

/**
 * The text is read from the inner span but the tooltip from the row around it. The lookups assume
 * that the section exists, so this helper cannot be used once `root` has been removed.
 */
function shown(): { hidden: boolean; address: string; tooltip: string | null; pay: string } {
  return {
    hidden: document.getElementById('settingsUserInfo')!.hidden === true,
    address: document.getElementById('userInfoAddressText')!.textContent!,
    tooltip: document.getElementById('userInfoAddress')!.getAttribute('title'),
    pay: document.getElementById('userInfoPayValue')!.textContent!,
  };
}

describe('updateSettingsUserInfo', () => {
  // A null field counts the same as an absent one, and an id alone is not enough to show the
  // section.
  it.each<[string, CurrentUser | null]>([
    ['no current user', null],
    ['a user with neither address nor balance', { id: 1 }],
    ['a user with a null address and balance', { id: 1, zuviAddress: null, payBalance: null }],
  ])('keeps the section hidden for %s', (_name, user) => {
    state.currentUser = user;
    updateSettingsUserInfo();
    expect(shown().hidden).toBe(true);
  });

  // The second row tells zero from null: a balance of 0 shows the section, and an empty address is
  // treated as none. The expected tooltip is `null`, meaning that the row has no `title` attribute
  // at all, not an empty one.
  it.each<[string, CurrentUser, string]>([
    ['without an address', { id: 1, payBalance: 5 }, '5'],
    ['with an empty address', { id: 1, zuviAddress: '', payBalance: 0 }, '0'],
  ])('shows the balance of a user %s, without the address row', (_name, user, pay) => {
    state.currentUser = user;
    updateSettingsUserInfo();
    expect(shown()).toEqual({ hidden: false, address: '', tooltip: null, pay });
    expect(document.getElementById('userInfoAddress')!.hidden).toBe(true);
  });

  // With an address present, a missing or null balance reads "0".
  it.each<[CurrentUser, string]>([
    [{ zuviAddress: 'zuvi1abc' }, '0'],
    [{ zuviAddress: 'zuvi1abc', payBalance: null }, '0'],
    [{ zuviAddress: 'zuvi1abc', payBalance: 0 }, '0'],
    [{ zuviAddress: 'zuvi1abc', payBalance: 12.5 }, '12.5'],
    // Shown as it comes, without grouping or rounding.
    [{ zuviAddress: 'zuvi1abc', payBalance: 1234567.125 }, '1234567.125'],
  ])('shows %j with the pay value %s', (user, pay) => {
    state.currentUser = user;
    updateSettingsUserInfo();
    expect(shown()).toEqual({ hidden: false, address: 'zuvi1abc', tooltip: 'zuvi1abc', pay });
  });

  it('hides the section again when a later refresh finds neither address nor balance', () => {
    state.currentUser = { zuviAddress: 'zuvi1abc', payBalance: 3 };
    updateSettingsUserInfo();
    expect(document.getElementById('userInfoAddress')!.hidden).toBe(false);
    // The earlier refresh made the section visible, so this one must actively hide it again and
    // not merely leave it alone.
    state.currentUser = { id: 2 };
    updateSettingsUserInfo();
    expect(shown().hidden).toBe(true);
  });

  it('shows markup in an address as text', () => {
    updateSettingsUserInfo({ zuviAddress: '<img src=x onerror=alert(1)>' });
    // Parsed as markup, the address would put an `img` element on the page and leave no text
    // behind.
    expect(root.querySelector('img')).toBeNull();
    expect(shown().address).toBe('<img src=x onerror=alert(1)>');
  });

  it('does nothing on a page without the section', () => {
    // The `remove()` in `afterEach` then runs a second time, which does nothing on a detached
    // element.
    root.remove();
    expect(() => updateSettingsUserInfo({ zuviAddress: 'zuvi1abc' })).not.toThrow();
  });
});
