import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { fail } from './envelope.ts';
import { withFirstScreen, type FirstScreen } from '../modules/content/first-screen.ts';
import { appFilesFromMemory } from './app-files.ts';
import { isTransient, type FfmpegPool } from './ffmpeg.ts';
import { onRequestWhen } from './request-hooks.ts';
import { MIME_BY_EXT, isVideoExt } from './sniff.ts';
import { videoSnapshot } from './snapshot.ts';

/** The one processing the app asks for after a video's address. */
export const STILL_PROCESS = 'video/snapshot,t_1000,m_fast';

/** Stored files at /upload/… with safe types, plus the video stills. */
export async function mountUploads(app: FastifyInstance, config: Config, pool: FfmpegPool): Promise<void> {
  const root = resolve(config.uploadDir);

  // Stills are answered before the static handler sees the request.
  const answerStill = async (req: FastifyRequest, reply: FastifyReply) => {
    const q = req.query as Record<string, unknown>;
    const process = q['x-oss-process'];
    if (process === undefined) return;
    if (process !== STILL_PROCESS) return reply.status(400).send(fail('不支持的文件处理参数'));
    const rel = decodeURIComponent(req.url.slice('/upload/'.length).split('?')[0]!);
    const file = resolve(root, rel);
    if (!file.startsWith(root + sep) || rel.includes('\0')) return reply.status(404).send(fail('文件不存在'));
    if (!isVideoExt(extname(file).slice(1).toLowerCase())) return reply.status(400).send(fail('该文件不是视频'));
    if (!existsSync(file)) return reply.status(404).send(fail('文件不存在'));
    let still: string | null;
    try {
      still = await videoSnapshot(pool, file);
    } catch (err) {
      if (!isTransient(err)) throw err;
      return reply.status(503).header('retry-after', '5').send(fail('服务器繁忙，请稍后再试'));
    }
    if (!still) return reply.status(404).send(fail('该视频无法生成封面'));
    const info = await stat(still);
    return reply
      .header('content-type', 'image/jpeg')
      .header('content-length', info.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(still));
  };
  app.addHook(
    'onRequest',
    onRequestWhen((req) => req.url.startsWith('/upload/'), answerStill),
  );

  await app.register(fastifyStatic, {
    root,
    prefix: '/upload/',
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
    list: false,
    setHeaders(reply, path) {
      const ext = extname(path).slice(1).toLowerCase();
      reply.header('content-type', MIME_BY_EXT[ext] ?? 'application/octet-stream');
      reply.header('x-content-type-options', 'nosniff');
      reply.header('content-security-policy', "default-src 'none'; sandbox");
      reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
}

/** Hashed build assets never change under their name; everything else is checked on each load. */
export function cacheControlFor(path: string): string {
  return /[\\/]assets[\\/][^\\/]+-[\w-]{8,}(\.\w+)+$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The built app at `/`, or a hint when it has not been built. `firstScreen`, when given, is written
 * into the page at `/` (never into /index.html, which the offline shell keeps: an answer kept there
 * would go stale).
 */
export async function mountApp(app: FastifyInstance, config: Config, firstScreen?: () => Promise<FirstScreen>): Promise<void> {
  if (existsSync(join(config.appDist, 'index.html'))) {
    const root = resolve(config.appDist);
    const fromMemory = appFilesFromMemory(root, cacheControlFor, firstScreen !== undefined);
    app.addHook('onRequest', onRequestWhen(fromMemory.applies, fromMemory.answer));
    if (firstScreen) {
      app.get('/', async (req, reply) => {
        const page = await fromMemory.read(join(root, 'index.html'));
        if (!page) return reply.callNotFound();
        let html = page.toString('utf8');
        try {
          html = withFirstScreen(html, await firstScreen());
        } catch (err) {
          // the page without them still works: the app asks for the answers itself
          req.log.warn({ err }, 'first screen answers unavailable');
        }
        return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
      });
    }
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      wildcard: true,
      // the build writes .br/.gz beside each asset; the best one the browser accepts is sent
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => void reply.header('cache-control', cacheControlFor(path)),
    });
    // The operator console is a second entry of the same build.
    if (existsSync(join(config.appDist, 'admin.html'))) {
      for (const url of ['/admin', '/admin/'])
        app.get(url, async (_req, reply) => reply.header('cache-control', 'no-cache').sendFile('admin.html'));
    }
    return;
  }
  app.get('/', async (_req, reply) =>
    reply.type('text/plain; charset=utf-8').send(`The app is not built yet (${config.appDist} is missing). Run \`npm run build\` first.\n`),
  );
}
