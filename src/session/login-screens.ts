// The login and create-key screens: the session restore at start, then the five buttons with their
// working labels and the error line that says what went wrong and what to do. Each ceremony
// button is disabled while its ceremony runs.

import { state } from '../core';
import { t } from '../appearance';
import {
  loadPasskeyCeremonies,
  loginWithOtherDevice,
  loginWithPasskey,
  registerPasskey,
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
  login: () => loginWithPasskey(),
  crossDevice: () => loginWithOtherDevice(),
  register: (username) => registerPasskey(username),
};

/** The screen a failure is reported on. */
export type LoginScreen = 'login' | 'createKey';

/** What the buttons use from outside: their ceremonies and the report of a failure. */
export interface LoginScreenDeps {
  ceremonies: Ceremonies;
  alert: (text: string, screen: LoginScreen) => void;
}

const ERROR_LINE: Record<LoginScreen, string> = { login: 'loginError', createKey: 'createKeyError' };

/**
 * Says on the screen, in its error line, what went wrong and what to do; an empty text clears it.
 * The line is an alert region, so it is read out when it appears.
 */
export function showLoginError(text: string, screen: LoginScreen, doc: Document = document): void {
  const line = doc.getElementById(ERROR_LINE[screen]);
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
}

const PLATFORM: LoginScreenDeps = {
  ceremonies: PASSKEY_CEREMONIES,
  alert: (text, screen) => showLoginError(text, screen),
};

// Guards of the login screen: a running passkey login ignores further Enter clicks, a running
// registration further generate clicks.
let loginInProgress = false;
let registerInProgress = false;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/**
 * What the platform's passkey prompt said, as a text of ours that says what to do: it was
 * cancelled, timed out or found no passkey (the platform does not tell these apart), the page's
 * address cannot use the service's passkeys, or the passkey is already on this device. Null for
 * any other failure.
 */
export function platformFailureText(err: unknown, registering: boolean): string | null {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'AbortError')
    return t(registering ? 'passkeyNotCreated' : 'passkeyNotAllowed');
  if (name === 'SecurityError') return t('passkeyBadAddress');
  if (name === 'InvalidStateError' && registering) return t('passkeyExists');
  return null;
}

/**
 * The text after a failed Enter or generate: heading, "：", then what the platform's failure means
 * and what to do; another failure's message (or "try later") with the device hint after two line feeds.
 */
export function failureAlertText(headingKey: 'loginFailed' | 'registerFailed', err: unknown): string {
  const known = platformFailureText(err, headingKey === 'registerFailed');
  if (known) return t(headingKey) + '：' + known;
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
  showLoginError('', 'login', btn.ownerDocument);
  try {
    await deps.ceremonies.login();
    hideLoginOverlay(btn.ownerDocument);
  } catch (err) {
    console.error('WebAuthn 连通失败:', err);
    deps.alert(failureAlertText('loginFailed', err), 'login');
  } finally {
    loginInProgress = false;
    btn.textContent = normal;
    btn.disabled = false;
  }
}

async function onAuthorize(btn: HTMLButtonElement, deps: LoginScreenDeps): Promise<void> {
  btn.disabled = true;
  showLoginError('', 'login', btn.ownerDocument);
  try {
    await deps.ceremonies.crossDevice();
    hideLoginOverlay(btn.ownerDocument);
  } catch (err) {
    deps.alert(platformFailureText(err, false) ?? (messageOf(err) || t('loginFailed')), 'login');
  } finally {
    btn.disabled = false;
  }
}

function onCreate(doc: Document): void {
  state.isCreatingKey = true;
  showLoginError('', 'login', doc);
  const login = doc.getElementById('loginOverlay');
  if (login) login.style.display = 'none';
  const createKey = doc.getElementById('createKeyOverlay');
  if (!createKey) return;
  createKey.style.display = 'flex';
  createKey.classList.add('visible');
}

function onBack(doc: Document): void {
  state.isCreatingKey = false;
  showLoginError('', 'createKey', doc);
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
  showLoginError('', 'createKey', doc);
  try {
    await deps.ceremonies.register(username);
  } catch (err) {
    registerInProgress = false;
    console.error('WebAuthn 生成身份失败:', err);
    deps.alert(failureAlertText('registerFailed', err), 'createKey');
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
