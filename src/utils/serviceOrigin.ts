/**
 * The origin (scheme, host, port) a service address speaks for. Tokens, the local database and
 * media addresses are bound to it: whatever shares it is the same server as far as the app (and a
 * browser) can tell; nothing else is. Only http(s) addresses have one.
 */
export function serviceOrigin(address: unknown): string | undefined {
  if (typeof address !== 'string' || !address) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!url.host || url.username || url.password) return undefined;
  return url.origin;
}

/** A usable service address: http(s) with a host, no credentials, query or fragment. */
export function isServiceAddress(address: unknown): address is string {
  if (serviceOrigin(address) === undefined) return false;
  const url = new URL(address as string);
  return !url.search && !url.hash && !(address as string).includes('#');
}

export const TOKEN_KEY = 'token';
export const TOKEN_ORIGIN_KEY = 'token_origin';
export const SERVICE_API_KEY = 'service_line_api';

interface ReadStore {
  get(key: string): unknown;
}

function tokenText(value: unknown): string | undefined {
  if (typeof value === 'string') return value || undefined;
  // A token of digits only reads back as a number under the storage's JSON rule.
  if (typeof value === 'number') return String(value);
  return undefined;
}

/**
 * The stored token when it was issued by the origin of `address` (the current service by
 * default), else nothing. A token stored before tokens carried their origin belongs to the service
 * that was current then, which is the current one until the line is switched (the switch binds it
 * first).
 */
export function tokenFor(store: ReadStore, address?: unknown): string | undefined {
  const token = tokenText(store.get(TOKEN_KEY));
  if (!token) return undefined;
  const target = serviceOrigin(address === undefined ? store.get(SERVICE_API_KEY) : address);
  if (!target) return undefined;
  const issuer = store.get(TOKEN_ORIGIN_KEY);
  if (issuer === undefined || issuer === null || issuer === '') {
    return serviceOrigin(store.get(SERVICE_API_KEY)) === target ? token : undefined;
  }
  return issuer === target ? token : undefined;
}
