import { EN } from './en.js';
import { ZH } from './zh.js';

/** The translation table the service hands out, one map per language code. */
export const TRANSLATIONS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  zh: ZH,
  en: EN,
};
