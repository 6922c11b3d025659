/*
 * Exercises the client's translation state: reading a reply into a table, choosing a language,
 * falling back when the request fails, looking texts up and writing them to tagged elements. That
 * state belongs to the module, so resetI18n runs before each case and again inside cases that
 * simulate another start. The system language is set before loadI18n, which reads it to choose,
 * and the request is passed in as a function, so no network is needed. resetI18n leaves the
 * built-in texts loaded: once a failed load has fetched them, later cases can read them too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EN } from '../../server/i18n/en';
import { ZH } from '../../server/i18n/zh';
import {
  STORED_TABLE_KEY,
  currentLang,
  isI18nReady,
  loadI18n,
  onI18nReady,
  resetI18n,
  setLanguage,
  t,
  tCount,
  tableFromReply,
  translationTable,
} from './i18n';

/**
 * Builds a new Response on each call, because a body can be read only once and the failure cases
 * call the same function for three languages.
 */
function reply(body: string, status = 200): typeof fetch {
  return (async () => new Response(body, { status })) as unknown as typeof fetch;
}

/**
 * Replaces the getter, as navigator.language cannot be assigned. systemLanguage cuts the tag at
 * its first hyphen, so "zh-TW" counts as "zh".
 */
function setSystemLanguage(tag: string): void {
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(tag);
}

let root: HTMLElement;

