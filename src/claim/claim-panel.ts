// The claim panel's operations: the key pair and its export, the quote, the claim with its identity
// refresh, the way back and the reset, and the copy of the claimed address. Loaded on first need
// by the panel's eager part (index.ts).

import { cancelConfirmation, confirmBriefly, getApi, state, type CurrentUser } from '../core';
import { currentLang, t, updateSettingsUserInfo } from '../appearance';
import { showSanitizedNotice } from '../presentation';
import { claimErrorText, claimInputError, formatPrice, quoteCurrency } from './claim-rules';
import { keyExportFileName, keyExportText, saveTextFile } from './key-export';
import { generateClaimKeyPair } from './keypair';

/** How long the copy confirmation stands in place of the claimed address. */
export const CLAIM_COPY_CONFIRM_MS = 1200;

interface QuoteReply {
  success: true;
  quote: { firstYearPrice: number; totalPrice: number; currency?: unknown };
  notice?: unknown;
  [field: string]: unknown;
}

interface ClaimReply {
  success: true;
  address?: unknown;
  name?: unknown;
  granted?: unknown;
  publicKey?: unknown;
  bound?: unknown;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

/** Disables `button` and shows its working label. */
function setBusy(button: HTMLButtonElement | null, label: string): void {
  if (!button) return;
  button.disabled = true;
  button.textContent = label;
}

/** Enables `button` again with its normal label. */
function setIdle(button: HTMLButtonElement | null, label: string): void {
  if (!button) return;
  button.disabled = false;
  button.textContent = label;
}

/** Displays one stage and the top back button as the stage tables say. */
function showStage(stage: 'claimStageQuote' | 'claimStagePay' | 'claimStageDone'): void {
  for (const id of ['claimStageQuote', 'claimStagePay', 'claimStageDone']) {
    const node = byId(id);
    if (node) node.hidden = id !== stage;
  }
  const back = byId('claimBackBtn');
  if (back) back.hidden = stage === 'claimStageQuote';
}

function isDisplayed(id: string): boolean {
  const node = byId(id);
  return !!node && !node.hidden;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isQuoteReply(body: unknown): body is QuoteReply {
  const quote = (body as { quote?: { firstYearPrice?: unknown; totalPrice?: unknown } } | null)?.quote;
  return (
    !!quote &&
    typeof quote === 'object' &&
    Number.isFinite(quote.firstYearPrice) &&
    Number.isFinite(quote.totalPrice)
  );
}

/** POSTs `body` as JSON to `url` and reads the reply as JSON whatever its status. */
async function postJson(url: string, body: object): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as unknown;
}

/**
 * Keeps the key texts from being selected or copied: style rules alone do not stop a selection
 * inside a text field, a keyboard select-all or the touch copy menu.
 */
export function guardKeyTexts(): void {
  for (const id of ['claimPublicKeyInput', 'claimPrivateKeyText']) {
    const node = byId(id);
    if (!node || node.dataset['guarded']) continue;
    node.dataset['guarded'] = '1';
    for (const type of ['selectstart', 'copy', 'cut', 'contextmenu', 'dragstart']) {
      node.addEventListener(type, (event) => event.preventDefault());
    }
    if (node instanceof HTMLTextAreaElement) {
      node.addEventListener('select', () => node.setSelectionRange(0, 0));
    }
  }
}

/** Makes a new key pair, shows it and remembers it; the key pair button. */
export async function claimGenerateKeypair(): Promise<void> {
  guardKeyTexts();
  const button = byId<HTMLButtonElement>('claimKeypairBtn');
  setBusy(button, t('claimGenerating'));
  try {
    const keys = await generateClaimKeyPair();
    const field = byId<HTMLTextAreaElement>('claimPublicKeyInput');
    if (field) field.value = keys.publicKey;
    setText('claimPrivateKeyText', keys.privateKey);
    const area = byId('claimPrivateKeyArea');
    if (area) area.hidden = false;
    state.claimGeneratedKeys = keys;
  } catch (err) {
    setText('claimQuoteError', t('claimKeypairError'));
    console.error('[claim] 密钥对生成失败:', err instanceof Error ? err.message : String(err));
  } finally {
    setIdle(button, t('claimKeypairBtn'));
  }
}

/** Saves the export file of the key pair made since the page loaded; nothing before one exists. */
export function claimExportKeypair(): void {
  const keys = state.claimGeneratedKeys;
  if (!keys) return;
  const at = new Date(Date.now());
  saveTextFile(keyExportFileName(at), keyExportText(keys, at));
}

/** Fills the quote result and the notice of a successful quote. */
function showQuote(reply: QuoteReply): void {
  const rows: Array<[string, number]> = [
    [t('claimFirstYear'), reply.quote.firstYearPrice],
    [t('claimTotal'), reply.quote.totalPrice],
  ];
  byId('claimQuoteResult')?.replaceChildren(
    ...rows.map(([label, price]) => {
      const row = document.createElement('div');
      row.className = 'claim-quote-row';
      const k = document.createElement('span');
      k.className = 'k';
      k.textContent = label;
      const v = document.createElement('span');
      v.className = 'v';
      v.textContent = formatPrice(price, reply.quote.currency);
      row.append(k, v);
      return row;
    }),
  );
  const notice = byId('claimNotice');
  if (notice) {
    if (typeof reply.notice === 'string' && reply.notice) showSanitizedNotice(notice, reply.notice);
    else notice.replaceChildren();
  }
}

/** Checks the inputs and asks for a quote; the payment stage on success. The quote button. */
export async function claimGetQuote(): Promise<void> {
  const name = (byId<HTMLInputElement>('claimNameInput')?.value ?? '').trim();
  const years = parseInt(byId<HTMLSelectElement>('claimYearsSelect')?.value ?? '1', 10);
  const publicKey = (byId<HTMLTextAreaElement>('claimPublicKeyInput')?.value ?? '').trim();
  setText('claimQuoteError', '');
  const invalid = claimInputError(name, publicKey);
  if (invalid) {
    setText('claimQuoteError', t(invalid));
    return;
  }
  const button = byId<HTMLButtonElement>('claimQuoteBtn');
  setBusy(button, t('claimQuoting'));
  try {
    const lang = currentLang();
    const reply = await postJson(getApi().claimQuote, {
      name,
      publicKey,
      years,
      currency: quoteCurrency(lang),
      lang,
    });
    if ((reply as { success?: unknown } | null)?.success !== true) {
      setText('claimQuoteError', claimErrorText(reply, t));
      return;
    }
    if (!isQuoteReply(reply)) throw new Error('quote reply without prices');
    state.claimQuoteData = reply;
    showQuote(reply);
    showStage('claimStagePay');
  } catch {
    setText('claimQuoteError', t('networkError'));
  } finally {
    setIdle(button, t('claimQuote'));
  }
}

/** Fetches the current user again after a bound claim, so that the settings show the new address. */
async function refreshIdentity(): Promise<void> {
  const identity = state.zuviIdentity as { token?: string; address?: string } | null;
  try {
    const res = await fetch(getApi().authMe, {
      method: 'GET',
      headers: { Authorization: 'Bearer ' + (identity?.token ?? '') },
    });
    if (!res.ok) return;
    const body = (await res.json()) as { success?: unknown; user?: unknown } | null;
    if (!body?.success || !body.user || typeof body.user !== 'object') return;
    const user = body.user as CurrentUser;
    state.currentUser = user;
    if (identity && user.zuviAddress) identity.address = user.zuviAddress;
    updateSettingsUserInfo();
  } catch (err) {
    console.error('[claim] 刷新身份失败:', err);
  }
}

/** Fills the success stage with the claim's values, as plain text. */
function showClaim(reply: ClaimReply): void {
  const address = asText(reply.address);
  const field = byId('claimResultAddress');
  if (field) {
    if (!field.dataset['keys']) {
      // A click reaches the copy through the panel's eager part; the keyboard, once shown, here.
      field.dataset['keys'] = '1';
      field.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        void copyClaimAddress();
      });
    }
    cancelConfirmation(field);
    field.dataset['address'] = address;
    field.textContent = address;
  }
  setText('claimResultName', asText(reply.name));
  setText('claimResultBalance', asText(reply.granted ?? 0));
  setText('claimResultPublicKey', asText(reply.publicKey));
}

