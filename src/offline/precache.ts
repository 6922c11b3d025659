// The page's request to the offline worker to cache the rest of this build. A first visit's worker
// caches only what the page starts with, so that the login screen does not wait behind the whole
// build on the wire; the page asks for the rest once its first view has settled, on every start,
// so that a rest that could not be cached before is completed.

/**
 * Posts "PRECACHE" to the active worker once there is one and `first` has settled, however it
 * ended: the loads the page starts after its first view go first, so that the worker has cached
 * their files as the page fetched them, but the rest is asked for even when they failed. Without a
 * worker nothing happens.
 */
export async function cacheRestOfBuild(
  first: Promise<unknown> = Promise.resolve(),
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): Promise<void> {
  await first.catch(() => undefined);
  if (!container) return;
  await container.ready.then(
    (registration) => registration.active?.postMessage({ type: 'PRECACHE' }),
    () => undefined,
  );
}
