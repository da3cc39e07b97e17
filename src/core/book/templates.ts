// The built-in starter sets, one per kind of book. Their ids are fixed, so every book
// made from one template uses the same ids for these records and applying a template
// twice overwrites rather than duplicates.

import { Account, ACCOUNT_KIND } from '../models/account';
import { Category, CATEGORY_KIND } from '../models/category';
import { Dim } from '../models/dim';
import { DimTypeX, type BookKind, type DimType, type TxnKind } from '../models/enums';
import type { Fields } from '../models/read';

export interface TemplateCategory {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
}

/**
 * Children carry no kind of their own and take the group's when the records are written, so a
 * group cannot mix expense and income. BUSINESS therefore has interest paid (`interest-out`) and
 * interest received (`interest-in`) under two groups.
 */
export interface TemplateGroup extends TemplateCategory {
  readonly kind: TxnKind;
  /** A group without children is itself a category to book on. */
  readonly children: readonly TemplateCategory[];
}

export interface TemplateAccount {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly currency: string;
}

export interface TemplateDim {
  readonly id: string;
  readonly name: string;
}

/** One record a template writes: kind, id and the field map of the write. */
export interface TemplateRecord {
  readonly kind: string;
  readonly id: string;
  readonly fields: Fields;
}

/**
 * The literal form the starter sets are written in. `dims` is a list of pairs so that it can go
 * straight into a Map; its order becomes the write order, and a type listed twice would keep only
 * the later values.
 */
export interface TemplateData {
  categories: TemplateGroup[];
  accounts: TemplateAccount[];
  dims: [DimType, TemplateDim[]][];
}

/** Dimension values are numbered from 1: order 0 is the shared book's own member "me". */
const FIRST_DIM_ORDER = 1;

/**
 * Wraps one starter set and turns it into records on request. The instance for a kind is shared by
 * all callers of `of`, so its contents have to stay unchanged; `records` builds new objects on
 * each call and leaves the template as it was.
 */
export class BookTemplate {
  readonly categories: readonly TemplateGroup[];
  readonly accounts: readonly TemplateAccount[];
  /** Dimension type -> values, in template order. */
  readonly dims: ReadonlyMap<DimType, readonly TemplateDim[]>;

  constructor(data: TemplateData) {
    this.categories = data.categories;
    this.accounts = data.accounts;
    this.dims = new Map(data.dims);
  }

  /**
   * TEMPLATES is defined further down, which works because it is read when this is called, after
   * the module has loaded. `this: void` lets the method be passed around on its own.
   */
  static of(this: void, kind: BookKind): BookTemplate {
    return TEMPLATES[kind];
  }

  /** The categories one can book on: each group's children, or the group itself when it has none. */
  get categoryCount(): number {
    // A length of 0 is falsy, so `|| 1` counts a childless group as one. PERSONAL has 16 children
    // and 5 childless groups, which gives 21; its 7 groups with children add nothing themselves.
    return this.categories.reduce((n, g) => n + (g.children.length || 1), 0);
  }

  /** The records the template writes, in write order. */
  records(): TemplateRecord[] {
    const out: TemplateRecord[] = [];
    // `i` runs over expense and income groups alike, so order is a place in the whole list: in
    // PERSONAL the first income group, `g-work`, gets 9.
    this.categories.forEach((g, i) => {
      const group = new Category({ id: g.id, name: g.name, icon: g.icon, kind: g.kind, order: i, parent: null });
      // The group goes out before its children, so whoever applies the records in turn has the
      // parent before a record that names it.
      out.push({ kind: CATEGORY_KIND, id: g.id, fields: group.fields() });
      g.children.forEach((c, j) => {
        // Order starts again at 0 within each group: in PERSONAL `taxi` becomes order 1 with
        // parent `g-trans` and kind expense.
        const child = new Category({ id: c.id, name: c.name, icon: c.icon, kind: g.kind, order: j, parent: g.id });
        out.push({ kind: CATEGORY_KIND, id: c.id, fields: child.fields() });
      });
    });
    this.accounts.forEach((a, i) => {
      const acct = new Account({ id: a.id, name: a.name, icon: a.icon, currency: a.currency, order: i });
      out.push({ kind: ACCOUNT_KIND, id: a.id, fields: acct.fields() });
    });
    for (const [type, values] of this.dims) {
      values.forEach((v, k) => {
        // `spouse`, the first FAMILY member, gets order 1 and `all`, the fourth, gets 4; numbering
        // restarts for `party`.
        const dim = new Dim({ id: v.id, type, name: v.name, order: FIRST_DIM_ORDER + k });
        // The dimension type picks the table. FAMILY uses the id `elder` for both a category and a
        // member, and the differing kind keeps the two records apart.
        out.push({ kind: DimTypeX.table(type), id: v.id, fields: dim.fields() });
      });
    }
    return out;
  }
}

