// The node claim as a person does it, against the real service: a key pair made in the browser and
// exported, a quote, the payment page reached from the notice, the receipt, the claim, and the new
// address and balance in the settings panel without a reload.

import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { openWorkspace } from './support/workspace.js';
import { HOSTILE_CORPUS } from './hostile-corpus.js';
import { ERRORS } from '../server/errors.js';

// The English locale fixes the texts the tests compare with, and the clipboard permissions let a
// test read back what the page copied without a prompt.
test.use({
  viewport: { width: 1280, height: 800 },
  locale: 'en-US',
  permissions: ['clipboard-read', 'clipboard-write'],
});

/** Signs in, opens the right panel and gives the claim panel a name and a fresh key pair. */
async function startClaim(page: Page, name: string): Promise<string> {
  await openWorkspace(page);
  await page.locator('#rightPanelBtn').click();
  await expect(page.locator('#claimNameInput')).toBeInViewport();
  await page.locator('#claimNameInput').fill(name);
  await page.locator('#claimKeypairBtn').click();
  // Filling the field takes time after the click, and reading the value at once could return an
  // empty string. The pattern is 32 bytes in base64: 44 characters decode to 33 bytes, less one
  // for the padding sign.
  await expect(page.locator('#claimPublicKeyInput')).toHaveValue(/^[A-Za-z0-9+/]{43}=$/);
  return page.locator('#claimPublicKeyInput').inputValue();
}

/** Follows the notice's link to the payment page, pays there and gives the receipt. */
async function payByNotice(page: Page): Promise<string> {
  // The wait for the new page is set up before the click resolves; started afterwards, it could
  // miss a page that had already opened.
  const [payPage] = await Promise.all([
    page.context().waitForEvent('page'),
    page.locator('#claimNotice a').first().click(),
  ]);
  // Errors of the payment page are gathered here because it is a separate page from the one the
  // test holds. They are compared only after the receipt has appeared, so errors raised by the
  // payment itself count too.
  const payErrors: string[] = [];
  payPage.on('pageerror', (err) => payErrors.push(err.message));
  payPage.on('console', (msg) => void (msg.type() === 'error' && payErrors.push(msg.text())));
  await payPage.waitForLoadState();
  expect(new URL(payPage.url()).pathname).toMatch(/^\/pay\/[A-Za-z0-9_-]{22}$/);
  await payPage.locator('#payBtn').click();
  const code = payPage.locator('#receiptCode');
  // Waits for the full receipt before its text is read, since textContent returns whatever the
  // element holds at that moment.
  await expect(code).toHaveText(/^[A-Z0-9]{14}$/);
  const receipt = (await code.textContent())!;
  expect(payErrors).toEqual([]);
  await payPage.close();
  return receipt;
}

/**
 * Math.random stays below 1, so the index runs from 0 to 35 and always hits one of the 36
 * characters.
 */
function random(length: number): string {
  return Array.from(
    { length },
    () => 'abcdefghijklmnopqrstuvwxyz0123456789'[Math.floor(Math.random() * 36)],
  ).join('');
}

