/*
 * Drives the claim panel's operations against the markup cut from the real page and checks what a
 * user would see: the visible stage, the error lines, the button labels and the shared `state`.
 * Before each test the state, the translations and the DOM are built anew, because the operations
 * find their elements by id in the document and leave their results in `state`. `fetch` is
 * replaced test by test, so a reply is chosen before the operation runs. Tests that start later in
 * the flow get there through the real operations: `quoted` runs a quote, and `claimed` adds a
 * claim on top of it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core';
import { loadI18n, resetI18n, setLanguage } from '../appearance';
import {
  CLAIM_COPY_CONFIRM_MS,
  claimExportKeypair,
  claimGenerateKeypair,
  claimGetQuote,
  claimGoBack,
  claimReset,
  claimSubmit,
  copyClaimAddress,
} from './claim-panel';

/** The panel exactly as the page has it. */
const PANEL_HTML = (() => {
  // Reading the page file itself makes these tests fail when an id the panel needs is renamed or
  // removed there.
  const html = readFileSync(path.resolve(__dirname, '../page/index.html'), 'utf8');
  // The lazy match stops at the first closing section tag, so the panel must not contain a nested
  // section, or the markup would be cut short. If the panel is not found, the `!` lets the index
  // into null throw while the test file loads.
  return /<section id="claimPanel"[\s\S]*?<\/section>/.exec(html)![0];
})();

/**
 * Wording for button labels, the copy confirmation and one refusal code. `NEW_CODE` and
 * `RECEIPT_X`, used further down, must stay out of both lists, since those cases check that a code
 * without a translation is shown as it is.
 */
const TEXTS: Record<string, string> = {
  claimQuote: 'Get quote',
  claimQuoting: 'Quoting...',
  claimSubmit: 'Claim',
  claimClaiming: 'Claiming...',
  claimKeypairBtn: 'Generate key pair',
  claimGenerating: 'Generating...',
  NAME_TAKEN: 'Name taken',
  copySuccess: 'Copied',
};

/** Keys whose text the tests look for, each translated as "t:" and the key. */
const MARKED_KEYS = [
  'claimNameRequired',
  'claimNameInvalid',
  'publicKeyRequired',
  'claimFirstYear',
  'claimTotal',
  'networkError',
  'claimKeypairError',
  'claimKeypairBtn',
  'claimExpired',
  'MISSING_RECEIPT',
];

/** The texts above as the page's translation table, in every language the tests switch to. */
async function useClaimTexts(i18n: {
  /**
   * The functions come in as a parameter because the failure test loads a second instance of the
   * modules, whose translations are separate from those imported at the top.
   */
  loadI18n: typeof loadI18n;
  resetI18n: typeof resetI18n;
}): Promise<void> {
  // `TEXTS` is spread last, so it wins for a key in both lists: `claimKeypairBtn` reads "Generate
  // key pair", not "t:claimKeypairBtn".
  const texts = { ...Object.fromEntries(MARKED_KEYS.map((key) => [key, `t:${key}`])), ...TEXTS };
  // The three languages share one table, so switching language changes the language and currency
  // sent but none of the expected texts.
  const table = { en: texts, zh: texts, fr: texts };
  i18n.resetI18n();
  await i18n.loadI18n(async () => new Response(JSON.stringify({ data: table })));
}

let root: HTMLElement;

// The texts must be loaded before a test runs an operation, as labels and errors are translated at
// the moment they are set.
beforeEach(async () => {
  resetState();
  await useClaimTexts({ loadI18n, resetI18n });
  root = document.createElement('div');
  // The panel, and the settings panel's account section that a bound claim refreshes.
  root.innerHTML =
    PANEL_HTML + '<section id="settingsUserInfo" hidden><span id="userInfoAddressText"></span></section>';
  // The container has to be in the document: `document.getElementById` does not find elements in a
  // detached tree.
  document.body.append(root);
});
// Removing the container keeps ids unique for the next test, and restoring the real timers keeps a
// fake clock from reaching it.
afterEach(() => {
  root.remove();
  vi.useRealTimers();
});