/** The records of the template of a kind, in write order. */
export function templateRecords(kind: BookKind): TemplateRecord[] {
  return BookTemplate.of(kind).records();
}

/**
 * `children` defaults to an empty array rather than being left out, so `categoryCount` and
 * `records` can use it without a check. These helpers must stay above the data below, which calls
 * them while the module loads.
 */
const g = (
  id: string,
  name: string,
  icon: string,
  kind: TxnKind,
  children: TemplateCategory[] = [],
): TemplateGroup => ({
  id,
  name,
  icon,
  kind,
  children,
});
const c = (id: string, name: string, icon: string): TemplateCategory => ({ id, name, icon });
const a = (id: string, name: string, icon: string, currency: string): TemplateAccount => ({ id, name, icon, currency });
const v = (id: string, name: string): TemplateDim => ({ id, name });

/**
 * Writes 32 records: 12 groups, 16 children and 4 accounts. A category id must be used once within
 * a set, since a second use would write to the same record.
 */
const PERSONAL: TemplateData = {
  categories: [
    g('g-food', '餐饮', '🍜', 'expense', [c('food', '三餐', '🍚'), c('snack', '零食饮料', '🧋')]),
    g('g-trans', '交通', '🚇', 'expense', [c('transport', '公共交通', '🚇'), c('taxi', '打车', '🚕')]),
    g('g-shop', '购物', '🛍️', 'expense', [
      c('shopping', '日用百货', '🛒'),
      c('clothes', '服饰', '👕'),
      c('digital', '数码', '📱'),
    ]),
    g('g-home', '居住', '🏠', 'expense', [c('home', '房租房贷', '🏠'), c('utility', '水电网', '💡')]),
    g('g-fun', '娱乐', '🎮', 'expense', [c('fun', '休闲娱乐', '🎮'), c('travel', '旅行', '✈️')]),
    g('health', '医疗', '💊', 'expense'),
    g('edu', '学习', '📚', 'expense'),
    g('social', '人情', '🧧', 'expense'),
    g('other-out', '其他', '📦', 'expense'),
    g('g-work', '职业收入', '💼', 'income', [
      c('salary', '工资', '💼'),
      c('bonus', '奖金', '🎁'),
      c('side', '副业', '🧑💻'),
    ]),
    g('g-fin', '理财收入', '📈', 'income', [c('invest', '投资收益', '📈'), c('interest', '利息', '🏦')]),
    g('other-in', '其他收入', '💰', 'income'),
  ],
  accounts: [
    a('cash', '现金', '💵', 'CNY'),
    a('wechat', '微信', '💬', 'CNY'),
    a('alipay', '支付宝', '🅰️', 'CNY'),
    a('bank', '银行卡', '🏦', 'CNY'),
  ],
  dims: [],
};

/**
 * An id has its meaning only within its own set: `health` is a group to book on in PERSONAL but a
 * child of `g-health` here, while `clothes` goes the other way.
 */
const FAMILY: TemplateData = {
  categories: [
    g('g-food', '食品酒水', '🍜', 'expense', [
      c('food', '三餐', '🍚'),
      c('grocery', '买菜', '🥬'),
      c('snack', '水果零食', '🍎'),
    ]),
    g('g-home', '居家生活', '🏠', 'expense', [
      c('daily', '日用品', '🧻'),
      c('housing', '房贷房租', '🏠'),
      c('utility', '水电燃气', '💡'),
      c('property', '物业', '🏢'),
    ]),
    g('g-trans', '行车交通', '🚗', 'expense', [
      c('transport', '公共交通', '🚇'),
      c('car', '加油停车', '⛽'),
      c('taxi', '打车', '🚕'),
    ]),
    g('g-kids', '子女教育', '🧸', 'expense', [c('kids', '孩子日常', '🧸'), c('edu', '学费培训', '📚')]),
    g('g-health', '医疗健康', '💊', 'expense', [c('health', '看病买药', '💊'), c('fitness', '运动健身', '🏃')]),
    g('g-social', '人情往来', '🧧', 'expense', [c('social', '红包礼金', '🧧'), c('elder', '孝敬长辈', '👵')]),
    g('g-fun', '休闲娱乐', '✈️', 'expense', [c('fun', '娱乐', '🎮'), c('travel', '旅行', '✈️')]),
    g('clothes', '服饰美容', '👕', 'expense'),
    g('other-out', '其他', '📦', 'expense'),
    g('g-work', '职业收入', '💼', 'income', [c('salary', '工资', '💼'), c('bonus', '奖金', '🎁')]),
    g('g-other-in', '其他收入', '💰', 'income', [
      c('invest', '理财收益', '📈'),
      c('gift-in', '礼金', '🧧'),
      c('other-in', '其他', '💰'),
    ]),
  ],
  accounts: [
    a('cash', '现金', '💵', 'CNY'),
    a('wechat', '微信', '💬', 'CNY'),
    a('alipay', '支付宝', '🅰️', 'CNY'),
    a('bank', '家庭银行卡', '🏦', 'CNY'),
  ],
  dims: [
    ['member', [v('spouse', '爱人'), v('kid', '孩子'), v('elder', '老人'), v('all', '全家')]],
    ['party', [v('market', '超市'), v('online', '网购'), v('restaurant', '餐馆')]],
  ],
};

