/*
 * Reads, checks and changes the operators' content tables with one set of generic code driven by
 * the definitions in CONTENT_TABLES. A table name is first resolved to its definition, and the SQL
 * is then built from that definition. On the way in, storedValue converts each form field and
 * keyValue the key, and both throw a refusal on bad input. On the way out, shownRow turns a stored
 * row into what the console displays. Saving and removing run in one transaction with their audit
 * call, so a failure in either undoes both.
 */
import type { Kysely } from 'kysely';
import { isUniqueViolation, nowSeconds, type Db } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import { sanitizeArticle } from '../content/articles.ts';
import { fromMinor, toMinor } from '../wallet/amount.ts';
import { audit, type Actor } from './audit.ts';

// One table-driven seam for every piece of content the operators run: each table says its key,
// its fields and what may be done; listing, saving and removing are the same code for all.

export type FieldKind = 'text' | 'rich' | 'int' | 'money' | 'flag' | 'choice';

/**
 * Drives both directions for one column: storedValue reads the limits when saving, while shownRow
 * needs only the name and the kind. The label also appears in refusal messages.
 */
export interface Field {
  name: string;
  label: string;
  kind: FieldKind;
  /** text: most characters; int: largest value */
  max?: number;
  /**
   * Checked for 'int' only. It also decides what a blank optional number becomes: with a min of 1,
   * blank is stored as 1, and with a min of 0 or below, as 0.
   */
  min?: number;
  /**
   * Consulted for text, rich and int. A blank flag or money field becomes 0 regardless, and a
   * blank choice passes only if '' is among its choices.
   */
  required?: boolean;
  /**
   * The stored values themselves, compared exactly after trimming. Include '' to let the operator
   * leave the choice open.
   */
  choices?: readonly string[];
  /** text: the shape it must have, with the message when it has not */
  pattern?: { rule: RegExp; msg: string };
}

/**
 * Holds everything the service knows about a table. Names given here go into SQL as identifiers,
 * so table, key, field, stamp and orderBy names must match the database schema.
 */
export interface ContentTable {
  table: string;
  label: string;
  /** 'auto': an id the database gives; 'int' or 'name': a key the operator gives */
  key: { name: string; kind: 'auto' | 'int' | 'name'; min?: number; max?: number };
  /**
   * Also the list of columns a save may write: a column left out here is neither written from the
   * form nor shown, and a NOT NULL one without a default would make inserts fail.
   */
  fields: Field[];
  /** the time column set on insert (created_at) or on every save (updated_at) */
  stamp?: { name: string; on: 'insert' | 'save' };
  /**
   * When false, save can still update existing rows but refuses a key that has no row, which keeps
   * a fixed set such as the prize positions 0 to 7 from growing.
   */
  canCreate: boolean;
  canRemove: boolean;
  /**
   * Need not be unique, because list adds the key as a second sort column.
   */
  orderBy: string;
}

/**
 * One object shared by several tables, so changing a limit here changes it for each of them.
 */
const sort: Field = { name: 'sort', label: '排序', kind: 'int', min: -9999, max: 9999 };
/**
 * Tables that want another label spread this into a new object, which leaves the shared one as it
 * is.
 */
const shown: Field = { name: 'status', label: '上架', kind: 'flag' };

/**
 * Adding an entry makes a table reachable through list and save, and through remove if canRemove
 * is true. A definition without a stamp writes no time column. Fields without 'required' accept
 * blanks, except for a choice that does not list ''.
 */
