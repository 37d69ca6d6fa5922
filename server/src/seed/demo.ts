// The demo world of a fresh install. Holdings are in hundredths.

export const DEMO_GRADES = [
  { name: '青铜会员', icon: 'static/grade/1.svg', bgcolor: '#8a6a3a', show: 1, min_points: 0 },
  { name: '白银会员', icon: 'static/grade/2.svg', bgcolor: '#5f6b80', show: 1, min_points: 100_000 },
  { name: '黄金会员', icon: 'static/grade/3.svg', bgcolor: '#9a6700', show: 1, min_points: 500_000 },
  { name: '钻石会员', icon: 'static/grade/4.svg', bgcolor: '#2f62c9', show: 1, min_points: 2_000_000 },
];

/**
 * The string fields and flags go straight into a members row, while grade, servedByKefu, ticket
 * and money are instructions that seedDemo resolves while inserting.
 */
export interface DemoMember {
  member_name: string;
  nick_name: string;
  sign_text: string;
  sex: -1 | 0 | 1;
  mobile: string;
  /**
   * A 1-based place in DEMO_GRADES, not a database id: 4 picks gradeIds[3], the row inserted for
   * 钻石会员.
   */
  grade: number;
  is_kefu: 0 | 1;
  show_extmenu: 0 | 1;
  hbopen: 0 | 1;
  servedByKefu: boolean;
  /**
   * Hundredths, so 100_000 is 1000 whole units. Zero makes seedDemo skip the ledger entry
   * altogether.
   */
  ticket: number;
  money: number;
}

/**
 * Order matters: kefu1 has to come before every member with servedByKefu, because its id is looked
 * up while those rows are being inserted.
 */
export const DEMO_MEMBERS: DemoMember[] = [
  {
    member_name: 'kefu1',
    nick_name: '禾悦客服',
    sign_text: '有问题随时找我',
    sex: 0,
    mobile: '13800000000',
    grade: 4,
    is_kefu: 1,
    show_extmenu: 1,
    hbopen: 1,
    servedByKefu: false,
    ticket: 0,
    money: 0,
  },
  {
    member_name: 'demo1',
    nick_name: '小禾',
    sign_text: '今天也要开心',
    sex: 1,
    mobile: '13800000001',
    grade: 2,
    is_kefu: 0,
    show_extmenu: 1,
    hbopen: 1,
    servedByKefu: true,
    ticket: 100_000,
    money: 20_000,
  },
  {
    member_name: 'demo2',
    nick_name: '悦悦',
    sign_text: '',
    sex: 0,
    mobile: '13800000002',
    grade: 1,
    is_kefu: 0,
    show_extmenu: 1,
    hbopen: 1,
    servedByKefu: true,
    ticket: 50_000,
    money: 10_000,
  },
  {
    member_name: 'demo3',
    nick_name: '阿禾',
    sign_text: '',
    sex: -1,
    mobile: '13800000003',
    grade: 1,
    is_kefu: 0,
    show_extmenu: 0,
    hbopen: 0,
    servedByKefu: true,
    ticket: 20_000,
    money: 0,
  },
];

/**
 * Name each pair once, since seedDemo writes a row for either direction.
 */
export const DEMO_FRIENDS: Array<[string, string]> = [['demo1', 'demo2']];

/**
 * The owner must be listed in members too, as the membership rows and the owner's role come from
 * that list alone.
 */
export const DEMO_GROUPS = [
  { group_name: '禾悦交流群', owner: 'demo1', members: ['demo1', 'demo2', 'kefu1'], notice: '欢迎来到禾悦交流群' },
  { group_name: '悦币福利群', owner: 'kefu1', members: ['kefu1', 'demo1', 'demo2'], notice: '每日签到领悦币' },
];
