// The claim panel: quote, payment by receipt and claim of a node name, with its Ed25519 key pair.
// This eager part only makes the six operations reachable by name and routes the panel's clicks
// (each control names its operation in "data-claim"); the panel itself loads on the first call.
// May import core, appearance and presentation.

import { exposeOnWindow, lazyModule } from '../core';
import { t } from '../appearance';

type PanelOperation = 'copyClaimAddress' | (typeof CLAIM_OPERATIONS)[number];

/** The operations that the panel's buttons name. */
export const CLAIM_OPERATIONS = [
  'claimGenerateKeypair',
  'claimExportKeypair',
  'claimGetQuote',
  'claimSubmit',
  'claimReset',
  'claimGoBack',
] as const;

/** The panel's module, loaded once; a failed load is tried again on the next call. */
const loadPanel = lazyModule(() => import('./claim-panel'));

/** Runs the panel operation `name` once the panel has loaded. */
function runClaimOperation(name: PanelOperation): Promise<void> {
  return loadPanel()
    .then(
      async (panel) => void (await panel[name]()),
      (err: unknown) => {
        console.error('[claim]', err);
        showLoadFailure();
      },
    )
    .catch((err: unknown) => console.error('[claim]', err));
}

/** Says, in the error line of the stage on show, that the panel could not be loaded. */
function showLoadFailure(): void {
  const stage =
    document.getElementById('claimStagePay')?.hidden === false ? 'claimSubmitError' : 'claimQuoteError';
  const line = document.getElementById(stage);
  if (line) line.textContent = t('partLoadFailed');
}

/**
 * Makes the six operations reachable on `window`, and routes clicks on the panel's controls, the
 * claimed address's copy among them, to their operations.
 */
export function installClaimPanel(): void {
  const operations: Record<string, () => Promise<void>> = {};
  for (const name of CLAIM_OPERATIONS) operations[name] = () => runClaimOperation(name);
  exposeOnWindow(operations);
  document.getElementById('claimPanel')?.addEventListener('click', (event) => {
    // Only this page's own markup names operations, so the name is one of the panel's.
    const name = (event.target as Element).closest?.('[data-claim]')?.getAttribute('data-claim');
    if (name) void runClaimOperation(name as PanelOperation);
  });
}
