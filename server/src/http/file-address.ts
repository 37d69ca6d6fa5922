// Stored files are known by their path ("upload/2026/12/24/….png"); the address a client loads
// comes from the PUBLIC_URL setting alone, never from the request that happened to ask.

const STORED_PATH = /^upload\/[A-Za-z0-9/_-]+\.[a-z0-9]{2,5}$/;

/**
 * The address of a stored path: under PUBLIC_URL when set, else the path itself (same origin).
 * A full address (kept from before paths were stored) is left as it is.
 */
export function fileAddress(publicUrl: string, path: string): string {
  if (!publicUrl || /^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('//')) return path;
  return `${publicUrl}/${path.replace(/^\/+/, '')}`;
}

/**
 * The stored path an address names, or null when it is not one of ours: a path (with or without
 * its leading slash), or a full address under PUBLIC_URL. Anything with a query, a fragment or
 * credentials is not ours.
 */
export function storedPath(publicUrl: string, address: string): string | null {
  let rest = address;
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//')) {
    if (!publicUrl || !address.toLowerCase().startsWith(`${publicUrl.toLowerCase()}/`)) return null;
    rest = address.slice(publicUrl.length + 1);
  } else if (rest.startsWith('/')) {
    rest = rest.slice(1);
  }
  if (!STORED_PATH.test(rest) || rest.includes('//')) return null;
  return rest;
}
