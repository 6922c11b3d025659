// The offline worker, given this build's file lists.
import * as esbuild from 'esbuild';
import path from 'node:path';
import { COMMON, OUT, OWN_BANNER, ROOT } from './options.js';

/** What the offline worker is given of this build. */
export interface WorkerBuild {
  id: string;
  staticAssets: string[];
  precache: string[];
  onUpdate: string[];
  previous: string[];
}

export async function buildWorker(workerBuild: WorkerBuild): Promise<void> {
  await esbuild.build({
    ...COMMON,
    ...OWN_BANNER,
    entryPoints: [path.join(ROOT, 'src/service-worker/index.ts')],
    outfile: path.join(OUT, 'service-worker'),
    define: { __ZUVI_BUILD__: JSON.stringify(workerBuild) },
  });
}
