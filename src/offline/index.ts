// The page's side of the offline worker: the update notice, the worker's requests to open a
// conversation and the request to cache the rest of the build. May import core, status and
// appearance; the conversation store is passed in.
export { listenForNavigation, listenForUpdates } from './worker-messages';
export { cacheRestOfBuild } from './precache';
