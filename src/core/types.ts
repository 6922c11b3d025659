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

/** One conversation kept on the device. */
export interface Conversation {
  id: string;
  name: string;
  messages: Message[];
  createdAt: number;
  updatedAt: number;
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
