// Code loaded on first need. The module is imported once, on the first call; a failed load is
// forgotten, so that a later call tries again (a browser may keep the failure until a reload), and
// announced as a part of the build that could not be loaded.

import { announceMissingCode } from './missing-code';

/**
 * A loader for the module that `load` imports. With `announce` false a failure is left to the
 * caller, for code the page does well without.
 */
export function lazyModule<T>(load: () => Promise<T>, { announce = true } = {}): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      if (announce) announceMissingCode(error);
      throw error;
    }));
}
