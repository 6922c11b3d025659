// The settings panel: a bottom sheet opened from the sidebar, its wiring, and its refresh after a
// language or theme change.

import { applyTextTags, currentLang, initLanguageAutoDetect, onLanguageApplied, setLanguage } from './i18n';
import { installSheetSwipe } from './sheet-swipe';
import { onSendKeyChanged, setSendKey, storedSendKey } from './send-key';
import { onThemeChanged, setTheme, storedThemeMode } from './theme';

/** Where the focus was before the panel opened, to give it back on closing. */
let focusBeforeOpen: HTMLElement | null = null;

/** Opens (true), closes (false) or toggles (no argument) the settings panel. */
export function toggleSettingsPanel(show?: boolean): void {
  const panel = document.getElementById('settingsPanel');
  if (!panel) return;
  const wasOpen = panel.classList.contains('open');
  if (show === undefined) panel.classList.toggle('open');
  else panel.classList.toggle('open', show);
  const isOpen = panel.classList.contains('open');
  if (isOpen) updateSettingsUI();
  if (isOpen !== wasOpen) moveFocus(panel, isOpen);
}

/** Marks the stored theme mode's button, sets the language indicator and reapplies the texts. */
export function updateSettingsUI(): void {
  const mode = storedThemeMode();
  document.querySelectorAll<HTMLElement>('.theme-option').forEach((button) => {
    const active = button.dataset['themeValue'] === mode;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  });
  const rule = storedSendKey();
  document.querySelectorAll<HTMLElement>('.send-key-option').forEach((button) => {
    button.setAttribute('aria-checked', String(button.dataset['sendKey'] === rule));
  });
  const indicator = document.getElementById('langIndicator');
  if (indicator) indicator.textContent = languageLabel();
  applyTextTags(currentLang());
}

/** Wires the settings panel where its elements exist, then follows and applies the language. */
export function initSettings(): void {
  onLanguageApplied(updateSettingsUI);
  onThemeChanged(updateSettingsUI);
  document.getElementById('settingsBtn')?.addEventListener('click', () => toggleSettingsPanel(true));
  const panel = document.getElementById('settingsPanel');
  panel?.querySelector('.settings-backdrop')?.addEventListener('click', () => toggleSettingsPanel(false));
  panel?.querySelector('.settings-close')?.addEventListener('click', () => toggleSettingsPanel(false));
  document.querySelectorAll<HTMLElement>('.theme-option').forEach((button) => {
    button.addEventListener('click', () => setTheme(button.dataset['themeValue'] ?? ''));
  });
  onSendKeyChanged(updateSettingsUI);
  document.querySelectorAll<HTMLElement>('.send-key-option').forEach((button) => {
    button.addEventListener('click', () => setSendKey(button.dataset['sendKey'] ?? ''));
  });
  const sheet = panel?.querySelector<HTMLElement>('.settings-content');
  if (sheet) installSheetSwipe(sheet, () => toggleSettingsPanel(false));
  // On the document, so that Escape and Tab still act when the focus has dropped to the page.
  if (panel) document.addEventListener('keydown', (event) => onPanelKey(panel, event));
  const indicator = document.getElementById('langIndicator');
  if (indicator) {
    indicator.textContent = languageLabel();
    // It only shows the language, which follows the system.
    indicator.style.pointerEvents = 'none';
    indicator.style.opacity = '0.6';
    indicator.style.cursor = 'default';
    indicator.setAttribute('aria-disabled', 'true');
  }
  initLanguageAutoDetect();
  setLanguage(currentLang());
}

function languageLabel(): string {
  return currentLang() === 'zh' ? '中文' : 'English';
}

const FOCUSABLE =
  'button:not([disabled]):not([tabindex="-1"]), [href], input, select, textarea, [tabindex="0"]';

/** On opening, the sheet takes the focus; on closing, the control that opened it gets it back. */
function moveFocus(panel: HTMLElement, opened: boolean): void {
  const sheet = panel.querySelector<HTMLElement>('.settings-content');
  if (opened) {
    focusBeforeOpen = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    sheet?.focus({ preventScroll: true });
    return;
  }
  const focusWasInside = panel.contains(document.activeElement);
  const previous = focusBeforeOpen;
  focusBeforeOpen = null;
  if (focusWasInside) previous?.focus({ preventScroll: true });
}

/** Escape closes the open panel; Tab keeps the focus inside its sheet, as in any modal dialog. */
function onPanelKey(panel: HTMLElement, event: KeyboardEvent): void {
  if (!panel.classList.contains('open') || event.isComposing) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    toggleSettingsPanel(false);
    return;
  }
  if (event.key !== 'Tab') return;
  const sheet = panel.querySelector<HTMLElement>('.settings-content');
  if (!sheet) return;
  const items = [...sheet.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (item) => !item.closest('[hidden]'),
  );
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  if (!sheet.contains(active)) {
    // The focus has left the sheet (an operation took it away): Tab brings it back inside.
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && (active === first || active === sheet)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
