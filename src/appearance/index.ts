// Translations, theme and the settings panel. May import core only.
export {
  FALLBACK_TABLE,
  currentLang,
  initLanguageAutoDetect,
  isI18nReady,
  loadI18n,
  onI18nReady,
  resetI18n,
  setLanguage,
  t,
  translationTable,
} from './i18n';
export { initSettings, toggleSettingsPanel, updateSettingsUI } from './settings-panel';
export { updateSettingsUserInfo } from './user-info';
