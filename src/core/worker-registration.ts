// Registers the offline worker from the main script.

/** Registers "/service-worker" where the platform has offline workers; a failure is ignored. */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  if (!container) return;
  container.register('/service-worker').catch(() => {
    // The client works without its offline worker.
  });
}
