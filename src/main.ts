// The main script: the start-up order and nothing else. Each step is one call into its subsystem.

import {
  exposeOnWindow,
  getApi,
  initEndpoints,
  installBearerAndSocketLayers,
  installFingerprintLayer,
  lazyModule,
  resetState,
  takeElementRefs,
  __getDeviceFp,
  prepareDeviceFp,
  getToken,
  saveToken,
  clearToken,
  registerServiceWorker,
} from './core';
import {
  copyCode,
  escapeHtml,
  installCodeCopy,
  installResizeRule,
  installScrollFollow,
  loadMarkdownPipeline,
  postProcessContent,
  renderBlocks,
  renderMarkdown,
} from './presentation';
import {
  afterFirstView,
  loadBuiltInTexts,
  applyTheme,
  initAddressCopy,
  initSettings,
  initTheme,
  loadI18n,
  onI18nReady,
  resetI18n,
  setLanguage,
  setTheme,
  t,
  toggleSettingsPanel,
  updateSettingsUI,
  updateSettingsUserInfo,
} from './appearance';
import { showStatus, startStatus } from './status';
import {
  autoResize,
  handleKeyDown,
  handleKeyUp,
  initComposer,
  sendBlockAction,
  sendMessage,
} from './messaging';
import {
  loadConversations,
  openLaunchShortcut,
  openNewestConversation,
  startConversations,
} from './conversations';
import {
  base64urlToUint8Array,
  ensureClientDID,
  getDeviceId,
  hideLoginOverlay,
  initLoginOverlay,
  initVisibilityListener,
  initZUVIIdentity,
  loginWithPasskey,
  registerPasskey,
  showLoginOverlay,
  startRenewTimer,
  stopRenewTimer,
  uint8ArrayToBase64url,
} from './session';
import {
  closeRightPanel,
  closeSidebar,
  followLayoutForm,
  hideOverlay,
  initRightPanelButton,
  initSidebarButton,
  initSidebarOverlay,
  initTouchGestures,
  openRightPanel,
  openSidebar,
  showOverlay,
} from './layout';
import { appendMessageElement } from './presentation';
import { installClaimPanel } from './claim';
import { detectShellHost, initNotificationSetting } from './realtime';
import { cacheRestOfBuild, listenForNavigation, listenForUpdates } from './offline';
import { loadConversation } from './conversations';

// 1. The fingerprint layer wraps the platform's fetch before anything else can request.
installFingerprintLayer();

// 2. Service origin and endpoint table.
initEndpoints();

// 3. Application state and the shared element references.
resetState();
takeElementRefs();

// 4. The status scheduler and its shortcut.
const statusScheduler = startStatus();

// 5. The worker's announcements of refreshed assets: the update notice, once per browsing session.
listenForUpdates();

// 6. The main initialisation runs once the page is parsed and the translations are ready.
document.addEventListener('DOMContentLoaded', () => onI18nReady(() => void mainInit()));

// 7. Translation state and its request, which carries the fingerprint but no credential: it goes
// through the fetch of this moment, before the bearer layer. The fingerprint is computed first, a
// probe a task, so that the page is not held while it appears.
resetI18n();
const fetchWithoutCredential = globalThis.fetch;
void prepareDeviceFp().then(() => loadI18n(fetchWithoutCredential));

// 8. Scroll-follow listeners on the message list, and the copy buttons of code blocks.
installScrollFollow();
installCodeCopy();

// 9. With the composer focused, a window size change (an on-screen keyboard) brings the list down.
installResizeRule();

// 10. Click-to-copy on the settings panel's address row.
initAddressCopy();

// 11. Bearer layer around the current fetch, then the socket layer.
installBearerAndSocketLayers();

// 12. The login screens, with the restore of a stored session: its check request goes out now.
if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', () => initLoginOverlay());
else initLoginOverlay();

// 13. Visibility changes lock the visa when the page is hidden and renew it when it is shown.
initVisibilityListener();

// 14. The offline worker, whatever the page's scheme; a failure is ignored. A clicked notification
// opens the conversation it names.
registerServiceWorker();
listenForNavigation(loadConversation);

// 15. The desktop and mobile shells, detected once for the life of the page.
detectShellHost();
// The notification setting: the one place that asks for the notification permission.
initNotificationSetting();

// 16. The claim panel's operations on window and its buttons, and the claimed address's copy.
installClaimPanel();

// The composer's controls of the page markup: the message input and the send button.
initComposer();

exposeOnWindow({
  API: getApi(),
  t,
  setLanguage,
  toggleSettingsPanel,
  updateSettingsUI,
  updateSettingsUserInfo,
  setTheme,
  applyTheme,
  openSidebar,
  closeSidebar,
  openRightPanel,
  closeRightPanel,
  showOverlay,
  hideOverlay,
  appendMessageElement,
  getToken,
  saveToken,
  clearToken,
  __getDeviceFp,
  StatusScheduler: statusScheduler,
  showStatus,
  sendMessage,
  handleKeyDown,
  handleKeyUp,
  autoResize,
  sendBlockAction,
  copyCode,
  renderMarkdown,
  escapeHtml,
  renderBlocks,
  postProcessContent,
  showLoginOverlay,
  hideLoginOverlay,
  startRenewTimer,
  stopRenewTimer,
  webauthnLogin: loginWithPasskey,
  webauthnRegister: registerPasskey,
  uint8ArrayToBase64url,
  base64urlToUint8Array,
  getDeviceId,
  ensureClientDID,
});

// The conversation store, the new-chat button and the conversation operations that the page names;
// also asks once for persistent storage so that conversations are not evicted.
startConversations({ closeSidebar });

/** The main initialisation, run once after the page is parsed and the translations are ready. */
async function mainInit(): Promise<void> {
  // 1. All conversations, newest first; a failed load leaves the list empty.
  await loadConversations();

  // 2. The stored theme, following the system while the mode is "system".
  initTheme();

  // 3. Settings panel; also starts following the system language and applies the current one.
  initSettings();

  // 4. Edge swipes, and the buttons for the right panel (wide) and the sidebar (narrow).
  initTouchGestures();
  initRightPanelButton();
  initSidebarButton();

  // 5. The dimming overlay, kept right for the form the viewport is in.
  initSidebarOverlay();
  followLayoutForm();

  // 6. The local identity, waited for.
  await initZUVIIdentity();

  // 7. The client registration, left to finish in the background.
  void ensureClientDID();

  // 8. Open the most recently updated conversation, or create one when there is none.
  await openNewestConversation();

  // 9. The launch shortcut ("?action=connect") creates one more conversation.
  await openLaunchShortcut();

  // The Markdown pipeline, once the first view is up: a conversation drawn or the person writing
  // loads it sooner. Once its load has ended, loaded or not, the offline worker caches the rest of
  // the build (the pipeline's files it has cached by then, as the page loaded them through it).
  afterFirstView(() => void cacheRestOfBuild(loadMarkdownPipeline()));
  // The built-in texts stand in for a text the service's table lacks; they follow the first view.
  afterFirstView(() => void loadBuiltInTexts());

  // The workspace controls (message actions, stop, search, history file, shortcuts, sign-out) load
  // now that the login screen is up. Controls that cannot be loaded are said, with the update
  // notice (see `lazyModule`).
  void lazyModule(() => import('./controls'))().then(
    (controls) => controls.startControls(),
    () => {},
  );
}