/**
 * `g-fin` is an expense group here and an income group in PERSONAL, so the kind cannot be told
 * from the id.
 */
const BUSINESS: TemplateData = {
  categories: [
    g('g-ops', '运营费用', '🖥️', 'expense', [
      c('rent', '房租物业', '🏢'),
      c('utility', '水电网络', '💡'),
      c('office', '办公用品', '🖇️'),
      c('software', '软件服务', '☁️'),
    ]),
    g('g-hr', '人工支出', '👷', 'expense', [
      c('payroll', '员工工资', '💴'),
      c('welfare', '员工福利', '🎁'),
      c('loan-staff', '员工借款', '🤝'),
      c('insurance', '社保公积金', '🛡️'),
    ]),
    g('g-mkt', '营销费用', '📣', 'expense', [
      c('marketing', '广告推广', '📣'),
      c('entertain', '招待费', '🍽️'),
      c('trip', '差旅费', '✈️'),
    ]),
    g('g-cost', '采购成本', '📦', 'expense', [
      c('purchase', '进货采购', '📦'),
      c('packing', '包装耗材', '🎁'),
      c('logistics', '物流运费', '🚚'),
    ]),
    g('g-fin', '财务费用', '🧾', 'expense', [
      c('fee', '手续费', '💳'),
      c('interest-out', '利息支出', '🏦'),
      c('fx-loss', '汇兑损失', '💱'),
      c('tax', '税费', '🧾'),
    ]),
    g('rnd', '研发费用', '🔬', 'expense'),
    g('other-out', '其他支出', '📤', 'expense'),
    g('g-biz', '营业收入', '💰', 'income', [
      c('sales', '主营业务收入', '💰'),
      c('service', '服务收入', '🛠️'),
      c('lease', '租赁所得', '🏠'),
      c('side', '副业收入', '🧑💻'),
    ]),
    g('g-invest', '金融投资收入', '📈', 'income', [
      c('invest', '投资收益', '📈'),
      c('interest-in', '利息收入', '🏦'),
      c('fx-gain', '兑换收益', '💱'),
    ]),
    g('g-other-in', '其他收入', '📥', 'income', [c('subsidy', '补贴返利', '🎁'), c('other-in', '其他', '📥')]),
  ],
  accounts: [
    a('cash', '现金', '💵', 'CNY'),
    a('corporate', '对公账户', '🏦', 'CNY'),
    a('wechat', '微信收款', '💬', 'CNY'),
    a('alipay', '支付宝收款', '🅰️', 'CNY'),
    a('usdt', 'USDT 钱包', '🪙', 'USDT'),
  ],
  dims: [
    ['project', [v('main', '主营业务')]],
    ['party', [v('customer', '散客')]],
  ],
};

/**
 * A flat set: no group has children, so each of the 12 categories is written with a null parent
 * and can be booked on directly. With the one account that makes 13 records.
 */
const ALLOWANCE: TemplateData = {
  categories: [
    g('lunch', '午饭', '🍜', 'expense'),
    g('snack', '零食饮料', '🧋', 'expense'),
    g('study', '学习用品', '📚', 'expense'),
    g('transport', '交通', '🚌', 'expense'),
    g('fun', '娱乐', '🎮', 'expense'),
    g('gift', '礼物', '🎁', 'expense'),
    g('other-out', '其他', '📦', 'expense'),
    g('unrecorded', '未记录支出', '❓', 'expense'),
    g('allowance', '零花钱', '💰', 'income'),
    g('reward', '奖励', '🏅', 'income'),
    g('found', '多出来的钱', '🪙', 'income'),
    g('other-in', '其他收入', '📥', 'income'),
  ],
  accounts: [a('pocket', '我的零花钱', '👛', 'CNY')],
  dims: [],
};

/**
 * The Record type makes the compiler reject a BookKind without a template. The instances are built
 * once as the module loads, so this table has to come after the class and the four data sets.
 */
const TEMPLATES: Readonly<Record<BookKind, BookTemplate>> = {
  personal: new BookTemplate(PERSONAL),
  family: new BookTemplate(FAMILY),
  business: new BookTemplate(BUSINESS),
  allowance: new BookTemplate(ALLOWANCE),
};
