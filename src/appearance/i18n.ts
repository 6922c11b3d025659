// The translation table from the service, the current language, the readiness signal, the lookup
// `t`, and applying texts to the tagged elements of the page.

import { getApi } from '../core';

export type TranslationTable = Record<string, Record<string, string>>;

/** Used when the service table cannot be loaded. */
export const FALLBACK_TABLE: TranslationTable = {
  zh: {
    scanLogin: '授权',
    webauthnDeviceHint: '请确保设备已设置指纹、面部识别或 PIN 码',
    replyInterrupted: '已中断',
    retryReply: '重试',
    jumpToLatest: '跳到最新',
    jumpToLatestReplying: '仍在回复 · 跳到最新',
  },
  en: {
    scanLogin: 'Authorize',
    webauthnDeviceHint: 'Please ensure your device has fingerprint, face recognition, or PIN set up',
    replyInterrupted: 'Interrupted',
    retryReply: 'Retry',
    jumpToLatest: 'Jump to latest',
    jumpToLatestReplying: 'Still replying · Jump to latest',
  },
};

const TAG_KINDS = [
  ['data-i18n', 'textContent'],
  ['data-i18n-placeholder', 'placeholder'],
  ['data-i18n-value', 'value'],
] as const;

interface I18nState {
  i18n: TranslationTable;
  currentLang: string;
  i18nReady: boolean;
  i18nReadyCallbacks: Array<() => void>;
}

const s: I18nState = { i18n: {}, currentLang: 'en', i18nReady: false, i18nReadyCallbacks: [] };

/** Resets the translation state to its start values; start-up calls it once, tests between cases. */
export function resetI18n(): void {
  s.i18n = {};
  s.currentLang = 'en';
  s.i18nReady = false;
  s.i18nReadyCallbacks = [];
}

/** The code of the current language. */
export function currentLang(): string {
  return s.currentLang;
}

/** The translation table (empty before readiness). */
export function translationTable(): Readonly<TranslationTable> {
  return s.i18n;
}

export function isI18nReady(): boolean {
  return s.i18nReady;
}

/** The system language: the preferred language tag cut at its first hyphen ("en" when none). */
export function systemLanguage(): string {
  return String(navigator.language || 'en').split('-')[0] ?? 'en';
}

/** The table inside a reply: its `data` member when that is truthy, otherwise the whole reply. */
export function tableFromReply(reply: unknown): TranslationTable {
  const data = (reply as { data?: unknown } | null)?.data;
  const table = data ? data : reply;
  return table && typeof table === 'object' ? (table as TranslationTable) : {};
}

/** Looks `key` up in the current language, then in "zh", then gives the key itself. */
export function t(key: string): string {
  return s.i18n[s.currentLang]?.[key] || s.i18n['zh']?.[key] || key;
}

/** Runs `callback` at once when the table is ready, otherwise once it is. */
export function onI18nReady(callback: () => void): void {
  if (s.i18nReady) callback();
  else s.i18nReadyCallbacks.push(callback);
}

/** Requests the translation table once; on any failure takes the fallback table. */
export async function loadI18n(request: typeof fetch = fetch): Promise<void> {
  try {
    const res = await request(getApi().i18n, { method: 'GET' });
    if (!res.ok) throw new Error('Failed to load i18n');
    const body: unknown = await res.json();
    if (body === null) throw new Error('Failed to load i18n');
    const table = tableFromReply(body);
    const lang = systemLanguage();
    s.i18n = table;
    s.currentLang = Object.prototype.hasOwnProperty.call(table, lang) ? lang : 'en';
  } catch (err) {
    console.error('Failed to load i18n:', err);
    s.i18n = FALLBACK_TABLE;
  }
  markReady();
}

function markReady(): void {
  s.i18nReady = true;
  const callbacks = s.i18nReadyCallbacks;
  s.i18nReadyCallbacks = [];
  for (const callback of callbacks) callback();
  document.body?.classList.add('i18n-done');
}

/** Sets every tagged element whose key has a non-empty text in `lang` to that text. */
export function applyTaggedTexts(
  lang: string,
  root: ParentNode = document,
  kinds: ReadonlyArray<(typeof TAG_KINDS)[number]> = TAG_KINDS,
): void {
  const texts = s.i18n[lang];
  if (!texts) return;
  for (const [attr, prop] of kinds) {
    root.querySelectorAll<HTMLElement>(`[${attr}]`).forEach((element) => {
      const text = texts[element.getAttribute(attr) ?? ''];
      if (text) (element as unknown as Record<string, string>)[prop] = text;
    });
  }
}

/** Applies only the `data-i18n` texts of `lang`; the settings panel's refresh uses it. */
export function applyTextTags(lang: string, root: ParentNode = document): void {
  applyTaggedTexts(lang, root, [TAG_KINDS[0]]);
}

let languageApplied: (() => void) | null = null;

/** Has `listener` called after each language is applied: the settings panel refreshes itself. */
export function onLanguageApplied(listener: () => void): void {
  languageApplied = listener;
}

/** Switches to `lang` when the table has it and applies its texts to the page. */
export function setLanguage(lang: string): void {
  console.log('[i18n-debug] setLanguage', lang);
  if (!Object.prototype.hasOwnProperty.call(s.i18n, lang)) return;
  s.currentLang = lang;
  // Screen readers pick their voice by the document's language; the markup declares Chinese.
  document.documentElement.lang = lang === 'zh' ? 'zh-CN' : lang;
  applyTaggedTexts(lang);
  const title = document.getElementById('pageTitle');
  if (title) title.textContent = 'ZUVI';
  document.getElementById('appleMobileTitle')?.setAttribute('content', 'ZUVI');
  document.title = 'ZUVI';
  languageApplied?.();
}

/** Follows the system language: on its change notice and whenever the page becomes visible. */
export function initLanguageAutoDetect(): void {
  const follow = (trigger: string): void => {
    const lang = systemLanguage();
    console.log('[i18n-debug] trigger', trigger, lang);
    if (Object.prototype.hasOwnProperty.call(s.i18n, lang) && lang !== s.currentLang) setLanguage(lang);
  };
  window.addEventListener('languagechange', () => follow('languagechange'));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') follow('visible');
  });
  console.log('[i18n-debug] language triggers installed');
}

/**
 * Runs `callback` once the page has faded in and the browser is idle: for loads that the first view
 * does not need and should not compete with. Called after the fade-in class is on the body (once the
 * translations are ready); a fade that never ends is waited for at most `patienceMs`.
 */
export function afterFirstView(callback: () => void, patienceMs = 1000): void {
  const body = document.body;
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    body.removeEventListener('transitionend', onFadeEnd);
    body.removeEventListener('transitioncancel', onFadeEnd);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => callback(), { timeout: 1000 });
    else setTimeout(callback, 0);
  };
  function onFadeEnd(event: TransitionEvent): void {
    if (event.target === body && event.propertyName === 'opacity') run();
  }
  const fading =
    typeof body.getAnimations === 'function' &&
    body.getAnimations().some((a) => (a as CSSTransition).transitionProperty === 'opacity');
  if (!fading) {
    run();
    return;
  }
  setTimeout(run, patienceMs);
  body.addEventListener('transitionend', onFadeEnd);
  body.addEventListener('transitioncancel', onFadeEnd);
}
