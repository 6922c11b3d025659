// Local database, conversation store and conversation list. May import core and presentation.
export {
  CONV_STORE_NAME,
  DB_NAME,
  DB_VERSION,
  DEVICE_KEY,
  STORE_NAME,
  deleteConversationFromDB,
  loadConversationsFromDB,
  loadIdentity,
  openConvStore,
  openKeyStore,
  readDeviceRecord,
  saveConversationToDB,
  writeDeviceRecord,
} from './local-db';
export type { DeviceRecord, IdentityRecord } from './local-db';
