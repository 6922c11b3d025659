// The active node: the node that answered last, addressed by later messages without a target,
// and shown in the status pill until the pill is clicked.

import { state } from '../core';
import { t } from '../appearance';
import { showStatus } from '../status';

/** The pill shows at most this many characters of the node's name, then "…". */
export const NODE_NAME_DISPLAY_MAX = 6;

/** The name as the pill shows it. */
export function nodeDisplayName(nodeName: string): string {
  const chars = Array.from(nodeName);
  return chars.length <= NODE_NAME_DISPLAY_MAX
    ? nodeName
    : chars.slice(0, NODE_NAME_DISPLAY_MAX).join('') + '…';
}

function dismissPill(): void {
  const pill = state.activeNodeStatus;
  state.activeNodeStatus = null;
  pill?.dismiss();
}

/** Shows `nodeName` as the active node pill, replacing any earlier pill. */
export function showActiveNode(nodeName: string): void {
  dismissPill();
  state.activeNodeStatus = showStatus(nodeDisplayName(nodeName), {
    type: 'success',
    priority: 5,
    duration: 0,
    maxDuration: 0,
    dotColor: '#4cd964',
    onClick: (pill) => {
      // A keyboard press leaves the focus where the person writes, not on the removed pill.
      const focused = !!pill.el?.contains(document.activeElement);
      disconnectActiveNode();
      if (focused) document.getElementById('messageInput')?.focus();
    },
    // The whole name, and that a press leaves node mode.
    label: t('leaveNodeMode').replaceAll('{name}', nodeName),
  });
}

/** Forgets the active node and removes its pill; later messages without a target stream again. */
export function disconnectActiveNode(): void {
  dismissPill();
  state.activeNode = null;
}