test('a person claims a node end to end and sees the new address and balance without a reload', async ({
  page,
}) => {
  // Twelve lowercase letters and digits, which meets the name rule that the refusal test quotes.
  // The random part keeps a repeated run from meeting a name that an earlier one claimed on the
  // same service.
  const name = 'e2e' + random(9);
  const publicKey = await startClaim(page, name);
  // The private key shows once, and cannot be selected.
  const privateText = page.locator('#claimPrivateKeyText');
  // 64 bytes in base64: 88 characters decode to 66 bytes, less two for the padding. The text is
  // kept here to be compared with the exported file.
  await expect(privateText).toHaveText(/^[A-Za-z0-9+/]{86}==$/);
  expect(await privateText.evaluate((el) => getComputedStyle(el).userSelect)).toBe('none');
  const privateKey = (await privateText.textContent())!;

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('#claimExportBtn').click(),
  ]);
  const lines = (await readFile((await download.path())!, 'utf8')).split('\n');
  // The position of each line matters: index 4 holds the timestamp and indexes 5 to 7 the
  // algorithm and both keys, which must equal what the page showed.
  expect(lines).toHaveLength(13);
  expect(lines.slice(5, 8)).toEqual([
    'Algorithm: Ed25519',
    `Public Key: ${publicKey}`,
    `Private Key: ${privateKey}`,
  ]);
  // The file name must carry the same second as the timestamp inside the file. That second is Unix
  // time, hence the division of the millisecond clock by 1000, and may differ from the test's
  // clock by less than a minute.
  const seconds = /^Unix Timestamp: (\d+)$/.exec(lines[4]!)![1]!;
  expect(download.suggestedFilename()).toBe(`zuvi-keypair-${seconds}.txt`);
  expect(Math.abs(Number(seconds) - Date.now() / 1000)).toBeLessThan(60);

  await page.locator('#claimYearsSelect').selectOption('3');
  await page.locator('#claimQuoteBtn').click();
  await expect(page.locator('#claimStagePay')).toBeVisible();
  await expect(page.locator('#claimBackBtn')).toBeVisible();
  // Label and value have no space between them because the row's text is read as one string. Three
  // years at 9.90 would be 29.70, and the expected total is nine tenths of that, 26.73. The array
  // also demands exactly two rows.
  await expect(page.locator('#claimQuoteResult .claim-quote-row')).toHaveText([
    'First year9.90 USD',
    'Total26.73 USD',
  ]);
  await expect(page.locator('#claimNotice a')).toHaveAttribute('target', '_blank');

  const receipt = await payByNotice(page);
  await page.locator('#claimReceiptInput').fill(receipt);
  await page.locator('#claimSubmitBtn').click();
  await expect(page.locator('#claimStageDone')).toBeVisible();
  const address = page.locator('#claimResultAddress');
  await expect(address).toHaveText(/^zuvi1[a-z2-7]{32}$/);
  const claimedAddress = (await address.textContent())!;
  await expect(page.locator('#claimResultName')).toHaveText(name);
  await expect(page.locator('#claimResultBalance')).toHaveText('100');
  await expect(page.locator('#claimResultPublicKey')).toHaveText(publicKey);

  // The address copy, with the real clipboard.
  await address.click();
  await expect(address).toHaveText('Copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(claimedAddress);
  // The address gives way to "Copied" for a while; the second copy starts only once it is back, so
  // that the next "Copied" belongs to the key press.
  await expect(address).toHaveText(claimedAddress);
  // Emptied so that the address found afterwards can only come from the keyboard copy, not from
  // the click before it.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await address.focus();
  await page.keyboard.press('Enter');
  await expect(address).toHaveText('Copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(claimedAddress);

  await page.locator('#settingsBtn').click();
  await expect(page.locator('#settingsPanel')).toHaveClass(/\bopen\b/);
  await expect(page.locator('#userInfoAddressText')).toHaveText(claimedAddress);
  await expect(page.locator('#userInfoPayValue')).toHaveText('100');
  await page.evaluate(() =>
    (window as unknown as { toggleSettingsPanel(s: boolean): void }).toggleSettingsPanel(false),
  );

  // Close: back to the quote stage, with the key pair still there.
  await page.locator('#claimCloseBtn').click();
  await expect(page.locator('#claimStageQuote')).toBeVisible();
  await expect(page.locator('#claimBackBtn')).toBeHidden();
  await expect(page.locator('#claimPublicKeyInput')).toHaveValue(publicKey);
});

