import { storage, StorageKeys } from '../storage';
import { serviceOrigin } from './serviceOrigin';

/**
 * Where a media address from a record points. The current service's own addresses load at once;
 * another host's only when the person asks for it (each load tells that host who looked, and
 * from where); anything that is not http(s) never loads.
 */
export type MediaAddress =
  { kind: 'service'; uri: string } | { kind: 'foreign'; uri: string } | { kind: 'none' };

const NONE: MediaAddress = { kind: 'none' };
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export function mediaAddress(path: unknown): MediaAddress {
  if (typeof path !== 'string' || !path) return NONE;
  const base = storage.get<unknown>(StorageKeys.SERVICE_LINE_API);
  const own = serviceOrigin(base);
  if (!HAS_SCHEME.test(path) && !path.startsWith('//') && !path.includes('\\')) {
    // A path on the service: joined to its base address as the server gave it.
    return own && typeof base === 'string' ? { kind: 'service', uri: base + path } : NONE;
  }
  const origin = serviceOrigin(path);
  if (!origin) return NONE;
  return origin === own ? { kind: 'service', uri: path } : { kind: 'foreign', uri: path };
}
