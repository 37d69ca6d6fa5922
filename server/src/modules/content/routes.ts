import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { isReadableVideo } from '../../http/ffmpeg.ts';
import { fileAddress } from '../../http/file-address.ts';
import { receiveUpload } from '../../http/uploads.ts';
import { text, z } from '../../http/validation.ts';
import { listGoodsOnSale, secondsToNextRefresh } from './goods.ts';
import { rulesText } from '../rewards/rules.ts';
import { SIGN_DESC, readText } from './texts.ts';
import { updateFor } from './version.ts';

export function contentRoutes(r: Registry, { config, db, ffmpeg }: AppContext): void {
  r.register('pub/goods', {
    method: 'ANY',
    auth: false,
    schema: z.object({}),
    handler: async () => ok(await listGoodsOnSale(db), '', { djs: secondsToNextRefresh(Date.now(), config.utcOffsetMinutes) }),
  });

  r.register('Pub/signDesc', {
    method: 'ANY',
    auth: false,
    schema: z.object({}),
    // The rules in force, from the reward tables and settings, then the operator's own note.
    handler: async () => ok([await rulesText(db, config), (await readText(db, SIGN_DESC)) ?? ''].filter(Boolean).join('\n')),
  });

  r.register('Pub/version', {
    method: 'ANY',
    auth: false,
    schema: z.object({ v: text('版本号', 32), check: text('check', 8) }),
    handler: ({ input }) => ok(updateFor(input.v, config.appVersionLatest, config.appDownloadUrl)),
  });

  r.register('Im/upload', {
    method: 'POST',
    auth: true,
    schema: z.object({}),
    handler: async ({ req }) => {
      const file = await receiveUpload(req, {
        uploadDir: config.uploadDir,
        limits: config.uploadMaxBytes,
        accept: ['image', 'audio', 'video'],
        readableVideo: (file) => isReadableVideo(ffmpeg, file),
      });
      return ok(fileAddress(config.publicUrl, file.path), '上传成功');
    },
  });

  r.register('Index/uploadPayImg', {
    method: 'POST',
    auth: true,
    schema: z.object({}),
    handler: async ({ req }) => {
      const file = await receiveUpload(req, { uploadDir: config.uploadDir, limits: config.uploadMaxBytes, accept: ['image'] });
      return ok(file.path, '上传成功');
    },
  });
}
