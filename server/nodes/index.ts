// The node network behind frontend-send: built-in nodes and webhook nodes from configuration.
export { createNodeNetwork, BUILTIN_NODES } from './network.js';
export type { NodeNetwork, NodeNetworkOptions } from './network.js';
export { nodeTargets, withoutTargets } from './targets.js';
export { demoReply } from './demo-node.js';
export type { NodeMeta, NodeResult } from './types.js';