/**
 * The cast hides a null: an id missing from the page shows up as an error at the first property
 * access, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * A `Response` body can be read only once, so a test that expects several requests needs a
 * separate reply for each.
 */
function jsonReply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * A quote that the panel accepts: `success` is true and both prices are finite numbers. Tests
 * spread it and override one field to vary a single condition.
 */
const QUOTE = {
  success: true,
  quoteId: 'q',
  quote: { firstYearPrice: 12, totalPrice: 21.6, currency: 'USD' },
  notice: '<p>Pay</p>',
};

/** Which stage shows and whether the top back button does. */
function stage(): string {
  // Every visible stage is listed, so two stages showing at once would give
  // "claimStageQuote,claimStagePay" and fail a comparison with a single name.
  const shown = ['claimStageQuote', 'claimStagePay', 'claimStageDone'].filter((id) => !$(id).hidden);
  return `${shown.join(',')}${$('claimBackBtn').hidden ? '' : '+back'}`;
}

/**
 * The defaults pass the input check: an eight-character lower-case name, and 44 characters of key,
 * the length base64 gives to 32 bytes.
 */
function fillQuoteInputs(name = 'mynode01', key = 'K'.repeat(43) + '='): void {
  $<HTMLInputElement>('claimNameInput').value = name;
  $<HTMLTextAreaElement>('claimPublicKeyInput').value = key;
}

/** Reaches the payment stage with a quote in hand. */
async function quoted(): Promise<void> {
  fillQuoteInputs();
  const request = vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(jsonReply(QUOTE));
  await claimGetQuote();
  expect(stage()).toBe('claimStagePay+back');
  // Takes the spy off again, so that the calling test can install its own `fetch` and count its
  // calls from zero.
  request.mockRestore();
}

