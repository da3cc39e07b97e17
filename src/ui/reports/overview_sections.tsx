// The 基础统计 and 分类 tabs: they draw their view models and nothing else.

import { IonButton, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { BarChart, Donut } from '../common/charts';
import { IconTile, Money, Panel, SectionTitle } from '../common/display';
import { FitBox } from '../common/fit_box';
import { HeroCard, heroKv } from '../home/summary';
import { money } from '../money/money';
import { Qv } from '../theme/qv';
import { rem } from '../theme/fonts';
import type { CurrencyStyle } from './accounts_model';
import type { CategoriesModel, OverviewModel } from './overview_model';
import { Dot, Empty, RankCard, RankRow, paletteColour } from './report_parts';

/**
 * Softens the title and the 结余 caption against the #fff balance below them.
 */
const WHITE_70 = 'rgba(255,255,255,0.7)';

/**
 * Every figure arrives computed in the model; this component adds only captions, layout and number
 * style. The period text goes to both rank cards and is not used elsewhere here.
 */
export function OverviewSection(props: { model: OverviewModel; period: string; style: CurrencyStyle }): ReactNode {
  const { model: m, style } = props;
  // The spread comes first, so the fixed two decimals win over whatever the currency style asks
  // for, while its other settings are kept. The balance and both totals share this object and
  // therefore look alike.
  const hero = { ...style, decimals: 2 };
  return (
    <div data-testid="report-overview">
      <HeroCard testId="report-hero">
        <div style={{ color: WHITE_70, fontSize: rem(13) }}>{m.title}</div>
        <div style={{ color: WHITE_70, fontSize: rem(12), marginTop: 10 }}>结余</div>
        <Money amount={m.balance} size={32} color="#fff" weight={700} {...hero} />
        <div className="qv-report-kv">
          {heroKv('总收入', m.income, hero, 15)}
          {heroKv('总支出', m.expense, hero, 15)}
        </div>
      </HeroCard>
      <Panel margin="12px 16px 0">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <IconTile emoji="📈" size={34} color="var(--qv-primary)" />
          <span style={{ fontWeight: 600, flex: 1 }}>记账里程碑</span>
          <span style={{ color: 'var(--qv-ink3)', fontSize: rem(12) }}>记账笔数 </span>
          <span data-testid="report-count" style={Qv.num(20, { weight: 700 })}>
            {m.count}
          </span>
        </div>
      </Panel>
      <SectionTitle title="收入来源" />
      <RankCard rows={m.incomeRows} period={props.period} testId="report-income-rows" />
      <SectionTitle title="支出分布" />
      <RankCard rows={m.expenseRows} period={props.period} testId="report-expense-rows" />
      <SectionTitle title={m.seriesTitle} />
      <Panel>
        <div data-testid="report-bars">
          <BarChart items={m.series} />
        </div>
        <div className="qv-report-legend">
          <Dot color="var(--qv-expense)" />
          <span> 支出 </span>
          <Dot color="var(--qv-income)" />
          <span> 收入</span>
        </div>
      </Panel>
    </div>
  );
}

/**
 * Keeps no state of its own: a segment change or a tap is passed up through onKind or onDrill, and
 * the section changes only when it is given another model.
 */
export function CategoriesSection(props: {
  /**
   * An empty rows list replaces both the donut and the list with Empty. The head is drawn either
   * way, so a drilled category without entries still offers 返回.
   */
  model: CategoriesModel;
  period: string;
  /**
   * Used for the sum in the middle of the donut, with decimals overridden to two; the sum in the
   * head is printed without a symbol.
   */
  style: CurrencyStyle;
  /**
   * Receives only the two kinds that have a segment button, although the model's kind has the
   * wider type TxnKind.
   */
  onKind: (kind: 'expense' | 'income') => void;
  /**
   * An id opens that category, null returns to the top level. It is called with an id only from
   * rows whose drill is set; the other rows get no tap handler.
   */
  onDrill: (id: string | null) => void;
}): ReactNode {
  const { model: m } = props;
  // Rows are keyed by index because several can bear the name 未分类 and a RankItem carries no id.
  // Donut slices take their colour from the same row's palette index, so with nine colours the
  // tenth slice repeats the first.
  return (
    <div data-testid="report-categories">
      <div style={{ padding: '4px 16px 12px' }}>
        <IonSegment
          value={m.kind}
          onIonChange={(e) => {
            // Ionic types this value loosely and allows it to be undefined, so it can't be handed
            // on as it is.
            const v = e.detail.value;
            // The comparison narrows the value to the two kinds onKind accepts and drops anything
            // else without a call.
            if (v === 'expense' || v === 'income') props.onKind(v);
          }}
        >
          <IonSegmentButton value="expense">
            <IonLabel>支出</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="income">
            <IonLabel>收入</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </div>
      <Panel padding="14px 14px 6px">
        <div className="qv-cat-head">
          <span data-testid="report-cat-title" className="qv-cat-title">
            {m.title}
          </span>
          {m.drilled && (
            <IonButton fill="clear" size="small" className="qv-cat-back" onClick={() => props.onDrill(null)}>
              返回
            </IonButton>
          )}
          <FitBox align="end" style={{ flex: '1 1 auto', minWidth: 60 }}>
            <span className="qv-cat-sum">
              <span style={{ color: 'var(--qv-ink3)', fontSize: rem(12) }}>总{m.kindLabel} </span>
              <span style={Qv.num(15, { color: 'var(--qv-primary)' })}>{money(m.sum, '')}</span>
              <span style={{ color: 'var(--qv-ink3)', fontSize: rem(12), whiteSpace: 'pre' }}>{'  笔数 '}</span>
              <span data-testid="report-cat-count" style={Qv.num(15)}>
                {m.count}
              </span>
            </span>
          </FitBox>
        </div>
        {m.rows.length === 0 ? (
          <Empty period={props.period} />
        ) : (
          <>
            <div className="qv-donut-wrap" data-testid="report-donut">
              <Donut
                slices={m.rows.map((r): [number, string] => [r.value, paletteColour(r.colour)])}
                center={
                  <div style={{ textAlign: 'center' }}>
                    <div style={{ color: 'var(--qv-ink3)', fontSize: rem(12) }}>总{m.kindLabel}</div>
                    <Money amount={m.sum} size={20} weight={700} {...props.style} decimals={2} />
                  </div>
                }
              />
            </div>
            <div data-testid="report-cat-rows">
              {m.rows.map((r, i) => (
                <RankRow key={i} item={r} onTap={r.drill !== undefined ? () => props.onDrill(r.drill!) : undefined} />
              ))}
            </div>
          </>
        )}
      </Panel>
    </div>
  );
}
