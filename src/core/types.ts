// Records shared between subsystems.

/** One message of a conversation: "user" for the person, "peer" for a reply or a failure in its place. */
export interface Message {
  id: string;
  role: 'user' | 'peer';
  content: string;
  /** A reply the person stopped before it ended; `content` is what had arrived. */
  stopped?: boolean;
  /** The failure text of a reply broken off after some of it had arrived (`content`). */
  failure?: string;
  /**
   * A reply still arriving when it was saved: it is saved as it streams, and the mark goes when it
   * ends. Found on a reply after a reload, a crash or a closed tab: `content` is what had arrived.
   */
  interrupted?: boolean;
}

/**
 * The other versions of the turns that follow one message: what an edit and resend or a
 * regenerate set aside. The version shown is the rest of the conversation's `messages`, so a
 * client that knows nothing of versions reads the version shown last.
 */
export interface TurnVersions {
  /** The id of the message the turns follow; '' for the conversation's start. */
  after: string;
  /** The versions before the one shown, oldest first, and those after it. */
  earlier: Message[][];
  later: Message[][];
}

/** One conversation kept on the device. */
export interface Conversation {
  id: string;
  name: string;
  messages: Message[];
  createdAt: number;
  updatedAt: number;
  /** Versions set aside; each change replaces the list (a save compares it by reference). */
  versions?: TurnVersions[];
  /** The service's context may hold another version than the one shown: rebuilt before the next send. */
  contextStale?: boolean;
  /** Shown first in the list, above the date groups. */
  pinned?: boolean;
}

/** The `user` of a current-user reply. */
export interface CurrentUser {
  id?: string | number;
  username?: string;
  role?: string;
  zuviAddress?: string | null;
  payBalance?: number | null;
  [field: string]: unknown;
}

/** The local node identity, copied from a record of the identities store. */
export interface ZuviIdentity {
  token: string;
  address: string;
  name: string;
  publicKey: string;
}

/** A successful quote reply of the claim panel, kept until the claim or a reset. */
export interface ClaimQuoteReply {
  success: true;
  quote: { firstYearPrice: number; totalPrice: number; currency?: unknown };
  notice?: unknown;
  [field: string]: unknown;
}

/** A shown status item that its owner takes down: the part of a status controller it keeps. */
export interface DismissibleStatus {
  dismiss(): void;
}
