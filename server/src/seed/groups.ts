import { nowSeconds, type Db } from '../db/index.ts';

// The group customer-service account's prepared questions, its answer when nothing matches, and
// the apps a moderator may send as a card. The operator edits these tables afterwards.

export const SEED_GROUP_QUESTIONS = [
  {
    question: '怎么领取群红包？',
    answer: '群里出现红包后点击即可领取，手快有手慢无；专属红包只有指定的群成员可以领取。',
    keywords: '红包,领取',
  },
  {
    question: '悦币有什么用？',
    answer: '悦币可以在积分商城兑换商品，也可以在群里发红包，每天签到和玩游戏都能获得。',
    keywords: '悦币,积分',
  },
  {
    question: '怎么邀请好友进群？',
    answer: '打开群聊右上角的群信息，点击成员列表后的加号，选择好友即可邀请进群。',
    keywords: '邀请,进群,拉人',
  },
  {
    question: '为什么我不能发言？',
    answer: '可能是您被管理员禁言，或者本群设置了发言等级或全员禁言，请联系群主或管理员。',
    keywords: '禁言,发言',
  },
];

export const SEED_GROUP_FALLBACK = '您好，您的问题已收到，客服会尽快在群里为您解答。';

export const SEED_SHARE_APPS = [
  { app_name: '禾悦', app_iocn: 'static/apps/heyue.svg', os_type: 'android', down_link: 'https://example.com/heyue.apk' },
  { app_name: '禾悦', app_iocn: 'static/apps/heyue.svg', os_type: 'ios', down_link: 'https://example.com/heyue-ios' },
  { app_name: '悦读', app_iocn: 'static/apps/yuedu.svg', os_type: 'android', down_link: 'https://example.com/yuedu.apk' },
];

/** Adds each table's demo rows while the table is empty; safe to rerun. */
export async function seedGroups(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const now = nowSeconds();
    if (!(await trx.selectFrom('group_questions').select('id').limit(1).executeTakeFirst())) {
      await trx
        .insertInto('group_questions')
        .values([
          ...SEED_GROUP_QUESTIONS.map((q, i) => ({ group_id: 0, kind: 'question', ...q, sort: i + 1, status: 1, created_at: now })),
          { group_id: 0, kind: 'fallback', question: '', answer: SEED_GROUP_FALLBACK, keywords: '', sort: 0, status: 1, created_at: now },
        ])
        .execute();
    }
    if (!(await trx.selectFrom('share_apps').select('id').limit(1).executeTakeFirst())) {
      await trx
        .insertInto('share_apps')
        .values(SEED_SHARE_APPS.map((a, i) => ({ ...a, sort: i + 1, status: 1, created_at: now })))
        .execute();
    }
  });
}