export const CONTENT_TABLES: ContentTable[] = [
  {
    table: 'goods',
    label: '商品',
    key: { name: 'id', kind: 'auto' },
    fields: [
      { name: 'goods_name', label: '名称', kind: 'text', max: 64, required: true },
      { name: 'goods_image', label: '图片（逗号分隔，首张为主图）', kind: 'text', max: 1000, required: true },
      { name: 'ticket_price', label: '悦币价', kind: 'money' },
      { name: 'price', label: '余额价', kind: 'money' },
      { name: 'goods_stock', label: '库存', kind: 'int', min: 0, max: 10_000_000 },
      { name: 'goods_content', label: '详情', kind: 'rich', max: 100_000 },
      { name: 'recommend_way', label: '推荐', kind: 'choice', choices: ['', '推荐'] },
      sort,
      shown,
    ],
    stamp: { name: 'created_at', on: 'insert' },
    canCreate: true,
    canRemove: false,
    orderBy: 'id',
  },
  {
    table: 'shop_swipers',
    label: '商城轮播图',
    key: { name: 'id', kind: 'auto' },
    fields: [{ name: 'src', label: '图片地址', kind: 'text', max: 255, required: true }, sort, { ...shown, label: '显示' }],
    stamp: { name: 'created_at', on: 'insert' },
    canCreate: true,
    canRemove: true,
    orderBy: 'sort',
  },
  {
    table: 'draw_prizes',
    label: '抽奖奖品',
    key: { name: 'position', kind: 'int', min: 0, max: 7 },
    fields: [
      { name: 'goods_name', label: '名称', kind: 'text', max: 32, required: true },
      { name: 'goods_image', label: '图片', kind: 'text', max: 255 },
      { name: 'jifen', label: '悦币（0为未中奖）', kind: 'money' },
      { name: 'weight', label: '权重', kind: 'int', min: 0, max: 1_000_000 },
    ],
    canCreate: false,
    canRemove: false,
    orderBy: 'position',
  },
  {
    table: 'riddles',
    label: '看图猜题',
    key: { name: 'id', kind: 'auto' },
    fields: [
      { name: 'image', label: '图片', kind: 'text', max: 255, required: true },
      ...[1, 2, 3, 4].map((n): Field => ({ name: `answer${n}`, label: `选项${n}`, kind: 'text', max: 32, required: true })),
      { name: 'correct', label: '正确选项', kind: 'int', min: 1, max: 4, required: true },
      { name: 'award', label: '奖励悦币', kind: 'money' },
      { ...shown, label: '启用' },
    ],
    canCreate: true,
    canRemove: false,
    orderBy: 'id',
  },
  {
    table: 'sign_rewards',
    label: '签到奖励',
    key: { name: 'series_day', kind: 'int', min: 1, max: 366 },
    fields: [
      { name: 'award', label: '奖励悦币', kind: 'money' },
      { name: 'choujiang', label: '抽奖次数', kind: 'int', min: 0, max: 100 },
    ],
    canCreate: true,
    canRemove: true,
    orderBy: 'series_day',
  },
  {
    table: 'share_apps',
    label: '分享应用',
    key: { name: 'id', kind: 'auto' },
    fields: [
      { name: 'app_name', label: '名称', kind: 'text', max: 64, required: true },
      { name: 'app_iocn', label: '图标', kind: 'text', max: 255 },
      { name: 'os_type', label: '系统', kind: 'choice', choices: ['android', 'ios'], required: true },
      { name: 'down_link', label: '下载地址', kind: 'text', max: 255, required: true },
      sort,
      { ...shown, label: '启用' },
    ],
    stamp: { name: 'created_at', on: 'insert' },
    canCreate: true,
    canRemove: true,
    orderBy: 'sort',
  },
  {
    table: 'questions',
    label: '客服预设问题',
    key: { name: 'id', kind: 'auto' },
    fields: [
      { name: 'question', label: '问题', kind: 'text', max: 255, required: true },
      { name: 'answer', label: '回答', kind: 'text', max: 2000, required: true },
      sort,
      { ...shown, label: '启用' },
    ],
    stamp: { name: 'created_at', on: 'insert' },
    canCreate: true,
    canRemove: true,
    orderBy: 'sort',
  },
  {
    table: 'group_questions',
    label: '群预设问题',
    key: { name: 'id', kind: 'auto' },
    fields: [
      { name: 'group_id', label: '群编号（0为所有群）', kind: 'int', min: 0, max: 999_999_999 },
      { name: 'kind', label: '类型', kind: 'choice', choices: ['question', 'fallback'] },
      { name: 'question', label: '问题', kind: 'text', max: 255, required: true },
      { name: 'answer', label: '回答', kind: 'text', max: 2000, required: true },
      { name: 'keywords', label: '关键词（逗号分隔）', kind: 'text', max: 255 },
      sort,
      { ...shown, label: '启用' },
    ],
    stamp: { name: 'created_at', on: 'insert' },
    canCreate: true,
    canRemove: true,
    orderBy: 'group_id',
  },
  {
    table: 'grades',
    label: '等级',
    key: { name: 'id', kind: 'auto' },
    fields: [
      { name: 'name', label: '名称', kind: 'text', max: 32, required: true },
      { name: 'icon', label: '图标', kind: 'text', max: 255 },
      { name: 'bgcolor', label: '底色', kind: 'text', max: 32 },
      { name: 'show', label: '显示', kind: 'flag' },
      { name: 'min_points', label: '所需累计悦币', kind: 'money' },
    ],
    canCreate: true,
    canRemove: false,
    orderBy: 'min_points',
  },
  {
    table: 'app_versions',
    label: '应用版本',
    key: { name: 'id', kind: 'auto' },
    fields: [
      {
        name: 'version',
        label: '版本号',
        kind: 'text',
        max: 32,
        required: true,
        pattern: { rule: /^\d{1,4}(\.\d{1,4}){0,3}$/, msg: '版本号应为数字与点，如 8.1.0' },
      },
      {
        name: 'download_url',
        label: '安装包地址（空为本站网页版）',
        kind: 'text',
        max: 255,
        pattern: { rule: /^https?:\/\/[^\s"'<>]+$/, msg: '安装包地址应以 http:// 或 https:// 开头' },
      },
      { name: 'note', label: '更新说明', kind: 'text', max: 1000 },
      { name: 'status', label: '发布', kind: 'flag' },
    ],
    stamp: { name: 'created_at', on: 'insert' },
    canCreate: true,
    canRemove: true,
    orderBy: 'id',
  },
  {
    table: 'articles',
    label: '文章',
    key: { name: 'id', kind: 'int', min: 1, max: 999 },
    fields: [
      { name: 'article_title', label: '标题', kind: 'text', max: 128, required: true },
      { name: 'article_content', label: '内容', kind: 'rich', max: 200_000, required: true },
    ],
    stamp: { name: 'updated_at', on: 'save' },
    canCreate: true,
    canRemove: false,
    orderBy: 'id',
  },
  {
    table: 'site_content',
    label: '公告与说明文字',
    key: { name: 'name', kind: 'name' },
    fields: [{ name: 'body', label: '内容', kind: 'text', max: 5000 }],
    stamp: { name: 'updated_at', on: 'save' },
    canCreate: true,
    canRemove: false,
    orderBy: 'name',
  },
];

/**
 * Each service method starts here, so a requested name can only pick a definition and never
 * becomes SQL itself. The match is exact, including case, and an unknown name is refused before
 * the database is touched.
 */
export function contentTable(name: string): ContentTable {
  const t = CONTENT_TABLES.find((x) => x.table === name);
  if (!t) throw refuse('没有这张表');
  return t;
}

type Row = Record<string, unknown>;
/**
 * Leaves out tab, line feed and carriage return, so text fields may span several lines; the other
 * control characters below U+0020, and U+007F, are matched.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/**
 * One to 32 characters: 'sign_desc' fits, while 'Sign' and '1a' do not.
 */
const KEY_NAME = /^[a-z][a-z0-9_]{0,31}$/;

/** A stored row as the console shows it: hundredths as amounts. */
export function shownRow(t: ContentTable, row: Row): Row {
  // Starts from the key and adds declared fields only, so time stamps and undeclared columns reach
  // neither the list nor the audit record.
  const out: Row = { [t.key.name]: row[t.key.name] };
  // A null or absent money column shows as the amount for 0; other kinds pass through unchanged,
  // so a flag stays the stored number.
  for (const f of t.fields) out[f.name] = f.kind === 'money' ? fromMinor(Number(row[f.name] ?? 0)) : row[f.name];
  return out;
}

/** One field from the form into its stored form; refuses with a message naming the field. */
export function storedValue(f: Field, raw: unknown): string | number {
  // A field absent from the form is treated as blank, not as unchanged. Callers of save must
  // therefore send the whole row, or optional columns are overwritten with '' or 0.
  const text = raw === undefined || raw === null ? '' : String(raw);
  switch (f.kind) {
    case 'text':
    case 'rich': {
      // Cleaning comes before the checks below, so they judge what will be stored: rich text made
      // up only of a script element ends up empty and fails 'required'.
      const v = f.kind === 'rich' ? sanitizeArticle(text) : text.trim();
      if (f.kind === 'text' && CONTROL.test(v)) throw refuse(`${f.label}包含无效字符`);
      if (f.required && !v) throw refuse(`请填写${f.label}`);
      // Counts UTF-16 units, so an emoji outside the basic plane takes two. For rich text the tags
      // that were kept count as well.
      if (v.length > (f.max ?? 255)) throw refuse(`${f.label}不能超过${f.max ?? 255}个字符`);
      // A blank optional value skips the pattern, which is how an empty download_url can be saved.
      if (f.pattern && v && !f.pattern.rule.test(v)) throw refuse(f.pattern.msg);
      return v;
    }
    case 'choice': {
      const v = text.trim();
      if (!(f.choices ?? []).includes(v)) throw refuse(`${f.label}不正确`);
      return v;
    }
    // Not trimmed, unlike the other kinds. Boolean true and '1' both give 1, while a missing value
    // gives 0.
    case 'flag':
      if (!['0', '1', 'true', 'false', ''].includes(text)) throw refuse(`${f.label}不正确`);
      return text === '1' || text === 'true' ? 1 : 0;
    case 'int': {
      const s = text.trim();
      // With sort, whose min is -9999, blank gives 0 and not the minimum. A blank required number
      // goes on to the digit test and is refused there.
      if (s === '' && !f.required) return f.min !== undefined && f.min > 0 ? f.min : 0;
      // At most nine digits, which keeps the number far inside exact integer range; '-12' passes,
      // '1.5' and '1e3' do not.
      if (!/^-?\d{1,9}$/.test(s)) throw refuse(`${f.label}应为整数`);
      const n = Number(s);
      if ((f.min !== undefined && n < f.min) || (f.max !== undefined && n > f.max))
        throw refuse(`${f.label}应在${f.min ?? 0}到${f.max}之间`);
      return n;
    }
    case 'money': {
      // Blank means zero. toMinor answers null for text it does not accept, and that becomes the
      // refusal below.
      const n = toMinor(text.trim() === '' ? '0' : text);
      if (n === null) throw refuse(`${f.label}应为不小于0、最多两位小数的数`);
      return n;
    }
  }
}

/**
 * Gives the key in the type its column is compared with, a string for 'name' and a number
 * otherwise.
 */
function keyValue(t: ContentTable, raw: unknown): string | number {
  const s = raw === undefined || raw === null ? '' : String(raw).trim();
  if (t.key.kind === 'name') {
    if (!KEY_NAME.test(s)) throw refuse('键名为小写字母开头的字母、数字或下划线');
    return s;
  }
  // No sign is allowed and leading zeros vanish, so '007' means key 7. An 'auto' key has no range
  // in the definitions, so for it this is the whole check.
  if (!/^\d{1,9}$/.test(s)) throw refuse('编号不正确');
  const n = Number(s);
  if ((t.key.min !== undefined && n < t.key.min) || (t.key.max !== undefined && n > t.key.max))
    throw refuse(`编号应在${t.key.min}到${t.key.max}之间`);
  return n;
}

/** The content service: the one way the console reads and changes these tables. */
export function contentService(db: Db, pageSize = 20) {
  // Table and column names come only from CONTENT_TABLES above, never from the request.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const any = db as unknown as Kysely<any>;
  // The methods share only db and the page size, and hold no state between calls.
  return {
    async list(name: string, pageNo: number) {
      const t = contentTable(name);
      // pageNo counts from 1: with 20 rows a page, page 3 skips 40. The second sort on the key
      // gives tied rows a fixed order, so that they do not repeat or go missing between pages.
      const [rows, total] = await Promise.all([
        any
          .selectFrom(t.table)
          .selectAll()
          .orderBy(t.orderBy)
          .orderBy(t.key.name)
          .limit(pageSize)
          .offset((pageNo - 1) * pageSize)
          .execute(),
        any
          .selectFrom(t.table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ]);
      // Some database drivers return a count as a string or bigint, hence the conversion.
      return { total: Number(total.n), list: rows.map((r: Row) => shownRow(t, r)) };
    },

    /** Creates (no key, or a new given key when the table allows) or updates one row; answers its key. */
    async save(who: Actor, name: string, rawKey: unknown, values: Row): Promise<string | number> {
      const t = contentTable(name);
      const set: Row = {};
      // Loops over the definition and not the submitted values, so extra properties in the request
      // are dropped. The first bad field throws before a transaction is opened.
      for (const f of t.fields) set[f.name] = storedValue(f, values[f.name]);
      const now = nowSeconds();
      if (t.stamp?.on === 'save') set[t.stamp.name] = now;
      // Tested as text so that a key of 0 counts as given; position 0 in draw_prizes is a real
      // row.
      const given = rawKey !== undefined && rawKey !== null && String(rawKey).trim() !== '';
      // Only an absent 'auto' key proves at this point that a new row is meant. With a given key
      // the row must be looked up first, since the save may be an update.
      if (t.key.kind === 'auto' && !given && !t.canCreate) throw refuse('这张表不能新增');
      try {
        return await any.transaction().execute(async (trx) => {
          if (t.key.kind === 'auto' && !given) {
            if (t.stamp?.on === 'insert') set[t.stamp.name] = now;
            // The new id is known only from the returned row, and both the audit target and the
            // answer need it.
            const row = await trx.insertInto(t.table).values(set).returning(t.key.name).executeTakeFirstOrThrow();
            const key = row[t.key.name] as number;
            await audit(trx as never, who, {
              action: 'content.create',
              target: `${t.table}#${key}`,
              after: shownRow(t, { ...set, [t.key.name]: key }),
            });
            return key;
          }
          const key = keyValue(t, rawKey);
          // Decides between update and insert, and supplies the old values for the audit record.
          const before = await trx.selectFrom(t.table).selectAll().where(t.key.name, '=', key).executeTakeFirst();
          if (before) {
            // Neither the key nor an insert-only stamp is in the set, so an update cannot renumber
            // a row or alter its creation time.
            await trx.updateTable(t.table).set(set).where(t.key.name, '=', key).execute();
          } else {
            // A given 'auto' key without a row is refused even where creating is allowed, because
            // those ids come from the database.
            if (!t.canCreate || t.key.kind === 'auto') throw refuse('记录不存在');
            if (t.stamp?.on === 'insert') set[t.stamp.name] = now;
            await trx
              .insertInto(t.table)
              .values({ ...set, [t.key.name]: key })
              .execute();
          }
          // Passed the transaction and not db, so the record commits or rolls back with the row.
          // The 'after' values come from what was written, without reading the row again.
          await audit(trx as never, who, {
            action: before ? 'content.update' : 'content.create',
            target: `${t.table}#${key}`,
            before: before ? shownRow(t, before) : undefined,
            after: shownRow(t, { ...set, [t.key.name]: key }),
          });
          return key;
        });
      } catch (err) {
        // Two saves of the same new key can both find no row above; the later insert then breaks
        // the unique key and gets this message. Refusals thrown inside the transaction pass
        // through unchanged.
        if (isUniqueViolation(err)) throw refuse('记录已存在');
        throw err;
      }
    },

    async remove(who: Actor, name: string, rawKey: unknown): Promise<void> {
      const t = contentTable(name);
      // Checked before the key, so a table that forbids removal answers the same for any key.
      if (!t.canRemove) throw refuse('这张表的记录不能删除，请改为下架');
      const key = keyValue(t, rawKey);
      await any.transaction().execute(async (trx) => {
        // Read before deleting, because the audit record needs the old values and a delete of a
        // missing row would otherwise pass silently.
        const before = await trx.selectFrom(t.table).selectAll().where(t.key.name, '=', key).executeTakeFirst();
        if (!before) throw refuse('记录不存在');
        await trx.deleteFrom(t.table).where(t.key.name, '=', key).execute();
        await audit(trx as never, who, { action: 'content.remove', target: `${t.table}#${key}`, before: shownRow(t, before) });
      });
    },
  };
}
