// The page's side of the offline worker: the update notice and the worker's requests to open a
// conversation. May import core, status and appearance; the conversation store is passed in.
export { listenForNavigation, listenForUpdates } from './worker-messages';
