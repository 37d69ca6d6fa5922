import { nowSeconds, type Db } from '../db/index.ts';
import { NOTICE } from '../modules/content/notice.ts';
import { seedText } from '../modules/content/texts.ts';

// Prepared questions of the customer-service chat and the conversation list's notice.

export const SEED_QUESTIONS = [
  { question: '如何获得悦币？', answer: '每天签到、参与幸运抽奖、看图猜词和小羊接干草游戏都可以获得悦币，连续签到奖励更多哦。' },
  { question: '悦币可以用来做什么？', answer: '悦币可以在积分商城兑换商品，也可以发红包给好友和群聊。' },
  { question: '怎么充值余额？', answer: '进入“我的”-“我的钱包”，点击充值，上传转账凭证提交申请，审核通过后余额会自动到账。' },
  { question: '提现多久到账？', answer: '提现申请提交后一般在1-3个工作日内审核并打款，请确认银行卡信息填写正确。' },
  { question: '兑换的商品什么时候发货？', answer: '兑换成功后我们会在3个工作日内安排发货，可在“我的订单”中查看物流状态。' },
];

export const SEED_NOTICE = '欢迎来到禾悦！文明聊天，谨防诈骗，任何索要验证码、密码的行为都请提高警惕。';

/** Questions when there are none yet, and the notice when missing; safe to rerun. */
export async function seedMessaging(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const any = await trx.selectFrom('questions').select('id').limit(1).executeTakeFirst();
    if (!any) {
      const now = nowSeconds();
      await trx
        .insertInto('questions')
        .values(SEED_QUESTIONS.map((q, i) => ({ question: q.question, answer: q.answer, sort: i + 1, status: 1, created_at: now })))
        .execute();
    }
    await seedText(trx, NOTICE, SEED_NOTICE);
  });
}