describe('the quote', () => {
  // The names sit just outside the accepted form: seven characters, seventeen characters, and a
  // capital letter. The first row has both inputs wrong and expects the name's error, so the name
  // is checked first. The last row shows that a padded name passes once trimmed, while a key of
  // spaces counts as empty.
  it.each([
    ['', '', 't:claimNameRequired'],
    ['abcdefg', 'KEY=', 't:claimNameInvalid'],
    ['abcdefghijklmnopq', 'KEY=', 't:claimNameInvalid'],
    ['myNode01', 'KEY=', 't:claimNameInvalid'],
    ['mynode01', '', 't:publicKeyRequired'],
    ['  mynode01  ', '   ', 't:publicKeyRequired'],
  ])('name %j with key %j shows %s and asks nothing', async (name, key, text) => {
    const request = vi.spyOn(globalThis, 'fetch');
    // An old message must give way to the new one, not stand beside it.
    $('claimQuoteError').textContent = 'earlier';
    fillQuoteInputs(name, key);
    await claimGetQuote();
    expect($('claimQuoteError').textContent).toBe(text);
    expect(request).not.toHaveBeenCalled();
    expect(stage()).toBe('claimStageQuote');
  });

  it.each([
    ['zh', 'CNY'],
    ['en', 'USD'],
    ['fr', 'USD'],
  ])('in %s asks for %s with the trimmed values and the chosen term', async (language, currency) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setLanguage(language);
    const request = vi.spyOn(globalThis, 'fetch').mockResolvedValue(jsonReply(QUOTE));
    fillQuoteInputs('  mynode01 ', ` ${'K'.repeat(43)}= `);
    // A select takes only a value that one of its options has, so the page must offer a term of 3.
    // Otherwise the value would become empty, `parseInt` would give NaN, and the JSON would carry
    // null.
    $<HTMLSelectElement>('claimYearsSelect').value = '3';
    await claimGetQuote();
    const [url, init] = request.mock.calls[0]!;
    expect(url).toBe('/api/claim/quote');
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    // `toEqual` on the parsed body also rules out extra fields, and it wants `years` as the number
    // 3, not the select's string.
    expect(JSON.parse(init!.body as string)).toEqual({
      name: 'mynode01',
      publicKey: 'K'.repeat(43) + '=',
      years: 3,
      currency,
      lang: language,
    });
  });

  it('shows the two prices as text with two decimals, the cleaned notice and the payment stage', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      jsonReply({ ...QUOTE, quote: { firstYearPrice: 12, totalPrice: 21.6 }, notice: '<b>x</b>' }),
    );
    fillQuoteInputs();
    await claimGetQuote();
    // Turns each row into "class=text" pairs, so label, price, order and class names are compared
    // together.
    const rows = [...$('claimQuoteResult').querySelectorAll('.claim-quote-row')].map((row) =>
      [...row.children].map((cell) => `${cell.className}=${cell.textContent}`),
    );
    // Without a currency in the reply, "CNY" whatever was asked.
    expect(rows).toEqual([
      ['k=t:claimFirstYear', 'v=12.00 CNY'],
      ['k=t:claimTotal', 'v=21.60 CNY'],
    ]);
    // Markup from outside: shown as text until the sanitizer has cleaned it.
    expect($('claimNotice').textContent).toBe('<b>x</b>');
    expect($('claimNotice').children).toHaveLength(0);
    expect(state.claimQuoteData).toMatchObject({ quoteId: 'q' });
    expect($('claimQuoteBtn')).toMatchObject({ disabled: false, textContent: 'Get quote' });
  });

  it('empties the notice when the reply has none', async () => {
    $('claimNotice').textContent = 'old';
    // `JSON.stringify` drops a field whose value is undefined, so the reply really arrives without
    // a `notice`.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(jsonReply({ ...QUOTE, notice: undefined }));
    fillQuoteInputs();
    await claimGetQuote();
    expect($('claimNotice').childNodes).toHaveLength(0);
  });

  // Each reply is a function, so a rejected promise comes into being only when `fetch` is called
  // and is handled at once; built in the table, it would count as an unhandled rejection. The
  // first row carries both a code and an error, and the translated code wins. The last three rows
  // end in the same `catch`: unreadable JSON, a success without finite prices, and a failed
  // request.
  it.each<[string, () => Promise<Response>, string]>([
    [
      'a translated code',
      async () => jsonReply({ success: false, code: 'NAME_TAKEN', error: 'e' }, 409),
      'Name taken',
    ],
    ['an untranslated code', async () => jsonReply({ success: false, code: 'NEW_CODE' }, 400), 'NEW_CODE'],
    ['only an error', async () => jsonReply({ success: false, error: 'Not now' }, 503), 'Not now'],
    ['a body that is not JSON', async () => new Response('<html>', { status: 502 }), 't:networkError'],
    ['success without prices', async () => jsonReply({ success: true, quote: {} }), 't:networkError'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 't:networkError'],
  ])(
    'a refusal with %s shows its text, stays on the quote and gives the button back',
    async (_c, reply, text) => {
      vi.spyOn(globalThis, 'fetch').mockImplementation(reply);
      fillQuoteInputs();
      await claimGetQuote();
      expect($('claimQuoteError').textContent).toBe(text);
      expect(stage()).toBe('claimStageQuote');
      // The quote is stored only after its prices were checked, so a refused one cannot open the
      // way to a claim.
      expect(state.claimQuoteData).toBeNull();
      expect($('claimQuoteBtn')).toMatchObject({ disabled: false, textContent: 'Get quote' });
    },
  );

  it('disables only its own button while the request runs, and carries the key of the moment it was sent', async () => {
    // Keeps the promise's `resolve`, so the test decides when the request ends and can look at the
    // panel while it is still running.
    let answer!: (res: Response) => void;
    const request = vi
      .spyOn(globalThis, 'fetch')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    fillQuoteInputs('mynode01', 'FIRST=');
    // Not awaited on purpose: an async function runs synchronously up to its first `await`, so the
    // button is already disabled when the call returns.
    const pending = claimGetQuote();
    expect($('claimQuoteBtn')).toMatchObject({ disabled: true, textContent: 'Quoting...' });
    expect($<HTMLButtonElement>('claimKeypairBtn').disabled).toBe(false);
    expect($<HTMLButtonElement>('claimSubmitBtn').disabled).toBe(false);
    // Replaces the key in the field while the quote is pending. The request must still carry
    // "FIRST=", because the inputs were read before it was sent.
    await claimGenerateKeypair();
    expect($<HTMLTextAreaElement>('claimPublicKeyInput').value).not.toBe('FIRST=');
    answer(jsonReply(QUOTE));
    await pending;
    expect(JSON.parse(request.mock.calls[0]![1]!.body as string)).toMatchObject({ publicKey: 'FIRST=' });
    expect($('claimQuoteBtn')).toMatchObject({ disabled: false, textContent: 'Get quote' });
  });
});

