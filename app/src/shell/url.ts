/** A page address split into its route (no leading slash) and its decoded query. */
export interface ParsedUrl {
  route: string;
  options: Record<string, string>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" is kept as written rather than losing the value.
    return text;
  }
}

/** Splits '/pages/x/y?a=1&b=2' (leading slash and a leading '#' optional). */
export function parseUrl(url: string): ParsedUrl {
  let text = url.trim();
  if (text.startsWith('#')) text = text.slice(1);
  const q = text.indexOf('?');
  const path = q < 0 ? text : text.slice(0, q);
  const query = q < 0 ? '' : text.slice(q + 1);
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '');
  const options: Record<string, string> = {};
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (!key) continue;
    options[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return { route, options };
}

/** The address-bar hash of a page: '#/pages/x/y?a=1', values encoded so a reload reads them back. */
export function formatHash(route: string, options: Record<string, string>): string {
  const query = Object.entries(options)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `#/${route}${query ? `?${query}` : ''}`;
}
