// The assistant behind the chat stream: an OpenAI-compatible upstream when one is configured,
// otherwise the built-in assistant.

import type { ServiceConfig } from '../config.js';
import { createBuiltinAssistant, type BuiltinAssistantOptions } from './builtin-assistant.js';
import { createUpstreamAssistant } from './upstream-assistant.js';
import type { Assistant } from './types.js';

export { AssistantUnavailableError } from './types.js';
export type { Assistant, ChatTurn } from './types.js';
export { createBuiltinAssistant } from './builtin-assistant.js';
export { createUpstreamAssistant } from './upstream-assistant.js';
export { builtinReplyFor, longReply } from './builtin-replies.js';
export { writeEventStream } from './event-stream.js';

/** The assistant that `config` asks for. */
export function assistantFromConfig(
  config: Pick<ServiceConfig, 'aiBaseUrl' | 'aiKey' | 'aiModel'>,
  builtin: BuiltinAssistantOptions = {},
): Assistant {
  if (config.aiBaseUrl) {
    return createUpstreamAssistant({
      baseUrl: config.aiBaseUrl,
      apiKey: config.aiKey,
      model: config.aiModel,
    });
  }
  return createBuiltinAssistant(builtin);
}