describe('the key pair and its export', () => {
  it('shows and remembers a new pair each time, and exports the remembered one', async () => {
    await claimGenerateKeypair();
    const first = state.claimGeneratedKeys!;
    expect($<HTMLTextAreaElement>('claimPublicKeyInput').value).toBe(first.publicKey);
    expect($('claimPrivateKeyText').textContent).toBe(first.privateKey);
    expect($('claimPrivateKeyArea').hidden).toBe(false);
    expect($('claimKeypairBtn')).toMatchObject({ disabled: false, textContent: 'Generate key pair' });
    await claimGenerateKeypair();
    expect(state.claimGeneratedKeys!.publicKey).not.toBe(first.publicKey);
    expect($<HTMLTextAreaElement>('claimPublicKeyInput').value).toBe(state.claimGeneratedKeys!.publicKey);
  });

  it('saves nothing before a pair exists, then the export file named by its fifth line', async () => {
    const blobs: Blob[] = [];
    // The comma expression records the blob and then returns a made-up URL, so the file's content
    // can be examined without a download.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (blobs.push(blob as Blob), 'blob:x'));
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const names: string[] = [];
    // A plain `function` is needed here: `this` is the anchor being clicked, and its `download`
    // holds the file name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    claimExportKeypair();
    expect(blobs).toEqual([]);
    state.claimGeneratedKeys = { publicKey: 'P'.repeat(43) + '=', privateKey: 'S'.repeat(86) + '==' };
    // Month 11 is December, as months count from zero. The 999 ms show that the Unix time is cut,
    // not rounded: 1798081445.999 s gives 1798081445 in both the file name and the text.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 24, 3, 4, 5, 999) });
    claimExportKeypair();
    expect(names).toEqual(['zuvi-keypair-1798081445.txt']);
    expect(blobs[0]!.type).toBe('application/octet-stream');
    const lines = (await blobs[0]!.text()).split('\n');
    // Indexes count from zero, so these are the fourth, fifth and eighth of the 13 lines.
    expect([lines.length, lines[3], lines[4], lines[7]]).toEqual([
      13,
      'UTC Time: 2026-12-24T03:04:05.999Z',
      'Unix Timestamp: 1798081445',
      'Private Key: ' + 'S'.repeat(86) + '==',
    ]);
  });

  it('shows its failure in the quote line and changes nothing else', async () => {
    vi.spyOn(crypto.subtle, 'generateKey').mockRejectedValue(new Error('no'));
    // Both ways to a key pair have to fail, Web Crypto above and the library here; otherwise the
    // one left could still produce a pair.
    vi.doMock('@noble/ed25519', () => ({ keygenAsync: () => Promise.reject(new Error('no')) }));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // `doMock` affects only later imports, so the module cache is emptied to make the panel load
    // again with the mocked library.
    vi.resetModules();
    // The panel loaded anew reads the state and the texts of the modules loaded with it.
    const panel = await import('./claim-panel');
    const core = await import('../core');
    await useClaimTexts(await import('../appearance'));
    await panel.claimGenerateKeypair();
    vi.doUnmock('@noble/ed25519');
    expect($('claimQuoteError').textContent).toBe('t:claimKeypairError');
    expect($<HTMLTextAreaElement>('claimPublicKeyInput').value).toBe('');
    expect($('claimPrivateKeyArea').hidden).toBe(true);
    // Has to read the state of the newly loaded core: the `state` imported at the top is another
    // object and would be null whatever the panel did.
    expect(core.state.claimGeneratedKeys).toBeNull();
    expect($('claimKeypairBtn')).toMatchObject({ disabled: false, textContent: 'Generate key pair' });
  });
});