test('refusals show their translated texts: a wrong receipt, a taken name and a bad name', async ({
  page,
  problems,
}) => {
  problems.allow('consoleErrors', /status of 40[49] /); // a wrong receipt and a taken name are refused by the service
  const name = 'e2e' + random(9);
  await startClaim(page, name);
  await page.locator('#claimQuoteBtn').click();
  await expect(page.locator('#claimStagePay')).toBeVisible();
  // Has the shape of a real receipt, fourteen capitals or digits, so the refusal is about an
  // unknown receipt and not a malformed one.
  await page.locator('#claimReceiptInput').fill('AAAAAAAAAAAAAA');
  await page.locator('#claimSubmitBtn').click();
  await expect(page.locator('#claimSubmitError')).toHaveText('The receipt was not found, please check it');
  // The button must be usable again with its normal label, because the same claim is submitted a
  // second time below with a paid receipt.
  await expect(page.locator('#claimSubmitBtn')).toBeEnabled();
  await expect(page.locator('#claimSubmitBtn')).toHaveText('Claim');

  const receipt = await payByNotice(page);
  // Receipts are issued in capitals; one typed in lower case must be accepted as well.
  await page.locator('#claimReceiptInput').fill(receipt.toLowerCase());
  await page.locator('#claimSubmitBtn').click();
  await expect(page.locator('#claimStageDone')).toBeVisible();

  // Back to the quote stage: the same name is now taken.
  await page.locator('#claimBackBtn').click();
  await page.locator('#claimNameInput').fill(name);
  await page.locator('#claimQuoteBtn').click();
  await expect(page.locator('#claimQuoteError')).toHaveText(
    'This name has already been claimed, please choose another',
  );
  // Breaks the rule twice, with a capital letter and with only five characters.
  await page.locator('#claimNameInput').fill('Short');
  await page.locator('#claimQuoteBtn').click();
  await expect(page.locator('#claimQuoteError')).toHaveText('Lowercase letters and digits only, at least 8');
});

for (const locale of ['en-US', 'zh-CN']) {
  test(`with a ${locale} system every refusal the service can send shows in words, never as its code`, async ({
    browser,
    service,
  }) => {
    // The locale is fixed when a context is created, so each language needs its own rather than
    // the file's English page. The base address has to be passed along for relative paths to
    // resolve, and the context is closed by hand at the end.
    const context = await browser.newContext({ locale, baseURL: service.origin });
    const page = await context.newPage();
    await startClaim(page, 'e2e' + random(9));
    // Every code of the service's table, as the service words its error replies; the texts come
    // from the real service's translation table.
    const shown: Record<string, string> = {};
    // One page goes through the whole table: each round answers the quote request with the next
    // code, clicks, and records the text shown. The route is removed after each round so that a
    // single handler answers the next.
    for (const [code, { status, message }] of Object.entries(ERRORS)) {
      await page.route('**/api/claim/quote', (route) =>
        route.fulfill({ status, json: { success: false, code, error: message } }),
      );
      await page.locator('#claimQuoteBtn').click();
      await expect(page.locator('#claimQuoteBtn')).toBeEnabled();
      shown[code] = (await page.locator('#claimQuoteError').textContent()) ?? '';
      await page.unroute('**/api/claim/quote');
    }
    const reply = (await (await page.request.get('/api/i18n')).json()) as {
      data: Record<string, Record<string, string>>;
    };
    // The table is keyed by language alone: "zh-CN" becomes "zh".
    const texts = reply.data[locale.slice(0, 2)]!;
    for (const [code, text] of Object.entries(shown)) {
      // Checked apart from the table, because a table entry that merely repeated its code would
      // pass the comparison below. The second argument names the code in a failure.
      expect(text, code).not.toBe(code);
      expect(text, code).toBe(texts[code]);
    }
    await context.close();
  });
}

