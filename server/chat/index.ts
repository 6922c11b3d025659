// The chat service: the protocol of the chat endpoints, what they answer, and the conversation
// contexts they keep.

export {
  CHECK_BODY_LIMIT,
  CHECK_SCHEMA,
  REBUILD_MESSAGE,
  STREAM_BODY_LIMIT,
  STREAM_SCHEMA,
  type CheckBody,
  type StreamBody,
} from './protocol.js';
export {
  chatEndpoints,
  CONTEXT_SWEEP_MS,
  type ChatEndpoints,
  type ChatRouteOptions,
  type ReplyStream,
} from './endpoints.js';
export {
  createContextStore,
  type ChatTurn,
  type ContextKey,
  type ContextLimits,
  type ContextStore,
} from './context-store.js';