beforeEach(() => {
  resetI18n();
  root = document.createElement('div');
  // The Chinese start texts differ from the German ones used below, which tells a written element
  // from one left alone.
  root.innerHTML = `
    <span id="a" data-i18n="hello">你好</span>
    <input id="b" data-i18n-placeholder="ph" placeholder="占位">
    <input id="c" data-i18n-value="val" value="值">
    <span id="d" data-i18n="onlyZh">只有中文</span>`;
  document.body.append(root);
  // Keeps the output quiet; the error spy also serves the failure cases, which check the logged
  // line.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The kept table and the body class lie outside the module's state, so resetI18n does not clear
// them.
afterEach(() => {
  localStorage.clear();
  root.remove();
  document.body.classList.remove('i18n-done');
});

describe('table format', () => {
  // Only a truthy `data` is unwrapped: an empty object counts, while null and 0 leave the whole
  // reply as the table. An array passes through because its type is "object"; a string gives an
  // empty table.
  it.each([
    [{ data: { en: { k: 'v' } } }, { en: { k: 'v' } }],
    [{ en: { k: 'v' } }, { en: { k: 'v' } }],
    [
      { data: null, en: { k: 'v' } },
      { data: null, en: { k: 'v' } },
    ],
    [{ data: {} }, {}],
    [
      { data: 0, zh: {} },
      { data: 0, zh: {} },
    ],
    [
      [1, 2],
      [1, 2],
    ],
    ['text', {}],
  ])('reads %j', (body, table) => {
    expect(tableFromReply(body)).toEqual(table);
  });
});

describe('loadI18n', () => {
  it('takes the system language when the table has it, runs waiting callbacks in order, fades in', async () => {
    setSystemLanguage('zh-TW');
    const order: number[] = [];
    onI18nReady(() => order.push(1));
    onI18nReady(() => order.push(2));
    expect(t('x')).toBe('x');
    await loadI18n(reply(JSON.stringify({ data: { zh: { x: '中' }, en: { x: 'E' } } })));
    expect(currentLang()).toBe('zh');
    expect(order).toEqual([1, 2]);
    expect(isI18nReady()).toBe(true);
    expect(document.body.classList.contains('i18n-done')).toBe(true);
    // Once ready, a callback runs inside the call itself, so the 3 is there without waiting.
    onI18nReady(() => order.push(3));
    expect(order).toEqual([1, 2, 3]);
  });

  // The third row ends at "en" although the table holds only "zh": the fallback is fixed and does
  // not depend on what the table offers.
  it.each([
    ['fr-FR', { fr: {}, en: {} }, 'fr'],
    ['fr-FR', { en: {} }, 'en'],
    ['fr-FR', { zh: {} }, 'en'],
    ['pt-BR', { pt: {} }, 'pt'],
  ])('with system %s and table %j chooses %s', async (tag, table, lang) => {
    setSystemLanguage(tag);
    await loadI18n(reply(JSON.stringify(table)));
    expect(currentLang()).toBe(lang);
  });

  // Four ways into the one catch branch of loadI18n: the status check, a parse error, the explicit
  // null check and a rejected request.
  const failures: Array<[string, typeof fetch]> = [
    ['a bad status', reply('{}', 500)],
    ['a body that is not JSON', reply('<html>')],
    ['a JSON null', reply('null')],
    ['a network failure', (async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch],
  ];

  it.each(failures)(
    'on %s with nothing kept, shows the built-in texts of the system language and logs one line',
    async (_name, request) => {
      for (const [tag, lang, texts] of [
        ['zh-CN', 'zh', ZH],
        ['en-GB', 'en', EN],
        ['de-DE', 'en', EN],
      ] as const) {
        resetI18n();
        setSystemLanguage(tag);
        let ran = false;
        // Waiting callbacks must run after a failure as well, or whatever start-up holds back for
        // readiness would never show.
        onI18nReady(() => (ran = true));
        await loadI18n(request);
        expect(currentLang()).toBe(lang);
        expect(ran).toBe(true);
        for (const key of ['scanLogin', 'networkError', 'replyStopped', 'copyMessage', 'exportAll'])
          expect(t(key)).toBe(texts[key]);
      }
      expect(console.error).toHaveBeenCalledWith('Failed to load i18n:', expect.anything());
    },
  );

  it('keeps the table of a success on the device and takes it when a later request fails', async () => {
    setSystemLanguage('de-DE');
    const table = { de: { greeting: 'Hallo', emptyState: 'Wie kann ich helfen?' }, en: { greeting: 'Hi' } };
    await loadI18n(reply(JSON.stringify({ data: table })));
    // What is kept is the unwrapped table, not the reply with its `data` member.
    expect(JSON.parse(localStorage.getItem(STORED_TABLE_KEY)!)).toEqual(table);
    // Clears the memory but not localStorage, like a new start on the same device.
    resetI18n();
    await loadI18n(reply('', 503));
    expect(translationTable()).toEqual(table);
    expect(currentLang()).toBe('de');
    // The kept table answers the first two keys; the third is in neither of its languages and
    // comes from the built-in English, which stands in for German.
    expect([t('greeting'), t('emptyState'), t('replyStopped')]).toEqual([
      'Hallo',
      'Wie kann ich helfen?',
      EN['replyStopped'],
    ]);
  });

  it('takes no kept table that is not one, and a full store does not stop the load', async () => {
    // Valid JSON but an array, so storedTable gives null and the load goes on as if nothing were
    // kept.
    localStorage.setItem(STORED_TABLE_KEY, '[1,2]');
    setSystemLanguage('en-US');
    await loadI18n(reply('', 500));
    expect(translationTable()).toEqual({});
    expect(t('networkError')).toBe(EN['networkError']);
    resetI18n();
    // keepTable has to swallow this error itself: it runs inside loadI18n's try block, so a throw
    // would reach the catch and replace the good table with an empty one.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    await loadI18n(reply(JSON.stringify({ en: { a: 'A' } })));
    expect(t('a')).toBe('A');
  });
});

describe('t', () => {
  it('answers from the current language, then the built-in texts, then the English table, then with the key', async () => {
    // For "copy" the empty French text falls to the built-in English; "only" is not built in and
    // reaches the table's English; "z" exists just in Chinese, so the key comes back.
    setSystemLanguage('fr-FR');
    await loadI18n(
      reply(
        JSON.stringify({
          fr: { a: 'Á', copy: '', only: '' },
          en: { a: 'A', only: 'Only English' },
          zh: { z: '只', only: '只' },
        }),
      ),
    );
    // A Chinese text is never shown in another language; an empty text counts as missing.
    expect([t('a'), t('copy'), t('only'), t('z'), t('none')]).toEqual([
      'Á',
      EN['copy'],
      'Only English',
      'z',
      'none',
    ]);
  });

  it('answers a Chinese page from the built-in Chinese texts', async () => {
    setSystemLanguage('zh-CN');
    // The table's English has "replyStopped", yet the built-in Chinese is asked first, so the page
    // does not mix languages.
    await loadI18n(reply(JSON.stringify({ zh: { a: '甲' }, en: { replyStopped: 'Stopped' } })));
    expect([t('a'), t('replyStopped')]).toEqual(['甲', ZH['replyStopped']]);
  });

  it('never gives a key the client knows once ready, in either language, with or without a table', async () => {
    for (const [tag, body] of [
      ['en-US', '{}'],
      ['zh-CN', '{}'],
      ['en-US', null],
      ['zh-CN', null],
    ] as const) {
      resetI18n();
      setSystemLanguage(tag);
      await loadI18n(body === null ? reply('', 500) : reply(body));
      // The keys come from EN but are looked up in both languages, so a key added there without a
      // Chinese text fails in the Chinese rounds. The message names the language and key.
      for (const key of Object.keys(EN)) expect(t(key), `${tag} ${key}`).not.toBe(key);
    }
  });
});

describe('tCount', () => {
  // English picks "one" for 1 alone; 0, 2 and 21 are "other" and use the plain key. Chinese has
  // just "other", so even 1 takes the plain key.
  it.each([
    ['en', 1, 'Imported 1 conversation'],
    ['en', 0, 'Imported 0 conversations'],
    ['en', 2, 'Imported 2 conversations'],
    ['en', 21, 'Imported 21 conversations'],
    ['zh', 1, '已导入 1 个对话'],
    ['zh', 5, '已导入 5 个对话'],
  ])('takes the plural form of the language (%s, %i)', async (lang, n, text) => {
    setSystemLanguage(lang);
    await loadI18n(
      reply(
        JSON.stringify({
          en: { done: 'Imported {n} conversations', done_one: 'Imported {n} conversation' },
          zh: { done: '已导入 {n} 个对话' },
        }),
      ),
    );
    expect(tCount('done', n)).toBe(text);
  });

  it('falls back to the general form where the language has no form of its own', async () => {
    setSystemLanguage('en');
    // For 1 the form is "one", but English has no "done_one" and the Chinese one is not consulted,
    // so "{n} done" becomes "1 done".
    await loadI18n(reply(JSON.stringify({ en: { done: '{n} done' }, zh: { done_one: '{n} 个' } })));
    expect(tCount('done', 1)).toBe('1 done');
  });
});

describe('setLanguage', () => {
  it('applies texts, placeholders and values, and keeps elements whose key no text has', async () => {
    setSystemLanguage('zh-CN');
    await loadI18n(
      reply(JSON.stringify({ zh: { hello: '你好' }, de: { hello: 'Hallo', ph: 'Platz', val: 'Wert' } })),
    );
    setLanguage('de');
    expect(currentLang()).toBe('de');
    expect(root.querySelector('#a')!.textContent).toBe('Hallo');
    expect((root.querySelector('#b') as HTMLInputElement).placeholder).toBe('Platz');
    expect((root.querySelector('#c') as HTMLInputElement).value).toBe('Wert');
    // No table has "onlyZh", so the element keeps its markup text instead of showing the key.
    expect(root.querySelector('#d')!.textContent).toBe('只有中文');
    expect(document.title).toBe('ZUVI');
  });

  it('applies the built-in texts for a key the language lacks', async () => {
    setSystemLanguage('en-US');
    root.insertAdjacentHTML(
      'beforeend',
      '<input id="e" data-i18n-placeholder="searchConversations" placeholder="搜索对话">',
    );
    // The failed request leaves the table empty, so both placeholders below can only come from the
    // built-in texts.
    await loadI18n(reply('', 500));
    setLanguage('en');
    expect((root.querySelector('#e') as HTMLInputElement).placeholder).toBe(EN['searchConversations']);
    setLanguage('zh');
    expect((root.querySelector('#e') as HTMLInputElement).placeholder).toBe(ZH['searchConversations']);
  });

  it('leaves a text that is already shown as it is, so that nothing is painted anew', async () => {
    setSystemLanguage('de-DE');
    await loadI18n(reply(JSON.stringify({ de: { hello: 'Hallo', ph: 'Platz', val: 'Wert' } })));
    const span = root.querySelector('#a')!;
    span.textContent = 'Hallo';
    // Setting textContent replaces the child node even when the string is equal, so finding the
    // same node afterwards proves nothing was written.
    const node = span.firstChild;
    const input = root.querySelector('#b') as HTMLInputElement;
    input.placeholder = 'Platz';
    // Spied after the assignment above, so that the setup itself is not counted.
    const placeholderSet = vi.spyOn(input, 'placeholder', 'set');
    setLanguage('de');
    expect(span.firstChild).toBe(node);
    expect(placeholderSet).not.toHaveBeenCalled();
    // This value still differed from its text, so it is written: the skip is decided per element.
    expect((root.querySelector('#c') as HTMLInputElement).value).toBe('Wert');
  });

  it('does nothing for a language neither the table nor the built-in texts have', async () => {
    setSystemLanguage('zh-CN');
    await loadI18n(reply(JSON.stringify({ zh: { hello: '你好' } })));
    // hasLanguage refuses "fr", and setLanguage returns before it touches the current language or
    // the page.
    setLanguage('fr');
    expect(currentLang()).toBe('zh');
    expect(root.querySelector('#a')!.textContent).toBe('你好');
  });
});