test('without Ed25519 in WebCrypto, the library makes a key pair that the service accepts', async ({
  page,
}) => {
  // Replaces the method on the prototype before the page's scripts run, so that the client meets a
  // browser without Ed25519 from its first call.
  await page.addInitScript(() => {
    const generate = SubtleCrypto.prototype.generateKey;
    SubtleCrypto.prototype.generateKey = function (
      this: SubtleCrypto,
      algorithm: unknown,
      ...rest: unknown[]
    ) {
      // WebCrypto takes an algorithm as a string or as an object with a name, and matches names
      // without regard to case.
      const name = typeof algorithm === 'string' ? algorithm : (algorithm as { name?: string }).name;
      if (String(name).toLowerCase() === 'ed25519') {
        // A rejected promise, not a throw, is how WebCrypto reports an algorithm it does not
        // support.
        return Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError'));
      }
      // Other algorithms reach the native method, which must be called on the original object or
      // it fails.
      return (generate as (...args: unknown[]) => Promise<CryptoKeyPair>).call(this, algorithm, ...rest);
    } as typeof generate;
  });
  // Listens before the claim starts, since the library is requested while the key pair is made.
  // The single load expected below shows that the fallback was really taken.
  const libraryLoads: string[] = [];
  page.on('request', (req) => void (/\/chunks\/ed25519-/.test(req.url()) && libraryLoads.push(req.url())));
  await startClaim(page, 'e2e' + random(9));
  expect(libraryLoads).toHaveLength(1);
  await expect(page.locator('#claimPrivateKeyText')).toHaveText(/^[A-Za-z0-9+/]{86}==$/);
  await page.locator('#claimQuoteBtn').click();
  await expect(page.locator('#claimStagePay')).toBeVisible();
});

test('a hostile notice runs nothing and its links open apart from the client', async ({ page, problems }) => {
  problems.allow('consoleErrors', /status of 404 /); // the notice's images point at files the service does not have
  const dialogs: string[] = [];
  // With a listener attached, Playwright leaves dialogs to it, and one left open would block the
  // page; so each is noted and dismissed.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('popup', (popup) => void popup.close());
  // Gives the notice's content a function to call if any of it runs; each call leaves an entry in
  // the list that is read at the end.
  await page.addInitScript(() => {
    const hits: string[] = [];
    Object.assign(window, { __hits: hits, __xss: (what: unknown) => void hits.push(String(what)) });
  });
  await page.route('**/api/claim/quote', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        success: true,
        quote: { firstYearPrice: 1, totalPrice: 1, currency: 'USD' },
        notice:
          '<p>Pay <a href="https://pay.example/x">here</a> <a href="javascript:alert(1)">or here</a></p>' +
          HOSTILE_CORPUS.map(([, content]) => content).join('\n'),
      }),
    }),
  );
  await startClaim(page, 'e2e' + random(9));
  await page.locator('#claimQuoteBtn').click();
  await expect(page.locator('#claimStagePay')).toBeVisible();
  // The expected outcome is that nothing happens, which cannot be polled for, so late effects such
  // as failed image loads get a fixed second.
  await page.waitForTimeout(1000);
  // Reaches handlers that wait for an interaction. The events bubble, so handlers on enclosing
  // elements are triggered too.
  for (const type of ['mouseover', 'focus', 'click']) {
    await page.evaluate((t) => {
      for (const node of document.querySelectorAll('#claimNotice *'))
        node.dispatchEvent(new Event(t, { bubbles: true }));
    }, type);
  }
  // Link schemes are tested on the attribute as written, allowing for leading white space, which
  // browsers drop when they resolve an address.
  const found = await page.evaluate(() => ({
    hits: (window as unknown as { __hits: string[] }).__hits,
    forbidden: document.querySelectorAll(
      '#claimNotice :is(script, iframe, object, embed, form, meta, base, link, style, [onerror], [onload], [onclick])',
    ).length,
    scriptLinks: [...document.querySelectorAll<HTMLAnchorElement>('#claimNotice a[href]')].filter((a) =>
      /^\s*(javascript|vbscript|data):/i.test(a.getAttribute('href')!),
    ).length,
    links: [...document.querySelectorAll<HTMLAnchorElement>('#claimNotice a[href]')].map((a) => [
      a.target,
      a.rel,
    ]),
    path: location.pathname,
  }));
  expect(found.hits).toEqual([]);
  expect(found.forbidden).toBe(0);
  expect(found.scriptLinks).toBe(0);
  // Without links the loop below would pass having checked nothing.
  expect(found.links.length).toBeGreaterThan(0);
  // These values open the link in a new page that gets neither a handle on this window nor a
  // referrer.
  for (const [target, rel] of found.links) expect([target, rel]).toEqual(['_blank', 'noopener noreferrer']);
  // Still at the root: nothing in the notice navigated the client away.
  expect(found.path).toBe('/');
  expect(dialogs).toEqual([]);
});