describe('the claim', () => {
  // `bound: true` makes a claim go on to fetch the current user, so a test using this reply must
  // also provide a second one.
  const CLAIMED = {
    success: true,
    address: 'zuvi1abc',
    name: 'mynode01',
    granted: 100,
    publicKey: 'K'.repeat(43) + '=',
    bound: true,
  };

  it('without a quote or without a receipt asks nothing', async () => {
    const request = vi.spyOn(globalThis, 'fetch');
    // With a receipt typed, the missing quote is the only reason left for a refusal.
    $<HTMLInputElement>('claimReceiptInput').value = 'ABC';
    await claimSubmit();
    expect($('claimSubmitError').textContent).toBe('t:claimExpired');
    await quoted();
    request.mockClear();
    $<HTMLInputElement>('claimReceiptInput').value = '   ';
    await claimSubmit();
    expect($('claimSubmitError').textContent).toBe('t:MISSING_RECEIPT');
    expect(request).not.toHaveBeenCalled();
  });

  it('sends the trimmed receipt, shows the values as text and refreshes the identity when bound', async () => {
    await quoted();
    state.zuviIdentity = { token: 'node-token', address: 'old', name: 'n', publicKey: 'p' };
    const user = { id: 3, zuviAddress: 'zuvi1abc', payBalance: 100 };
    // The order of the two replies matters: the first answers the claim, the second the
    // current-user request that follows a bound claim.
    const request = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(jsonReply({ ...CLAIMED, name: '<b>mynode01</b>' }))
      .mockResolvedValueOnce(jsonReply({ success: true, user }));
    $<HTMLInputElement>('claimReceiptInput').value = ' abcd1234efgh56 ';
    await claimSubmit();
    expect(JSON.parse(request.mock.calls[0]![1]!.body as string)).toEqual({
      receipt: 'abcd1234efgh56',
      bind: true,
    });
    expect(stage()).toBe('claimStageDone+back');
    expect(
      ['claimResultAddress', 'claimResultName', 'claimResultBalance', 'claimResultPublicKey'].map(
        (id) => $(id).textContent,
      ),
    ).toEqual(['zuvi1abc', '<b>mynode01</b>', '100', CLAIMED.publicKey]);
    expect($('claimResultName').children).toHaveLength(0);
    expect(request.mock.calls[1]).toEqual([
      '/api/auth/me',
      { method: 'GET', headers: { Authorization: 'Bearer node-token' } },
    ]);
    expect(state.currentUser).toEqual(user);
    // The identity began with the address "old", so this shows that the refresh updates it along
    // with `currentUser`.
    expect((state.zuviIdentity as { address: string }).address).toBe('zuvi1abc');
    expect([$('settingsUserInfo').hidden, $('userInfoAddressText').textContent]).toEqual([false, 'zuvi1abc']);
    expect($('claimSubmitBtn')).toMatchObject({ disabled: false, textContent: 'Claim' });
  });

  it('shows 0 without a granted amount and sends no current-user request when not bound', async () => {
    await quoted();
    const request = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(jsonReply({ success: true, address: 'zuvi1abc', bound: false }));
    $<HTMLInputElement>('claimReceiptInput').value = 'R';
    await claimSubmit();
    expect(request).toHaveBeenCalledTimes(1);
    // A missing amount falls back to 0, while a missing name becomes empty text instead of
    // "undefined".
    expect([$('claimResultBalance').textContent, $('claimResultName').textContent]).toEqual(['0', '']);
    expect(state.currentUser).toBeNull();
  });

  // The claim has already succeeded when the refresh runs, so its failure must not take the user
  // back. A 401 ends the refresh silently through the `res.ok` check; "oops" arrives with status
  // 200 and fails only when read as JSON, so it is logged like the network failure.
  it.each<[string, () => Promise<Response>]>([
    ['refused', async () => jsonReply({ success: false }, 401)],
    ['unreadable', async () => new Response('oops')],
    ['failed', () => Promise.reject(new TypeError('offline'))],
  ])('keeps the success stage when the identity refresh is %s', async (how, refresh) => {
    await quoted();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(jsonReply(CLAIMED)).mockImplementationOnce(refresh);
    $<HTMLInputElement>('claimReceiptInput').value = 'R';
    await claimSubmit();
    expect(stage()).toBe('claimStageDone+back');
    expect(state.currentUser).toBeNull();
    expect([$('settingsUserInfo').hidden, $('userInfoAddressText').textContent]).toEqual([true, '']);
    if (how === 'refused') expect(logged).not.toHaveBeenCalled();
    else expect(logged).toHaveBeenCalledWith('[claim] 刷新身份失败:', expect.anything());
  });

  it.each<[string, () => Promise<Response>, string]>([
    ['a translated code', async () => jsonReply({ success: false, code: 'NAME_TAKEN' }, 409), 'Name taken'],
    ['an untranslated code', async () => jsonReply({ success: false, code: 'RECEIPT_X' }, 404), 'RECEIPT_X'],
    ['only an error', async () => jsonReply({ success: false, error: 'No' }, 400), 'No'],
    ['a body that is not JSON', async () => new Response('x', { status: 500 }), 't:networkError'],
    ['a network failure', () => Promise.reject(new TypeError('offline')), 't:networkError'],
  ])('a refusal with %s stays on the payment stage with its text', async (_c, reply, text) => {
    await quoted();
    vi.spyOn(globalThis, 'fetch').mockImplementationOnce(reply);
    $<HTMLInputElement>('claimReceiptInput').value = 'R';
    await claimSubmit();
    expect($('claimSubmitError').textContent).toBe(text);
    expect(stage()).toBe('claimStagePay+back');
    expect($('claimSubmitBtn')).toMatchObject({ disabled: false, textContent: 'Claim' });
  });
});

