// The interface texts the client carries itself, in English and Chinese: what it shows for a key
// that the service's table lacks, or when no table from the service can be had (an offline start
// before any table was kept). They are the reference service's own tables, bundled at build time,
// so a text added there is never missing here. They are as large as the rest of the start-up code
// together, so they load on first need (see i18n.ts), not with the page.

import { EN } from '../../server/i18n/en';
import { ZH } from '../../server/i18n/zh';

/** The built-in texts, per language code. */
export const BUILT_IN_TEXTS: Readonly<Record<'en' | 'zh', Readonly<Record<string, string>>>> = {
  en: EN,
  zh: ZH,
};

/** The built-in text of `key` for `lang` (English for any language but Chinese), or undefined. */
export function builtInText(lang: string, key: string): string | undefined {
  return BUILT_IN_TEXTS[lang === 'zh' ? 'zh' : 'en'][key] || undefined;
}
