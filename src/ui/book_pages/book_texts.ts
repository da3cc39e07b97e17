// What the book switcher and the create form say: a book's subtitle, the template
// preview, the default names and the form's checks. Pure, so they are tested alone.

import type { Book } from '../../core/book/book';
import { BookTemplate } from '../../core/book/templates';
import { BookKindX, DimTypeX, type BookKind } from '../../core/models/enums';
import { ROLE_LABELS } from '../pickers/sheet_sections';

/** The switcher's subtitle parts, joined by " · ". */
export function bookSubtitle(book: Book): string {
  const parts = [BookKindX.label(book.kind), book.baseCurrency || 'CNY'];
  if (book.shared) {
    if (book.pending) parts.push('等待对方确认');
    else parts.push(`${book.people.length} 人共享 · 我是${ROLE_LABELS[book.role]}`);
    if (book.removed) parts.push('已被移出');
  }
  if (book.body?.closed) parts.push('已解散');
  if (book.requests.length > 0) parts.push(`${book.requests.length} 个加入申请`);
  return parts.join(' · ');
}

/** The kind cards, in the order shown. */
export const KIND_CARDS: readonly { kind: BookKind; text: string }[] = [
  { kind: 'business', text: '公司、门店、工作室：多币种账户、项目损益、上下游往来、成员垫付与报销' },
  { kind: 'family', text: '和家人一起记，按家庭成员统计开销' },
  {
    kind: 'allowance',
    text: '给孩子的零花钱：申请 → 家长审批转账 → 花一笔记一笔 → 用完对账再申请，记得好就升级，钱慢慢交给孩子管',
  },
  { kind: 'personal', text: '自己的日常收支' },
];

export const DEFAULT_BOOK_NAMES: Record<BookKind, string> = {
  personal: '日常账本',
  family: '我家账本',
  business: '我的公司',
  allowance: '零花钱',
};

export interface CreateForm {
  kind: BookKind;
  name: string;
  myName: string;
  child: string;
  currency: string;
}

export const INITIAL_CREATE_FORM: CreateForm = {
  kind: 'business',
  name: DEFAULT_BOOK_NAMES.business,
  myName: '我',
  child: '',
  currency: 'CNY',
};

/** A kind change: a name still at one of the defaults follows the kind, a typed one stays. */
export function pickKind(form: CreateForm, kind: BookKind): CreateForm {
  const isDefault = Object.values(DEFAULT_BOOK_NAMES).includes(form.name);
  return { ...form, kind, name: isDefault ? DEFAULT_BOOK_NAMES[kind] : form.name };
}

/** The name an allowance book will get when its name field still holds the default. */
export function allowanceNameHint(form: CreateForm): string | null {
  const child = form.child.trim();
  if (form.kind !== 'allowance' || form.name !== DEFAULT_BOOK_NAMES.allowance || child === '') return null;
  return `将命名为「${child}的零花钱」`;
}

export type CreateCall =
  | { ok: false; message: string }
  | {
      ok: true;
      kind: BookKind;
      name: string;
      myName: string;
      currency: string;
      child: string;
      allowanceName: string | null;
    };

/** The form's checks, in order, and what the create call is given. */
export function createCall(form: CreateForm): CreateCall {
  const child = form.child.trim();
  const name = form.name.trim();
  if (form.kind === 'allowance' && child === '') return { ok: false, message: '请填写孩子的名字' };
  if (name === '') return { ok: false, message: '请填写账本名称' };
  const myName = form.myName.trim() || '我';
  const allowanceName = name === DEFAULT_BOOK_NAMES.allowance ? null : name;
  return { ok: true, kind: form.kind, name, myName, currency: form.currency, child, allowanceName };
}

/** What the kind's template will add, one line an item. */
export function templatePreview(kind: BookKind): string {
  const t = BookTemplate.of(kind);
  const groups = t.categories;
  const lines = [
    `分类：${groups.length} 个一级分类、${t.categoryCount} 个可记账分类（${groups
      .slice(0, 4)
      .map((g) => g.name)
      .join('、')}…）`,
    `账户：${t.accounts.map((a) => a.name).join('、')}`,
  ];
  for (const [type, dims] of t.dims) lines.push(`${DimTypeX.label(type)}：${dims.map((d) => d.name).join('、')}`);
  if (kind !== 'family') lines.push('借贷：借出、收债、借入、还债，自动统计应收应付');
  if (kind === 'business') lines.push('报销：成员垫付 → 报销单 → 打款核销');
  if (kind === 'allowance')
    lines.push('流程：孩子申请 → 你同意并转账 → 孩子记账 → 用完对账再申请；建好后用邀请码把孩子拉进来');
  return lines.join('\n');
}
