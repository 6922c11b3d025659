// Translations, theme and the settings panel. May import core only.
export {
  afterFirstView,
  currentLang,
  hasLanguage,
  initLanguageAutoDetect,
  isI18nReady,
  loadBuiltInTexts,
  loadI18n,
  onI18nReady,
  onLanguageApplied,
  resetI18n,
  setLanguage,
  t,
  tCount,
  tStored,
  translationTable,
} from './i18n';
export { initSettings, toggleSettingsPanel, updateSettingsUI } from './settings-panel';
export { applyTheme, initTheme, setTheme, storedThemeMode, syncSystemUITheme } from './theme';
export { DRAG_THRESHOLD } from './sheet-swipe';
export { COPY_CONFIRM_MS, initAddressCopy } from './address-copy';
export { updateSettingsUserInfo } from './user-info';
export {
  SEND_KEY_STORAGE,
  isTouchScreen,
  onSendKeyChanged,
  setSendKey,
  storedSendKey,
  usesCommandKey,
} from './send-key';
export type { SendKeyRule } from './send-key';
