// The translation table from the service, the current language, the readiness signal, the lookup
// `t`, and applying texts to the tagged elements of the page. The last table the service sent is
// kept on the device and stands in when the request fails (an offline start); a text that no table
// has comes from the client's built-in texts, so a raw key is never shown.

import { getApi } from '../core';

type BuiltInTexts = typeof import('./builtin-texts');

/** The built-in texts once loaded: with a failed request at once, otherwise after the first view. */
let builtIn: BuiltInTexts | null = null;

/** Loads the built-in texts; without them a missing text shows the table's English or the key. */
export async function loadBuiltInTexts(): Promise<void> {
  try {
    builtIn ??= await import('./builtin-texts');
  } catch {
    // The chunk cannot be had (offline before it was ever cached): the tables alone answer.
  }
}

/** The built-in language that stands in for `lang`: Chinese for "zh", English for every other. */
export function builtInLanguage(lang: string): 'en' | 'zh' {
  return lang === 'zh' ? 'zh' : 'en';
}

function builtInText(lang: string, key: string): string | undefined {
  return builtIn?.builtInText(lang, key);
}

/** Where the last table the service sent is kept (persistent key-value store). */
export const STORED_TABLE_KEY = 'zuvi_i18n';

export type TranslationTable = Record<string, Record<string, string>>;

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

/**
 * Looks `key` up in the current language's table, then in the built-in texts of that language
 * (English for any language but Chinese), then in the table's English; an unknown key (a service
 * code that no table knows) is given back as it is. Before the table is ready every key is given
 * back: what start-up shows waits for readiness (`onI18nReady`).
 */
export function t(key: string): string {
  const lang = s.currentLang;
  const text = s.i18n[lang]?.[key];
  if (text || !s.i18nReady) return text || key;
  return builtInText(lang, key) || s.i18n['en']?.[key] || key;
}

/**
 * The text of `key` for data that is kept (a conversation's name): as `t`, but when no table has
 * the key the built-in texts are loaded first, so that a key is never stored.
 */
export async function tStored(key: string): Promise<string> {
  const text = t(key);
  if (text !== key) return text;
  await loadBuiltInTexts();
  return t(key);
}

/** Whether texts can be shown in `lang`: the table has it, or the client has it built in. */
export function hasLanguage(lang: string): boolean {
  return Object.prototype.hasOwnProperty.call(s.i18n, lang) || lang === 'en' || lang === 'zh';
}

/** The language of a table for the system language: that language if the table has it, else "en". */
function languageFor(table: TranslationTable): string {
  const lang = systemLanguage();
  return Object.prototype.hasOwnProperty.call(table, lang) ? lang : 'en';
}

function keepTable(table: TranslationTable): void {
  try {
    localStorage.setItem(STORED_TABLE_KEY, JSON.stringify(table));
  } catch {
    // A full or refused store: the next offline start uses the built-in texts.
  }
}

/** The table kept from the service's last reply, or null. */
export function storedTable(): TranslationTable | null {
  try {
    const raw = localStorage.getItem(STORED_TABLE_KEY);
    const table: unknown = raw ? JSON.parse(raw) : null;
    return table && typeof table === 'object' && !Array.isArray(table) ? (table as TranslationTable) : null;
  } catch {
    return null;
  }
}

/**
 * The text of `key` for the count `n`, with "{n}" replaced: the current language's plural form
 * (`key` + "_one", "_few", ... as the language's plural rules name them) where its table has one,
 * otherwise the text of `key` itself (the "other" form).
 */
export function tCount(key: string, n: number): string {
  let form = 'other';
  try {
    form = new Intl.PluralRules(s.currentLang).select(n);
  } catch {
    // An unknown language code keeps the general form.
  }
  const specific = form === 'other' ? '' : s.i18n[s.currentLang]?.[`${key}_${form}`];
  return (specific || t(key)).replaceAll('{n}', String(n));
}

/** Runs `callback` at once when the table is ready, otherwise once it is. */
export function onI18nReady(callback: () => void): void {
  if (s.i18nReady) callback();
  else s.i18nReadyCallbacks.push(callback);
}

/**
 * Requests the translation table once and keeps it on the device. On any failure it takes the
 * table kept from the last success; without one, the built-in texts of the system language
 * (Chinese for a Chinese system, English for every other).
 */
export async function loadI18n(request: typeof fetch = fetch): Promise<void> {
  try {
    const res = await request(getApi().i18n, { method: 'GET' });
    if (!res.ok) throw new Error('Failed to load i18n');
    const body: unknown = await res.json();
    if (body === null) throw new Error('Failed to load i18n');
    const table = tableFromReply(body);
    s.i18n = table;
    s.currentLang = languageFor(table);
    keepTable(table);
  } catch (err) {
    console.error('Failed to load i18n:', err);
    await loadBuiltInTexts();
    const kept = storedTable();
    s.i18n = kept ?? {};
    s.currentLang = kept ? languageFor(kept) : builtInLanguage(systemLanguage());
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

/** Sets every tagged element to its text in `lang`: the table's, else the built-in one. */
export function applyTaggedTexts(
  lang: string,
  root: ParentNode = document,
  kinds: ReadonlyArray<(typeof TAG_KINDS)[number]> = TAG_KINDS,
): void {
  if (!hasLanguage(lang)) return;
  const texts = s.i18n[lang] ?? {};
  for (const [attr, prop] of kinds) {
    root.querySelectorAll<HTMLElement>(`[${attr}]`).forEach((element) => {
      const key = element.getAttribute(attr) ?? '';
      const text = texts[key] || builtInText(lang, key);
      // A text already shown is not set again: that would paint the element anew for nothing.
      const props = element as unknown as Record<string, string>;
      if (text && props[prop] !== text) props[prop] = text;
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

/** Switches to `lang` when its texts can be shown (`hasLanguage`) and applies them to the page. */
export function setLanguage(lang: string): void {
  console.log('[i18n-debug] setLanguage', lang);
  if (!hasLanguage(lang)) return;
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
    if (hasLanguage(lang) && lang !== s.currentLang) setLanguage(lang);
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
