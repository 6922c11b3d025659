// The built-in "echo" node: answers with the message it was given.

import type { NodeHandler } from './types.js';

export const echoNode: NodeHandler = async (message) => ({
  reply: message.content,
  meta: message.meta,
});
