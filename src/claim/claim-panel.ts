// The claim panel's operations: the key pair and its export, the quote, the claim with its identity
// refresh, the way back and the reset, and the copy of the claimed address. Loaded on first need
// by the panel's eager part (index.ts), which hands it the page's operations and records through
// `connectClaimPanel`.

import {
  cancelConfirmation,
  confirmBriefly,
  el,
  isCurrentUserReply,
  isRecord,
  postJson,
  readJsonReply,
  saveTextFile,
  type AppState,
  type ClaimQuoteReply,
  type EndpointTable,
} from '../core';
import { claimErrorText, claimInputError, formatPrice, quoteCurrency } from './claim-rules';
import { keyExportFileName, keyExportText } from './key-export';
import { generateClaimKeyPair } from './keypair';

/** How long the copy confirmation stands in place of the claimed address. */
export const CLAIM_COPY_CONFIRM_MS = 1200;

interface ClaimReply {
  success: true;
  address?: unknown;
  name?: unknown;
  granted?: unknown;
  publicKey?: unknown;
  bound?: unknown;
  [field: string]: unknown;
}

/** The parts of the page that the panel uses. */
export interface ClaimHost {
  state: AppState;
  api: () => EndpointTable;
  t: (key: string) => string;
  currentLang: () => string;
  updateSettingsUserInfo: () => void;
  /** Shows markup from outside in `element`, cleaned as replies are. */
  showSanitizedNotice: (element: HTMLElement, html: string) => void;
}

let host: ClaimHost | null = null;

/** Connects the panel to the page; call it once the module has loaded, before any operation. */
export function connectClaimPanel(parts: ClaimHost): void {
  host = parts;
}

function page(): ClaimHost {
  if (!host) throw new Error('the claim panel is not connected');
  return host;
}

function t(key: string): string {
  return page().t(key);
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

function isQuoteReply(body: Record<string, unknown>): body is ClaimQuoteReply {
  const quote = body['quote'];
  return (
    body['success'] === true &&
    isRecord(quote) &&
    Number.isFinite(quote['firstYearPrice']) &&
    Number.isFinite(quote['totalPrice'])
  );
}

function isClaimReply(body: Record<string, unknown>): body is ClaimReply {
  return body['success'] === true;
}

/** POSTs `body` as JSON to `url` and reads the reply, whatever its status, as a JSON object. */
async function postForReply(url: string, body: object): Promise<Record<string, unknown>> {
  return readJsonReply(await postJson(url, body), isRecord);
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
    page().state.claimGeneratedKeys = keys;
  } catch (err) {
    setText('claimQuoteError', t('claimKeypairError'));
    console.error('[claim] 密钥对生成失败:', err instanceof Error ? err.message : String(err));
  } finally {
    setIdle(button, t('claimKeypairBtn'));
  }
}

/** Saves the export file of the key pair made since the page loaded; nothing before one exists. */
export function claimExportKeypair(): void {
  const keys = page().state.claimGeneratedKeys;
  if (!keys) return;
  const at = new Date(Date.now());
  saveTextFile(keyExportFileName(at), keyExportText(keys, at));
}

/** Fills the quote result and the notice of a successful quote. */
function showQuote(reply: ClaimQuoteReply): void {
  const rows: Array<[string, number]> = [
    [t('claimFirstYear'), reply.quote.firstYearPrice],
    [t('claimTotal'), reply.quote.totalPrice],
  ];
  byId('claimQuoteResult')?.replaceChildren(
    ...rows.map(([label, price]) =>
      el(
        'div',
        { class: 'claim-quote-row' },
        el('span', { class: 'k' }, label),
        el('span', { class: 'v' }, formatPrice(price, reply.quote.currency)),
      ),
    ),
  );
  const notice = byId('claimNotice');
  if (notice) {
    if (typeof reply.notice === 'string' && reply.notice) page().showSanitizedNotice(notice, reply.notice);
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
    const lang = page().currentLang();
    const reply = await postForReply(page().api().claimQuote, {
      name,
      publicKey,
      years,
      currency: quoteCurrency(lang),
      lang,
    });
    if (reply['success'] !== true) {
      setText('claimQuoteError', claimErrorText(reply, t));
      return;
    }
    // A success without the prices cannot be shown: it reads as a failed request.
    if (!isQuoteReply(reply)) throw new Error('quote reply without prices');
    page().state.claimQuoteData = reply;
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
  const identity = page().state.zuviIdentity;
  try {
    const res = await fetch(page().api().authMe, {
      method: 'GET',
      headers: { Authorization: 'Bearer ' + (identity?.token ?? '') },
    });
    if (!res.ok) return;
    const { user } = await readJsonReply(res, isCurrentUserReply);
    page().state.currentUser = user;
    if (identity && user.zuviAddress) identity.address = user.zuviAddress;
    page().updateSettingsUserInfo();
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
  if (!page().state.claimQuoteData) {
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
    let reply: Record<string, unknown>;
    try {
      reply = await postForReply(page().api().claimSubmit, { receipt, bind: true });
    } catch {
      setText('claimSubmitError', t('networkError'));
      return;
    }
    if (!isClaimReply(reply)) {
      setText('claimSubmitError', claimErrorText(reply, t));
      return;
    }
    showClaim(reply);
    showStage('claimStageDone');
    if (reply.bound === true) await refreshIdentity();
  } finally {
    setIdle(button, t('claimSubmit'));
  }
}

/** Returns the panel to the quote stage, forgetting the quote; the close button. */
export function claimReset(): void {
  page().state.claimQuoteData = null;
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