describe('back and reset', () => {
  async function claimed(): Promise<void> {
    await quoted();
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(
      jsonReply({ success: true, address: 'a', bound: false }),
    );
    $<HTMLInputElement>('claimReceiptInput').value = 'R';
    await claimSubmit();
  }

  const nothing = async (): Promise<void> => {};
  // Only going back from payment keeps the quote, so the user can correct an input without losing
  // it. Back from success is a full reset, and back on the quote stage matches neither branch and
  // does nothing.
  it.each<[string, string, () => Promise<void>, () => void, string, boolean]>([
    ['quote', 'back', nothing, claimGoBack, 'claimStageQuote', false],
    ['payment', 'back', quoted, claimGoBack, 'claimStageQuote', true],
    ['success', 'back', claimed, claimGoBack, 'claimStageQuote', false],
    ['quote', 'reset', nothing, claimReset, 'claimStageQuote', false],
    ['payment', 'reset', quoted, claimReset, 'claimStageQuote', false],
    ['success', 'reset', claimed, claimReset, 'claimStageQuote', false],
  ])('from the %s stage, %s leads to %s (quote kept: %s)', async (_from, _how, reach, action, to, kept) => {
    await reach();
    action();
    expect(stage()).toBe(to);
    expect(state.claimQuoteData !== null).toBe(kept);
  });

  it('back from payment keeps the receipt; a new quote replaces the old one', async () => {
    await quoted();
    $<HTMLInputElement>('claimReceiptInput').value = 'TYPED';
    claimGoBack();
    expect($<HTMLInputElement>('claimReceiptInput').value).toBe('TYPED');
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(jsonReply({ ...QUOTE, quoteId: 'second' }));
    // Needs no new input: going back only switches stages, so the name and key typed earlier are
    // still in their fields.
    await claimGetQuote();
    expect(state.claimQuoteData).toMatchObject({ quoteId: 'second' });
    expect($<HTMLInputElement>('claimReceiptInput').value).toBe('TYPED');
  });

  it('reset empties the inputs and errors but keeps the term, the key pair and the shown texts', async () => {
    await claimGenerateKeypair();
    const keys = state.claimGeneratedKeys!;
    await quoted();
    $<HTMLSelectElement>('claimYearsSelect').value = '5';
    $('claimQuoteError').textContent = 'e1';
    $('claimSubmitError').textContent = 'e2';
    $<HTMLInputElement>('claimReceiptInput').value = 'R';
    claimReset();
    expect([
      $<HTMLInputElement>('claimNameInput').value,
      $<HTMLInputElement>('claimReceiptInput').value,
      $('claimQuoteError').textContent,
      $('claimSubmitError').textContent,
    ]).toEqual(['', '', '', '']);
    expect($<HTMLSelectElement>('claimYearsSelect').value).toBe('5');
    // `toBe` compares the object itself. `quoted` has meanwhile put another key into the input
    // field, which leaves the remembered pair untouched.
    expect(state.claimGeneratedKeys).toBe(keys);
    expect($('claimPrivateKeyArea').hidden).toBe(false);
    // The notice and prices stay in the DOM after a reset; they are merely hidden with their stage
    // until the next quote replaces them.
    expect($('claimNotice').textContent).toBe('<p>Pay</p>');
    expect($('claimQuoteResult').textContent).toContain('12.00 USD');
  });
});