/** Claims the quoted node with the typed receipt; the success stage on success. The claim button. */
export async function claimSubmit(): Promise<void> {
  const receipt = (byId<HTMLInputElement>('claimReceiptInput')?.value ?? '').trim();
  setText('claimSubmitError', '');
  if (!state.claimQuoteData) {
    setText('claimSubmitError', t('claimExpired'));
    return;
  }
  if (!receipt) {
    setText('claimSubmitError', t('MISSING_RECEIPT'));
    return;
  }
  const button = byId<HTMLButtonElement>('claimSubmitBtn');
  setBusy(button, t('claimClaiming'));
  try {
    let reply: unknown;
    try {
      reply = await postJson(getApi().claimSubmit, { receipt, bind: true });
    } catch {
      setText('claimSubmitError', t('networkError'));
      return;
    }
    if ((reply as { success?: unknown } | null)?.success !== true) {
      setText('claimSubmitError', claimErrorText(reply, t));
      return;
    }
    showClaim(reply as ClaimReply);
    showStage('claimStageDone');
    if ((reply as ClaimReply).bound === true) await refreshIdentity();
  } finally {
    setIdle(button, t('claimSubmit'));
  }
}

/** Returns the panel to the quote stage, forgetting the quote; the close button. */
export function claimReset(): void {
  state.claimQuoteData = null;
  for (const id of ['claimNameInput', 'claimReceiptInput']) {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = '';
  }
  setText('claimQuoteError', '');
  setText('claimSubmitError', '');
  showStage('claimStageQuote');
}

/** One stage back: from success a reset, from payment to the quote with the quote kept. */
export function claimGoBack(): void {
  if (isDisplayed('claimStageDone')) claimReset();
  else if (isDisplayed('claimStagePay')) showStage('claimStageQuote');
}

/** Copies the claimed address and confirms it for a moment; a refused clipboard changes nothing. */
export async function copyClaimAddress(): Promise<void> {
  const field = byId('claimResultAddress');
  const address = (field?.dataset['address'] ?? '').trim();
  if (!field || !address || !navigator.clipboard) return;
  try {
    await navigator.clipboard.writeText(address);
  } catch {
    return;
  }
  confirmBriefly(
    field,
    CLAIM_COPY_CONFIRM_MS,
    () => (field.textContent = t('copySuccess')),
    () => (field.textContent = field.dataset['address'] ?? address),
  );
}
