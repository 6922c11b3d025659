// The offline worker's entry, bundled on its own to /service-worker. It imports nothing that
// touches the page. The build writes the file list of its own build into `__ZUVI_BUILD__`.

import type { WorkerBuild } from './build-files';
import { startOfflineWorker } from './offline-worker';

declare const __ZUVI_BUILD__: WorkerBuild;

/** The root, the page, the style sheet, the main script, the manifest and the icon of this build. */
export const STATIC_ASSETS: readonly string[] = __ZUVI_BUILD__.staticAssets;

startOfflineWorker(self as unknown as ServiceWorkerGlobalScope, __ZUVI_BUILD__);