describe('the claimed address copy', () => {
  it('copies the address, confirms it for 1200 ms and never copies the confirmation', async () => {
    vi.useFakeTimers();
    const written: string[] = [];
    // `configurable` lets the next test define the property again.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: (text: string) => (written.push(text), Promise.resolve()) },
    });
    const field = $('claimResultAddress');
    // No claim has filled the address yet, so the call must return before it touches the
    // clipboard.
    await copyClaimAddress();
    expect(written).toEqual([]);
    // The spaces tell the two uses apart: the clipboard gets the trimmed address, while the field
    // gets back exactly what `data-address` holds.
    field.dataset['address'] = ' zuvi1abc ';
    field.textContent = ' zuvi1abc ';
    await copyClaimAddress();
    expect(field.textContent).toBe('Copied');
    vi.advanceTimersByTime(600);
    // The second copy happens while the field reads "Copied". It must still write the address,
    // which is why the copy reads `data-address` and not the visible text.
    await copyClaimAddress();
    expect(written).toEqual(['zuvi1abc', 'zuvi1abc']);
    // The second copy restarts the wait. It came at 600 ms, so the confirmation stands until 1800
    // ms; at 1799 ms it is still there, although the first copy's time ran out at 1200 ms.
    vi.advanceTimersByTime(CLAIM_COPY_CONFIRM_MS - 1);
    expect(field.textContent).toBe('Copied');
    vi.advanceTimersByTime(1);
    expect(field.textContent).toBe(' zuvi1abc ');
  });

  it('changes nothing when the clipboard refuses', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error('denied')) },
    });
    const field = $('claimResultAddress');
    field.dataset['address'] = 'zuvi1abc';
    field.textContent = 'zuvi1abc';
    // The rejected write makes the copy return before it confirms anything, so the user is never
    // told of a copy that did not happen.
    await copyClaimAddress();
    expect(field.textContent).toBe('zuvi1abc');
  });
});
