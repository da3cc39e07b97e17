/*
 * Pins the exact wording of the pure text builders of the create form and the book switcher,
 * without rendering a page. The form cases start from INITIAL_CREATE_FORM and override a few
 * fields, so each one also depends on the defaults it leaves alone. The preview cases read the
 * real templates through templatePreview, so changing a template's categories, accounts or
 * dimensions changes the strings expected here. The subtitle cases build a book in a given
 * standing and compare the whole joined line, which fixes the order of its parts as well as their
 * text.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from '../../core/book/fixture_book';
import {
  INITIAL_CREATE_FORM,
  allowanceNameHint,
  bookSubtitle,
  createCall,
  pickKind,
  templatePreview,
} from './book_texts';
import { sharedFixture } from './book_fixture_test_support';

describe('the create form', () => {
  it('opens on the business kind named 我的公司; a default name follows the kind, a typed one stays', () => {
    expect(INITIAL_CREATE_FORM).toMatchObject({ kind: 'business', name: '我的公司', myName: '我', currency: 'CNY' });
    expect(pickKind(INITIAL_CREATE_FORM, 'family').name).toBe('我家账本');
    // Two changes in a row: the first sets 零花钱, itself one of the defaults, so the second may
    // replace it with 日常账本.
    expect(pickKind(pickKind(INITIAL_CREATE_FORM, 'allowance'), 'personal').name).toBe('日常账本');
    expect(pickKind({ ...INITIAL_CREATE_FORM, name: '小店' }, 'family')).toMatchObject({
      kind: 'family',
      name: '小店',
    });
  });

  // In the first row both the name and the child are blank; the child is checked before the name,
  // so its message is the one returned.
  it.each([
    [
      'allowance without a child, even with no name',
      { kind: 'allowance' as const, name: ' ', child: ' ' },
      '请填写孩子的名字',
    ],
    ['a name of blanks', { name: '  \t' }, '请填写账本名称'],
  ])('refuses %s', (_n, change, message) => {
    expect(createCall({ ...INITIAL_CREATE_FORM, ...change })).toEqual({ ok: false, message });
  });

  it('trims, names an empty my-name 我, and leaves a default allowance name to the operation', () => {
    const call = createCall({
      ...INITIAL_CREATE_FORM,
      kind: 'allowance',
      name: '零花钱',
      myName: '  ',
      child: ' 小明 ',
    });
    // The name equals the allowance default, so allowanceName is null; a typed name would be
    // passed through there.
    expect(call).toMatchObject({ ok: true, myName: '我', child: '小明', allowanceName: null });
    expect(createCall({ ...INITIAL_CREATE_FORM, name: ' 小店 ' })).toMatchObject({ ok: true, name: '小店' });
    expect(allowanceNameHint({ ...INITIAL_CREATE_FORM, kind: 'allowance', name: '零花钱', child: ' 小明' })).toBe(
      '将命名为「小明的零花钱」',
    );
    expect(allowanceNameHint({ ...INITIAL_CREATE_FORM, kind: 'allowance', name: '零花钱', child: '' })).toBeNull();
    // A typed name switches the hint off even though a child is given.
    expect(
      allowanceNameHint({ ...INITIAL_CREATE_FORM, kind: 'allowance', name: '小明的钱', child: '小明' }),
    ).toBeNull();
  });
});

describe('the template preview', () => {
  it('lists what each kind adds', () => {
    expect(templatePreview('business').split('\n')).toEqual([
      '分类：10 个一级分类、29 个可记账分类（运营费用、人工支出、营销费用、采购成本…）',
      '账户：现金、对公账户、微信收款、支付宝收款、USDT 钱包',
      '项目：主营业务',
      '商家：散客',
      '借贷：借出、收债、借入、还债，自动统计应收应付',
      '报销：成员垫付 → 报销单 → 打款核销',
    ]);
    expect(templatePreview('family').split('\n')).toEqual([
      '分类：11 个一级分类、25 个可记账分类（食品酒水、居家生活、行车交通、子女教育…）',
      '账户：现金、微信、支付宝、家庭银行卡',
      '成员：爱人、孩子、老人、全家',
      '商家：超市、网购、餐馆',
    ]);
    const allowance = templatePreview('allowance');
    expect(allowance).toContain('分类：12 个一级分类、12 个可记账分类（午饭、零食饮料、学习用品、交通…）');
    expect(allowance).toContain('流程：孩子申请 → 你同意并转账');
    expect(templatePreview('personal')).toContain('借贷：');
    expect(templatePreview('personal')).not.toContain('报销：');
    expect(allowance.split('\n')).toEqual([
      '分类：12 个一级分类、12 个可记账分类（午饭、零食饮料、学习用品、交通…）',
      '账户：我的零花钱',
      '借贷：借出、收债、借入、还债，自动统计应收应付',
      '流程：孩子申请 → 你同意并转账 → 孩子记账 → 用完对账再申请；建好后用邀请码把孩子拉进来',
    ]);
    // Comparing the split lines in full also catches an extra line or a changed order, which
    // toContain would miss.
    expect(templatePreview('personal').split('\n')).toEqual([
      '分类：12 个一级分类、21 个可记账分类（餐饮、交通、购物、居住…）',
      '账户：现金、微信、支付宝、银行卡',
      '借贷：借出、收债、借入、还债，自动统计应收应付',
    ]);
  });
});

describe('the switcher subtitle', () => {
  // The removed row asks for pending too, yet expects the people count. bookSubtitle prints that
  // count only when book.pending is false, so removal has to win over a waiting request.
  it.each([
    ['the personal book', null, {}, '个人账本 · CNY'],
    ['an editor', 'editor', {}, '家庭账本 · CNY · 2 人共享 · 我是可读写'],
    ['a pending applicant', 'viewer', { pending: true }, '家庭账本 · CNY · 等待对方确认'],
    ['a removed member', 'removed', { pending: true }, '家庭账本 · CNY · 1 人共享 · 我是已移除 · 已被移出'],
    ['a member of a dissolved book', 'viewer', { closed: true }, '家庭账本 · CNY · 2 人共享 · 我是可读 · 已解散'],
    [
      'an owner with requests',
      'owner',
      { requests: 2, kind: 'business' },
      '公司账本 · CNY · 2 人共享 · 我是账本主人 · 2 个加入申请',
    ],
  ] as const)('%s', (_label, role, opts, sub) => {
    const book = role === null ? new FixtureBook({ base: 'CNY' }).book : sharedFixture(role, opts);
    expect(bookSubtitle(book)).toBe(sub);
  });
});
