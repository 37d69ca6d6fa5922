import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import { refuse } from '../../http/errors.ts';
import type { Registry } from '../../http/registry.ts';
import { id, text, z } from '../../http/validation.ts';
import { checkUpload } from '../messages/content.ts';
import { ownHost } from '../messages/routes.ts';

export function reportsRoutes(r: Registry, ctx: AppContext): void {
  const { reports } = ctx.services;
  r.register('Index/jubao', {
    method: 'POST',
    auth: true,
    schema: z.object({
      fid: id('被举报用户'),
      yuanyin: text('举报原因', 255, { required: '请勾选原因' }),
      detail: text('详情描述', 500),
      image: text('截图', 500),
    }),
    handler: async ({ session, input, req }) => {
      // only a picture stored by our own upload, never an outside address
      const image = input.image && (await checkUpload(input.image, 'image', ownHost(req), ctx.config.uploadDir).catch(() => Promise.reject(refuse('截图地址不正确'))));
      return ok(await reports.submit(session.memberId, { targetId: input.fid, reasons: input.yuanyin, detail: input.detail, image }), '举报成功，我们会尽快处理');
    },
  });
}
