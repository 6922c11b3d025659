// The node network's records: what a node is given and what it answers.

export interface NodeMeta {
  conversationId?: string;
  visible?: boolean;
}

export interface NodeMessage {
  /** The name the node was addressed by. */
  target: string;
  /** The message text as the client sent it, node targets included. */
  content: string;
  meta: NodeMeta;
}

/** A node: answers one message with an object, or throws. */
export type NodeHandler = (message: NodeMessage, signal: AbortSignal) => Promise<Record<string, unknown>>;

/** One element of the frontend-send reply's `results`. */
export interface NodeResult {
  target: string;
  /** "ok" for a node that answered; "not_found", "timeout" or "error" otherwise. */
  status: 'ok' | 'not_found' | 'timeout' | 'error';
  response?: Record<string, unknown>;
  error?: string;
}

/** A failure of a node with the status it stands for. */
export class NodeFailure extends Error {
  constructor(
    readonly status: 'timeout' | 'error',
    message: string,
  ) {
    super(message);
    this.name = 'NodeFailure';
  }
}
