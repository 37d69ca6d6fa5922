/*
 * Registers the call by which a logged-in member reports another. Input that passes the schema
 * goes through the daily quotas, then the picture checks, and only then to the reports service,
 * whose result is returned with a success message. A refusal at any step throws, so nothing after
 * it runs.
 */
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import { refuse } from '../../http/errors.ts';
import type { Registry } from '../../http/registry.ts';
import { DAY_S, takeQuota } from '../../http/quota.ts';
import { id, text, z } from '../../http/validation.ts';
import { checkUpload } from '../messages/content.ts';
import { ownsUpload } from '../profile/repository.ts';

export const MSG_REPORT_DAILY = '今日举报次数过多，请明天再试';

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
      const limits = ctx.config.abuseLimits;
      // One bucket follows the member and one the address, so switching accounts does not reset
      // the address count. Both share a message.
      await takeQuota(ctx.db, [
        { bucket: `report:member:${session.memberId}`, max: limits.report_per_member, windowS: DAY_S, msg: MSG_REPORT_DAILY },
        { bucket: `report:addr:${req.ip}`, max: limits.report_per_address, windowS: DAY_S, msg: MSG_REPORT_DAILY },
      ]);
      // only a picture the reporter uploaded here (the PUBLIC_URL rule), never an outside address
      // nor another member's file
      const image =
        input.image &&
        (await checkUpload(input.image, 'image', ctx.config.publicUrl, ctx.config.uploadDir).catch(() =>
          Promise.reject(refuse('截图地址不正确')),
        ));
      // An empty image short-circuits past both checks, so the picture stays optional. Ownership
      // is tested on checkUpload's result, the same value that is submitted.
      if (image && !(await ownsUpload(ctx.db, session.memberId, image))) throw refuse('截图地址不正确');
      return ok(
        await reports.submit(session.memberId, { targetId: input.fid, reasons: input.yuanyin, detail: input.detail, image }),
        '举报成功，我们会尽快处理',
      );
    },
  });
}
