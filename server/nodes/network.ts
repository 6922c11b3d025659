// The node network: delivers a message to every node it names, at the same time, and gathers
// one result per node. A failing node gives a non-ok result, never a failed request.

import { demoNode } from './demo-node.js';
import { echoNode } from './echo-node.js';
import { nodeTargets } from './targets.js';
import type { NodeHandler, NodeMeta, NodeResult } from './types.js';
import { NodeFailure } from './types.js';
import { webhookNode } from './webhook-node.js';

export interface NodeNetworkOptions {
  /** Webhook nodes by name; a configured name takes the place of a built-in one. */
  webhooks?: Record<string, string>;
  /** Time limit of a webhook node, in ms. */
  timeoutMs?: number;
  /** Most nodes one message may address. */
  maxTargets?: number;
}

export interface NodeNetwork {
  /** Delivers `content` and `meta` to each node that `content` names; one result per node, in order. */
  deliver(content: string, meta: NodeMeta, signal: AbortSignal): Promise<NodeResult[]>;
  targetsOf(content: string): string[];
}

export const BUILTIN_NODES: Readonly<Record<string, NodeHandler>> = { echo: echoNode, demo: demoNode };

export function createNodeNetwork(options: NodeNetworkOptions = {}): NodeNetwork {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const maxTargets = options.maxTargets ?? 8;
  const nodes = new Map<string, NodeHandler>(Object.entries(BUILTIN_NODES));
  for (const [name, url] of Object.entries(options.webhooks ?? {}))
    nodes.set(name, webhookNode(url, timeoutMs));

  async function deliverOne(
    target: string,
    content: string,
    meta: NodeMeta,
    signal: AbortSignal,
  ): Promise<NodeResult> {
    const node = nodes.get(target);
    if (!node) return { target, status: 'not_found', error: 'no such node' };
    try {
      return { target, status: 'ok', response: await node({ target, content, meta }, signal) };
    } catch (error) {
      if (error instanceof NodeFailure) return { target, status: error.status, error: error.message };
      return { target, status: 'error', error: 'node failed' };
    }
  }

  return {
    targetsOf: (content) => nodeTargets(content).slice(0, maxTargets),
    deliver(content, meta, signal) {
      return Promise.all(
        nodeTargets(content)
          .slice(0, maxTargets)
          .map((t) => deliverOne(t, content, meta, signal)),
      );
    },
  };
}
