// Messaging: the send operation with its stream and node routes, and the composer.
// May import core, appearance, status, conversations and presentation.
export { autoResize, handleKeyDown, handleKeyUp, initComposer, sendBlockAction } from './composer';
export { disconnectActiveNode, showActiveNode } from './active-node';
export { hasZUVITarget } from './node-target';
export { sendByNodeRoute, sendMessage } from './send-message';
export { stopReply, streamReply } from './stream-route';

export { RENDER_INTERVAL_MAX, RENDER_INTERVAL_MIN } from './burst-rule';
