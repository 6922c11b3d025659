import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FALLBACK_TABLE,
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

function reply(body: string, status = 200): typeof fetch {
  return (async () => new Response(body, { status })) as unknown as typeof fetch;
}

function setSystemLanguage(tag: string): void {
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(tag);
}

let root: HTMLElement;

beforeEach(() => {
  resetI18n();
  root = document.createElement('div');
  root.innerHTML = `
    <span id="a" data-i18n="hello">你好</span>
    <input id="b" data-i18n-placeholder="ph" placeholder="占位">
    <input id="c" data-i18n-value="val" value="值">
    <span id="d" data-i18n="onlyZh">只有中文</span>`;
  document.body.append(root);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  root.remove();
  document.body.classList.remove('i18n-done');
});

describe('table format', () => {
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
    onI18nReady(() => order.push(3));
    expect(order).toEqual([1, 2, 3]);
  });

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

  it.each([
    ['a bad status', reply('{}', 500)],
    ['a body that is not JSON', reply('<html>')],
    ['a JSON null', reply('null')],
    ['a network failure', (async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch],
  ])('falls back on %s, keeping "en" and logging one line', async (_name, request) => {
    setSystemLanguage('zh-CN');
    let ran = false;
    onI18nReady(() => (ran = true));
    await loadI18n(request);
    expect(translationTable()).toBe(FALLBACK_TABLE);
    expect(currentLang()).toBe('en');
    expect(ran).toBe(true);
    expect(console.error).toHaveBeenCalledWith('Failed to load i18n:', expect.anything());
    expect(t('scanLogin')).toBe('Authorize');
  });
});

describe('t', () => {
  it('answers from the current language, then "zh", then with the key; empty counts as missing', async () => {
    setSystemLanguage('en-US');
    await loadI18n(reply(JSON.stringify({ en: { a: 'A', empty: '' }, zh: { a: '甲', empty: '', z: '只' } })));
    expect([t('a'), t('z'), t('empty'), t('none')]).toEqual(['A', '只', 'empty', 'none']);
  });
});

describe('tCount', () => {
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
    await loadI18n(reply(JSON.stringify({ en: { done: '{n} done' }, zh: { done_one: '{n} 个' } })));
    expect(tCount('done', 1)).toBe('1 done');
  });
});

describe('setLanguage', () => {
  it('applies texts, placeholders and values, and keeps elements whose key is missing', async () => {
    setSystemLanguage('zh-CN');
    await loadI18n(
      reply(JSON.stringify({ zh: { hello: '你好' }, de: { hello: 'Hallo', ph: 'Platz', val: 'Wert' } })),
    );
    setLanguage('de');
    expect(currentLang()).toBe('de');
    expect(root.querySelector('#a')!.textContent).toBe('Hallo');
    expect((root.querySelector('#b') as HTMLInputElement).placeholder).toBe('Platz');
    expect((root.querySelector('#c') as HTMLInputElement).value).toBe('Wert');
    expect(root.querySelector('#d')!.textContent).toBe('只有中文');
    expect(document.title).toBe('ZUVI');
  });

  it('does nothing for a language the table lacks', async () => {
    setSystemLanguage('zh-CN');
    await loadI18n(reply(JSON.stringify({ zh: { hello: '你好' } })));
    setLanguage('fr');
    expect(currentLang()).toBe('zh');
    expect(root.querySelector('#a')!.textContent).toBe('你好');
  });
});
