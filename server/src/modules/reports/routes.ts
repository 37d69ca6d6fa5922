import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { DAY_S, takeQuota } from '../../http/quota.ts';
import { id, text, z } from '../../http/validation.ts';

export const MSG_REPORT_DAILY = '今日举报次数过多，请明天再试';

// An address `Im/upload` answered, or a stored path: no other scheme, no climbing out of the store.
const SCREENSHOT = /^(https?:\/\/[^\s"'<>]+|\/?[A-Za-z0-9_\-./]+)$/;

export function reportsRoutes(r: Registry, ctx: AppContext): void {
  const { reports } = ctx.services;
  r.register('Index/jubao', {
    method: 'POST',
    auth: true,
    schema: z.object({
      fid: id('被举报用户'),
      yuanyin: text('举报原因', 255, { required: '请勾选原因' }),
      detail: text('详情描述', 500),
      image: text('截图', 500, { pattern: { rule: SCREENSHOT, msg: '截图地址不正确' } }).refine((v) => !v.includes('..'), { error: '截图地址不正确' }),
    }),
    handler: async ({ session, input, req }) => {
      const limits = ctx.config.abuseLimits;
      await takeQuota(ctx.db, [
        { bucket: `report:member:${session.memberId}`, max: limits.report_per_member, windowS: DAY_S, msg: MSG_REPORT_DAILY },
        { bucket: `report:addr:${req.ip}`, max: limits.report_per_address, windowS: DAY_S, msg: MSG_REPORT_DAILY },
      ]);
      return ok(await reports.submit(session.memberId, { targetId: input.fid, reasons: input.yuanyin, detail: input.detail, image: input.image }), '举报成功，我们会尽快处理');
    },
  });
}
