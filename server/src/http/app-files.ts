// The built app's small files from memory. The static plugin answers each request with several
// file-system calls (path spelling, the compressed siblings, open, read); under load that was most
// of a page's waiting. Here one stat per request tells whether a deploy replaced the file.
import { readFile, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Only these are served from memory; anything else goes to the static plugin as before. */
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
};

const MAX_FILE_BYTES = 256 * 1024;
const MAX_TOTAL_BYTES = 32 * 1024 * 1024;

interface Cached {
  size: number;
  mtimeMs: number;
  type: string;
  etag: string;
  lastModified: string;
  plain: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** Whether `name` is accepted by an accept-encoding header (absent or q=0 is not). */
export function accepts(header: string | undefined, name: string): boolean {
  if (!header) return false;
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.trim().split(';');
    if (token !== name && token !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (!q || Number(q.slice(2)) > 0) return true;
  }
  return false;
}

async function readOptional(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch {
    return undefined;
  }
}

/**
 * An onRequest answer for GET/HEAD of a small built file, or nothing (the request goes on to the
 * static plugin) for ranges, unknown types, dot files, directories and anything missing.
 */
export function appFilesFromMemory(root: string, cacheControlFor: (path: string) => string, ownRoot = false) {
  const cache = new Map<string, Cached>();
  let total = 0;

  function fileOf(url: string): string | null {
    const q = url.indexOf('?');
    let path: string;
    try {
      path = decodeURIComponent(q < 0 ? url : url.slice(0, q));
    } catch {
      return null;
    }
    if (path === '/') path = '/index.html';
    if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return null;
    const parts = path.slice(1).split('/');
    if (parts.some((p) => p === '' || p.startsWith('.'))) return null;
    return join(root, ...parts);
  }

  async function load(file: string, ext: string): Promise<Cached | null> {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile() || info.size > MAX_FILE_BYTES) return null;
    const held = cache.get(file);
    if (held && held.size === info.size && held.mtimeMs === info.mtimeMs) return held;
    const plain = await readFile(file);
    // read while the file was being replaced: let the static plugin answer this one
    if (plain.length !== info.size) return null;
    const entry: Cached = {
      size: info.size,
      mtimeMs: info.mtimeMs,
      type: TYPES[ext]!,
      etag: `W/"${info.size.toString(16)}-${info.mtime.getTime().toString(16)}"`,
      lastModified: info.mtime.toUTCString(),
      plain,
      br: await readOptional(file + '.br'),
      gzip: await readOptional(file + '.gz'),
    };
    const grown = entry.plain.length + (entry.br?.length ?? 0) + (entry.gzip?.length ?? 0);
    const shrunk = held ? held.plain.length + (held.br?.length ?? 0) + (held.gzip?.length ?? 0) : 0;
    if (total - shrunk + grown > MAX_TOTAL_BYTES) return entry;
    total += grown - shrunk;
    cache.set(file, entry);
    return entry;
  }

  function extOf(path: string): string {
    const dot = path.lastIndexOf('.');
    return dot > path.lastIndexOf(sep) ? path.slice(dot + 1) : '';
  }

  // Decided from the address alone, so the backend's own requests cost no file-system call.
  const applies = (req: FastifyRequest) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.headers.range !== undefined) return false;
    // the page at `/` is made per request when it carries the first screen's answers
    if (ownRoot && (req.url === '/' || req.url.startsWith('/?'))) return false;
    if (req.url.startsWith('/api/') || req.url.startsWith('/upload/')) return false;
    const file = fileOf(req.url);
    return file !== null && TYPES[extOf(file)] !== undefined;
  };

  async function answer(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const file = fileOf(req.url);
    if (!file || !file.startsWith(root + sep)) return;
    const ext = extOf(file);
    if (!TYPES[ext]) return;
    const entry = await load(file, ext);
    if (!entry) return;
    reply
      .header('cache-control', cacheControlFor(file))
      .header('etag', entry.etag)
      .header('last-modified', entry.lastModified)
      .header('accept-ranges', 'bytes')
      .header('vary', 'accept-encoding')
      .header('content-type', entry.type);
    const since = req.headers['if-modified-since'];
    const fresh =
      req.headers['if-none-match'] !== undefined
        ? req.headers['if-none-match'].split(',').some((t) => t.trim() === entry.etag || t.trim() === '*')
        : since !== undefined && Date.parse(since) >= Math.floor(entry.mtimeMs / 1000) * 1000;
    if (fresh) {
      await reply.code(304).send();
      return;
    }
    const accept = req.headers['accept-encoding'];
    const body =
      entry.br && accepts(accept, 'br')
        ? (reply.header('content-encoding', 'br'), entry.br)
        : entry.gzip && accepts(accept, 'gzip')
          ? (reply.header('content-encoding', 'gzip'), entry.gzip)
          : entry.plain;
    reply.header('content-length', body.length);
    await (req.method === 'HEAD' ? reply.send() : reply.send(body));
  }

  /** A built file's bytes, from memory when unchanged; null when it is missing. */
  async function read(file: string): Promise<Buffer | null> {
    const ext = extOf(file);
    const entry = TYPES[ext] ? await load(file, ext) : null;
    return entry ? entry.plain : readFile(file).catch(() => null);
  }

  return { applies, answer, read };
}
