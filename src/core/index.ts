// The application core: service origin, endpoint table, token store, request decoration, state,
// the base64url helpers, and the shared helpers of requests, replies, failures, saved files and the
// shell host. Imports nothing from other subsystems; every subsystem may import it.
export { CONFIG, buildEndpointTable, getApi, getBaseUrl, initEndpoints, serviceOriginFor } from './endpoints';
export type { EndpointName, EndpointTable } from './endpoints';
export { clearToken, getToken, saveToken } from './token-store';
export type { TokenRecord } from './token-store';
export { messageElementId, messageIdOf, newMessageId } from './message-identity';
export { __getDeviceFp, fingerprintFromHash, fingerprintHash, prepareDeviceFp } from './fingerprint';
export {
  installBearerAndSocketLayers,
  installFingerprintLayer,
  socketAddressWithToken,
  withBearer,
  withFingerprint,
  withSocketToken,
} from './request-layers';
export { currentConversation, initialState, resetState, state } from './state';
export type { AppState } from './state';
export { el, refs, takeElementRefs } from './elements';
export { cancelConfirmation, confirmBriefly } from './button-confirmation';
export { exposeOnWindow } from './window-api';
export type {
  ClaimQuoteReply,
  Conversation,
  CurrentUser,
  DismissibleStatus,
  Message,
  TurnVersions,
  ZuviIdentity,
} from './types';
export { registerServiceWorker } from './worker-registration';
export { isOffline, onOfflineChange, setOffline } from './service-reach';
export { MISSING_CODE_EVENT, announceMissingCode } from './missing-code';
export { lazyModule } from './lazy-module';
export { base64urlToUint8Array, uint8ArrayToBase64url } from './base64url';
export {
  FAILURE_TEXT_KEYS,
  ServiceError,
  UNREACHABLE,
  failureTextKey,
  reachService,
  refusalOf,
} from './service-error';
export type { FailureTextKey } from './service-error';
export { ReplyShapeError, isRecord, readJsonReply } from './json-reply';
export { postJson } from './post-json';
export { saveTextFile } from './text-file';
export { mobileShellPlugins, shellHostOf } from './shell-host';
export type { ShellHost } from './shell-host';
export { isCurrentUserReply } from './current-user-reply';
export type { CurrentUserReply } from './current-user-reply';
