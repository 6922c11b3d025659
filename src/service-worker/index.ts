// The offline worker's entry. It takes control of the page as soon as it is active; caching of the
// client's assets and push handling are added here.

const worker = self as unknown as ServiceWorkerGlobalScope;

worker.addEventListener('activate', (event) => {
  event.waitUntil(worker.clients.claim());
});
