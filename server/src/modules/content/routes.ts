/*
 * Registers the public content endpoints (goods, sign-in rules, version check, articles) and the
 * two uploads that need a login. Handlers stay thin: they take validated input, call the module
 * that does the work and wrap its result with `ok`, or throw through `refuse`. Both uploads run in
 * the same order: receive the file, record who uploaded it, then answer.
 */
import type { ApiResponse, GoodsRecord } from '@heyue/contracts';
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { isReadableVideo } from '../../http/ffmpeg.ts';
import { fileAddress } from '../../http/file-address.ts';
import { receiveUpload } from '../../http/uploads.ts';
import { refuse } from '../../http/errors.ts';
import { integer, text, z } from '../../http/validation.ts';
import { recordUpload } from '../profile/repository.ts';
import { readArticle } from './articles.ts';
import { listGoodsOnSale, secondsToNextRefresh } from './goods.ts';
import { rulesText } from '../rewards/rules.ts';
import { SIGN_DESC, readText } from './texts.ts';
import { offeredVersion, servedWebVersion, updateFor } from './version.ts';

/** The goods on sale and the seconds to the next refresh of the shop window. */
export async function goodsAnswer({ config, db }: Pick<AppContext, 'config' | 'db'>): Promise<ApiResponse<GoodsRecord[]>> {
  // The countdown travels beside the list as `djs`. With an offset of 480 minutes, 23:59:00 local
  // time gives 60, and midnight itself gives 86400, not 0.
  return ok(await listGoodsOnSale(db), '', { djs: secondsToNextRefresh(Date.now(), config.utcOffsetMinutes) });
}

/** The rules in force, from the reward tables and settings, then the operator's own note. */
export async function signDescAnswer({ config, db }: Pick<AppContext, 'config' | 'db'>): Promise<ApiResponse<string>> {
  // Empty parts are dropped before joining, so a missing operator note leaves no trailing line
  // break.
  return ok([await rulesText(db, config), (await readText(db, SIGN_DESC)) ?? ''].filter(Boolean).join('\n'));
}

export function contentRoutes(r: Registry, ctx: AppContext): void {
  const { config, db, ffmpeg } = ctx;
  r.register('pub/goods', {
    method: 'ANY',
    auth: false,
    schema: z.object({}),
    handler: () => goodsAnswer(ctx),
  });

  r.register('Pub/signDesc', {
    method: 'ANY',
    auth: false,
    schema: z.object({}),
    handler: () => signDescAnswer(ctx),
  });

  r.register('Pub/version', {
    method: 'ANY',
    auth: false,
    schema: z.object({ v: text('版本号', 32), check: text('check', 8) }),
    handler: async ({ input }) => {
      // Version and address come from the same source: a published row supplies both, and the
      // settings are used only when no row is published.
      const offered = await offeredVersion(db, { latest: config.appVersionLatest, downloadUrl: config.appDownloadUrl });
      // With 8.0.0 installed, 8.0.1 offered and no package address, a served build of 8.0.1
      // answers `index.html`, while a served 8.0.0 answers "".
      return ok(updateFor(input.v, offered.latest, offered.downloadUrl, servedWebVersion(config.appDist)));
    },
  });

  r.register('Pub/article', {
    method: 'ANY',
    auth: false,
    schema: z.object({ title: integer('文章编号', { min: 1, max: 1_000_000 }) }),
    handler: async ({ input }) => {
      const article = await readArticle(db, input.title);
      if (!article) throw refuse('文章不存在');
      return ok(article);
    },
  });

  r.register('Im/upload', {
    method: 'POST',
    auth: true,
    schema: z.object({}),
    handler: async ({ req, session }) => {
      const file = await receiveUpload(req, {
        uploadDir: config.uploadDir,
        limits: config.uploadMaxBytes,
        accept: ['image', 'audio', 'video'],
        readableVideo: (file) => isReadableVideo(ffmpeg, file),
      });
      // a report may then attach this file as its screenshot, and only its uploader's report
      await recordUpload(db, session.memberId, file.path);
      // Recording comes first, so if it fails the client never receives an address for a file
      // without a recorded uploader.
      return ok(fileAddress(config.publicUrl, file.path), '上传成功');
    },
  });

  r.register('Index/uploadPayImg', {
    method: 'POST',
    auth: true,
    schema: z.object({}),
    handler: async ({ req, session }) => {
      // Pictures only, so no video check is passed in.
      const file = await receiveUpload(req, { uploadDir: config.uploadDir, limits: config.uploadMaxBytes, accept: ['image'] });
      // the uploader may then take this picture as an avatar, nobody else
      await recordUpload(db, session.memberId, file.path);
      // Answers the bare stored path, unlike `Im/upload`, which answers an address built on
      // `publicUrl`.
      return ok(file.path, '上传成功');
    },
  });
}
