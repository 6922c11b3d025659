// Messaging: the send operation with its stream and node routes, and the composer.
// May import core, appearance, status, conversations and presentation.
export { autoResize, handleKeyDown, handleKeyUp, initComposer, sendBlockAction } from './composer';
export { disconnectActiveNode, showActiveNode } from './active-node';
export { hasZUVITarget } from './node-target';
export { sendByNodeRoute, sendByStreamRoute, sendMessage, stopReply } from './send-message';

export { RENDER_INTERVAL_MAX, RENDER_INTERVAL_MIN } from './burst-rule';
