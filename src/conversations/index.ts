// Local database, conversation store and conversation list. May import core, appearance and
// presentation.
export {
  CONV_STORE_NAME,
  DB_NAME,
  DB_VERSION,
  DEVICE_KEY,
  MESSAGES_STORE_NAME,
  STORE_NAME,
  deleteConversationFromDB,
  loadConversationListFromDB,
  loadConversationsFromDB,
  loadMessagesFromDB,
  loadIdentity,
  connectKeyStore,
  openConvStore,
  openKeyStore,
  readDeviceRecord,
  saveConversationToDB,
  writeDeviceRecord,
} from './local-db';
export type { DeviceRecord, IdentityRecord } from './local-db';
export {
  createNewConversation,
  deleteConversation,
  loadConversation,
  loadConversations,
  rebuildConversationWithHistory,
  renameConversation,
  renderConversationList,
  saveConversations,
  updateConversationName,
  recheckAfterSignIn,
  conversationStore,
} from './page-store';
export { createConversationStore, indexedDbConversations } from './conversation-store';
export type { ConversationDb, ConversationStore, ConversationStoreOptions } from './conversation-store';
export {
  openLaunchShortcut,
  openNewestConversation,
  requestPersistentStorage,
  requestPersistentStorageQuietly,
  startConversations,
} from './start';
