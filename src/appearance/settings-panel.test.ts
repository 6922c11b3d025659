/*
 * Drives the settings panel through a small page built by hand, with both the panel module and the
 * theme and language modules real. Each test starts from reset language state, empty storage and a
 * fresh panel, then calls `toggleSettingsPanel` directly or lets `initSettings` attach the
 * listeners and clicks the elements. Results are read back from the page: the `open` class, the
 * marked theme button, the texts and the focused element. Tests that depend on a language must
 * load the table before they open or initialise the panel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadI18n, resetI18n } from './i18n';
import { initSettings, toggleSettingsPanel } from './settings-panel';

let root: HTMLElement;

beforeEach(() => {
  resetI18n();
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  root = document.createElement('div');
  // The sheet carries `tabindex="-1"` because a plain div cannot take focus from a script, and the
  // Escape test expects it to be the active element.
  root.innerHTML = `
    <button id="settingsBtn">settings</button>
    <div id="settingsPanel" class="settings-panel">
      <div class="settings-backdrop"></div>
      <div class="settings-content" tabindex="-1">
        <button class="settings-close">×</button>
        <h2 data-i18n="settings">设置</h2>
        <button class="theme-option" data-theme-value="system"></button>
        <button class="theme-option" data-theme-value="light"></button>
        <button class="theme-option" data-theme-value="dark"></button>
        <button id="langIndicator" tabindex="-1">中文</button>
      </div>
    </div>`;
  // The fragment has to be in the document: the panel is found with `document.getElementById`, and
  // a detached element cannot be focused.
  document.body.append(root);
});
afterEach(() => root.remove());

const panel = (): HTMLElement => document.getElementById('settingsPanel')!;
const isOpen = (): boolean => panel().classList.contains('open');

async function loadLanguage(systemTag: string): Promise<void> {
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(systemTag);
  const table = { zh: { settings: '设置' }, en: { settings: 'Settings' }, de: { settings: 'Einstellungen' } };
  // The stub takes the place of `fetch` and builds a new `Response` per call, since a response
  // body can be read only once.
  await loadI18n((async () => new Response(JSON.stringify(table))) as unknown as typeof fetch);
}

describe('toggleSettingsPanel', () => {
  // The repeated `true` shows that an explicit argument sets the state instead of flipping it.
  it('opens with true, closes with false and toggles without an argument', () => {
    toggleSettingsPanel(true);
    toggleSettingsPanel(true);
    expect(isOpen()).toBe(true);
    toggleSettingsPanel(false);
    expect(isOpen()).toBe(false);
    toggleSettingsPanel();
    expect(isOpen()).toBe(true);
    toggleSettingsPanel();
    expect(isOpen()).toBe(false);
  });

  it('refreshes the panel when it opens', async () => {
    await loadLanguage('de-DE');
    // Written straight to storage after the language has loaded, so no theme listener runs and the
    // mark on "light" can come only from the refresh on opening.
    localStorage.setItem('theme', 'light');
    toggleSettingsPanel(true);
    expect(root.querySelector('.theme-option.active')?.getAttribute('data-theme-value')).toBe('light');
    expect(root.querySelector('h2')!.textContent).toBe('Einstellungen');
  });
});

describe('initSettings', () => {
  // The label knows two values: "zh" gives 中文 and any other language gives English, so German
  // reads "English" although its own texts are loaded.
  it.each([
    ['zh-CN', '中文'],
    ['en-US', 'English'],
    ['de-DE', 'English'],
  ])('shows the language indicator for %s as %s, passive and dimmed', async (tag, label) => {
    await loadLanguage(tag);
    initSettings();
    const indicator = document.getElementById('langIndicator')!;
    expect(indicator.textContent).toBe(label);
    expect([indicator.style.pointerEvents, indicator.style.opacity, indicator.style.cursor]).toEqual([
      'none',
      '0.6',
      'default',
    ]);
  });

  it('wires the settings button, the backdrop, the close button and the theme buttons', () => {
    initSettings();
    document.getElementById('settingsBtn')!.click();
    expect(isOpen()).toBe(true);
    root.querySelector<HTMLElement>('.settings-backdrop')!.click();
    expect(isOpen()).toBe(false);
    // The backdrop click has just closed the panel, so it must be opened again for the close
    // button to have an effect.
    toggleSettingsPanel(true);
    root.querySelector<HTMLElement>('.settings-close')!.click();
    expect(isOpen()).toBe(false);
    // Clicked while the panel is closed. The `active` class arrives through the theme listener
    // that `initSettings` registered, not through a reopening.
    root.querySelector<HTMLElement>('[data-theme-value="dark"]')!.click();
    expect(localStorage.getItem('theme')).toBe('dark');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(root.querySelector('[data-theme-value="dark"]')!.classList.contains('active')).toBe(true);
  });

  it('closes with Escape and gives the focus back to the settings button', () => {
    initSettings();
    const button = document.getElementById('settingsBtn')!;
    // A scripted `click()` does not move the focus, so the button is focused first; otherwise the
    // panel would remember another element as the one to return to.
    button.focus();
    button.click();
    expect(document.activeElement).toBe(root.querySelector('.settings-content'));
    root
      .querySelector('.settings-close')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isOpen()).toBe(false);
    expect(document.activeElement).toBe(button);
  });
});
