// The login and create-key screens: the session restore at start, then the five buttons with their
// working labels and alerts. Each ceremony button is disabled while its ceremony runs.

import { state } from '../core';
import { t } from '../appearance';
import {
  loadPasskeyCeremonies,
  webauthnHybridLogin,
  webauthnLogin,
  webauthnRegister,
} from './passkey-loader';
import { hideCreateKeyScreen, hideLoginOverlay } from './login-overlay';
import { restoreSession } from './session-restore';
import { buildUserName } from './user-name';

/** How long the generate button shows its success before the workspace is revealed. */
export const REGISTER_REVEAL_DELAY_MS = 800;

/** The background tint of the generate button after a successful registration. */
export const SUCCESS_TINT = 'rgba(255,255,255,0.15)';

/** The ceremonies the buttons start. */
export interface Ceremonies {
  login(): Promise<void>;
  crossDevice(): Promise<void>;
  register(username: string): Promise<void>;
}

const PASSKEY_CEREMONIES: Ceremonies = {
  login: () => webauthnLogin(),
  crossDevice: () => webauthnHybridLogin(),
  register: (username) => webauthnRegister(username),
};

/** What the buttons use from outside: their ceremonies and the modal alert. */
export interface LoginScreenDeps {
  ceremonies: Ceremonies;
  alert: (text: string) => void;
}

const PLATFORM: LoginScreenDeps = {
  ceremonies: PASSKEY_CEREMONIES,
  alert: (text) => window.alert(text),
};

// Guards of the login screen: a running passkey login ignores further Enter clicks, a running
// registration further generate clicks.
let loginInProgress = false;
let registerInProgress = false;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/** The alert text after a failed Enter or generate: heading, "：", message, two line feeds, hint. */
export function failureAlertText(headingKey: 'loginFailed' | 'registerFailed', err: unknown): string {
  return t(headingKey) + '：' + (messageOf(err) || t('retryLater')) + '\n\n' + t('webauthnDeviceHint');
}

function button(doc: Document, id: string): HTMLButtonElement | null {
  return doc.getElementById(id) as HTMLButtonElement | null;
}

async function onEnter(btn: HTMLButtonElement, deps: LoginScreenDeps): Promise<void> {
  if (loginInProgress) return;
  loginInProgress = true;
  btn.disabled = true;
  const normal = t('enter');
  btn.textContent = t('verifying');
  try {
    await deps.ceremonies.login();
    hideLoginOverlay(btn.ownerDocument);
  } catch (err) {
    console.error('WebAuthn 连通失败:', err);
    deps.alert(failureAlertText('loginFailed', err));
  } finally {
    loginInProgress = false;
    btn.textContent = normal;
    btn.disabled = false;
  }
}

async function onAuthorize(btn: HTMLButtonElement, deps: LoginScreenDeps): Promise<void> {
  btn.disabled = true;
  try {
    await deps.ceremonies.crossDevice();
    hideLoginOverlay(btn.ownerDocument);
  } catch (err) {
    deps.alert(messageOf(err) || t('loginFailed'));
  } finally {
    btn.disabled = false;
  }
}

function onCreate(doc: Document): void {
  state.isCreatingKey = true;
  const login = doc.getElementById('loginOverlay');
  if (login) login.style.display = 'none';
  const createKey = doc.getElementById('createKeyOverlay');
  if (!createKey) return;
  createKey.style.display = 'flex';
  createKey.classList.add('visible');
}

function onBack(doc: Document): void {
  state.isCreatingKey = false;
  hideCreateKeyScreen(doc);
  const login = doc.getElementById('loginOverlay');
  if (login) login.style.display = 'flex';
}

function restoreGenerateButton(btn: HTMLButtonElement, label: string): void {
  btn.textContent = label;
  btn.disabled = false;
  btn.style.background = '';
  btn.classList.remove('login-btn--done');
}

async function onGenerate(doc: Document, btn: HTMLButtonElement, deps: LoginScreenDeps): Promise<void> {
  if (registerInProgress) return;
  registerInProgress = true;
  btn.disabled = true;
  const normal = t('generateKey');
  btn.textContent = t('generating');
  const input = doc.getElementById('createKeyNameInput') as HTMLInputElement | null;
  const username = buildUserName(input?.value ?? '');
  try {
    await deps.ceremonies.register(username);
  } catch (err) {
    registerInProgress = false;
    console.error('WebAuthn 生成身份失败:', err);
    deps.alert(failureAlertText('registerFailed', err));
    restoreGenerateButton(btn, normal);
    return;
  }
  registerInProgress = false;
  btn.textContent = t('createSuccess');
  btn.style.background = SUCCESS_TINT;
  // Keeps the label readable on the light tint in both themes.
  btn.classList.add('login-btn--done');
  setTimeout(() => {
    state.isCreatingKey = false;
    hideCreateKeyScreen(doc);
    hideLoginOverlay(doc);
    restoreGenerateButton(btn, normal);
  }, REGISTER_REVEAL_DELAY_MS);
}

/**
 * Starts the login screens: runs the session restore (which shows the login screen and, with a
 * stored token, keeps Enter disabled until its check has an outcome), then wires the five buttons.
 */
export function initLoginOverlay(doc: Document = document, deps: LoginScreenDeps = PLATFORM): void {
  void restoreSession(doc);
  // The first press anywhere on the login screens loads the ceremonies before a button's click.
  const preload = (): void => void loadPasskeyCeremonies().catch(() => {});
  for (const id of ['loginOverlay', 'createKeyOverlay'])
    doc.getElementById(id)?.addEventListener('pointerdown', preload, { once: true });
  const enter = button(doc, 'loginBtnEnter');
  enter?.addEventListener('click', () => void onEnter(enter, deps));
  const scan = button(doc, 'loginBtnScan');
  scan?.addEventListener('click', () => void onAuthorize(scan, deps));
  button(doc, 'loginBtnCreate')?.addEventListener('click', () => onCreate(doc));
  button(doc, 'createKeyBack')?.addEventListener('click', () => onBack(doc));
  const generate = button(doc, 'generateKeyBtn');
  generate?.addEventListener('click', () => void onGenerate(doc, generate, deps));
}
