// The settings panel: opening and closing, and its refresh after a language or theme change.

import { applyTextTags, currentLang, initLanguageAutoDetect, setLanguage } from './i18n';

const THEME_KEY = 'theme';

/** The stored theme mode; absent or empty counts as "system". */
export function storedThemeMode(): string {
  return localStorage.getItem(THEME_KEY) || 'system';
}

/** Opens (true), closes (false) or toggles (no argument) the settings panel. */
export function toggleSettingsPanel(show?: boolean): void {
  const panel = document.getElementById('settingsPanel');
  if (!panel) return;
  if (show === undefined) panel.classList.toggle('open');
  else panel.classList.toggle('open', show);
  if (panel.classList.contains('open')) updateSettingsUI();
}

/** Marks the stored theme mode's button, sets the language indicator and reapplies the texts. */
export function updateSettingsUI(): void {
  const mode = storedThemeMode();
  document.querySelectorAll<HTMLElement>('.theme-option').forEach((button) => {
    button.classList.toggle('active', button.dataset['themeValue'] === mode);
  });
  const indicator = document.getElementById('langIndicator');
  if (indicator) indicator.textContent = currentLang() === 'zh' ? '中文' : 'English';
  applyTextTags(currentLang());
}

/** Wires the settings panel where its elements exist, then follows and applies the language. */
export function initSettings(): void {
  document.getElementById('settingsBtn')?.addEventListener('click', () => toggleSettingsPanel(true));
  const panel = document.getElementById('settingsPanel');
  panel?.querySelector('.settings-backdrop')?.addEventListener('click', () => toggleSettingsPanel(false));
  panel?.querySelector('.settings-close')?.addEventListener('click', () => toggleSettingsPanel(false));
  const indicator = document.getElementById('langIndicator');
  if (indicator) indicator.textContent = currentLang() === 'zh' ? '中文' : 'English';
  initLanguageAutoDetect();
  setLanguage(currentLang());
}
