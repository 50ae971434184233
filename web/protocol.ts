// What the page and its service worker say to each other.

/** The page asks a waiting service worker (a new build) to take over. */
export const SKIP_WAITING = 'SKIP_WAITING';
/** Where the build puts the service worker; it controls the whole origin. */
export const SERVICE_WORKER_PATH = '/sw.js';
