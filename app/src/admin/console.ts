// Rules of the console's screens, apart from the views so tests drive them directly.

export type Role = 'administrator' | 'finance' | 'content' | 'support';

export interface Section {
  id: string;
  label: string;
  roles: readonly Role[];
}

export const SECTIONS: Section[] = [
  { id: 'dashboard', label: '概览', roles: ['administrator', 'finance', 'content', 'support'] },
  { id: 'money', label: '资金审核', roles: ['administrator', 'finance'] },
  { id: 'members', label: '会员', roles: ['administrator', 'support', 'finance'] },
  { id: 'reports', label: '举报', roles: ['administrator', 'support'] },
  { id: 'content', label: '内容', roles: ['administrator', 'content'] },
  { id: 'games', label: '游戏设置', roles: ['administrator', 'content'] },
  { id: 'operators', label: '操作员', roles: ['administrator'] },
  { id: 'audit', label: '审计日志', roles: ['administrator'] },
];

export function sectionsFor(role: string): Section[] {
  return SECTIONS.filter((s) => (s.roles as readonly string[]).includes(role));
}

/** The section the address names when the role may see it, else the role's first. */
export function sectionFromHash(hash: string, role: string): string {
  const mine = sectionsFor(role);
  const wanted = hash.replace(/^#\/?/, '').split('?')[0];
  return mine.find((s) => s.id === wanted)?.id ?? mine[0]?.id ?? '';
}

export function pageCount(total: number, size: number): number {
  return Math.max(1, Math.ceil(total / size));
}

export interface FieldSpec {
  name: string;
  label: string;
  kind: 'text' | 'rich' | 'int' | 'money' | 'flag' | 'choice';
  choices?: string[];
  required?: boolean;
}

export interface TableLayout {
  table: string;
  label: string;
  key: { name: string; kind: 'auto' | 'int' | 'name' };
  fields: FieldSpec[];
  canCreate: boolean;
  canRemove: boolean;
}

/** An edit form's values from a listed row (or empty ones for a new row), all as form texts. */
export function formFrom(layout: TableLayout, row: Record<string, unknown> | null): Record<string, string> {
  const out: Record<string, string> = { key: row ? String(row[layout.key.name] ?? '') : '' };
  for (const f of layout.fields) {
    const v = row?.[f.name];
    out[f.name] = v === undefined || v === null ? (f.kind === 'flag' ? '1' : f.kind === 'choice' ? (f.choices?.[0] ?? '') : '') : String(v);
  }
  return out;
}

/** A cell of a content list: long texts shortened, markup shown as text (never rendered). */
export function cellText(v: unknown, max = 40): string {
  const s = v === undefined || v === null ? '' : String(v);
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

/** One game or riddle limit as the console lists it. */
export interface GameSetting {
  key: string;
  label: string;
  unit: string;
  min: number;
  max: number;
  step: number;
  value: number;
  /** the server's environment setting, in force until a value is saved */
  default: number;
  saved: boolean;
}

/** "0 至 1000 局", with the step when values must be multiples of one. */
export function rangeText(s: Pick<GameSetting, 'min' | 'max' | 'step' | 'unit'>): string {
  return `${s.min} 至 ${s.max} ${s.unit}${s.step > 1 ? `，${s.step}的整数倍` : ''}`;
}

export const REPORT_ACTIONS = [
  { action: 'dismiss', label: '驳回' },
  { action: 'warn', label: '警告' },
  { action: 'disable', label: '禁用' },
] as const;

export const HANDLED: Record<string, string> = { dismiss: '已驳回', warn: '已警告', disable: '已禁用', '': '已处理' };

/** Fields that hold a picture's path: the form offers an upload beside them. */
export function isPictureField(name: string): boolean {
  return /image|^src$|icon|iocn/.test(name);
}

/** A field's value after an upload: goods keep several pictures (comma-separated), the rest one. */
export function withPicture(field: string, current: string, path: string): string {
  return field === 'goods_image' && current.trim() ? `${current.trim()},${path}` : path;
}
