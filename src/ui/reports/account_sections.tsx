// The 账户 tab: net worth, the shown year's trend and every asset account.

import { Fragment, type ReactNode } from 'react';
import { LineChart } from '../common/charts';
import { Bar, IconTile, Money, Panel, SectionTitle } from '../common/display';
import { HeroCard, heroKv } from '../home/summary';
import { Qv } from '../theme/qv';
import { rem } from '../theme/fonts';
import type { AccountsModel, CurrencyStyle } from './accounts_model';
import { paletteColour } from './report_parts';

/**
 * Draws the model in the order it arrives. Rows are already sorted by absolute value in the base
 * currency, so j + 1 is the rank, and a large debt can stand above a small balance. A row without
 * a rate has fraction 0 and is not negative, so its bar is empty and keeps its palette colour.
 * Rows in the base currency have a null baseText and get no second line.
 */
export function AccountsSection(props: { model: AccountsModel; style: CurrencyStyle }): ReactNode {
  const { model: m } = props;
  // decimals comes after the spread and so overrides the currency's own setting: a base currency
  // with 0 decimals still shows two in the hero. The asset rows are not touched by this, since
  // their texts were formatted in the model with each account's own decimals.
  const hero = { ...props.style, decimals: 2 };
  return (
    <div data-testid="report-accounts">
      <HeroCard testId="report-worth">
        <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: rem(13) }}>{m.heroTitle}</div>
        <div style={{ marginTop: 8 }}>
          <Money amount={m.net} size={32} color="#fff" weight={700} {...hero} />
        </div>
        <div className="qv-report-kv">
          {heroKv('资产', m.assets, hero, 14.5)}
          {heroKv('负债', m.liabilities, hero, 14.5)}
        </div>
      </HeroCard>
      <SectionTitle title={m.trendTitle} />
      <Panel>
        <div data-testid="report-trend" data-points={m.trend.length}>
          <LineChart points={m.trend} color="var(--qv-primary)" />
        </div>
      </Panel>
      <SectionTitle title="资产明细" />
      <Panel padding="4px 14px">
        <div data-testid="report-asset-rows">
          {m.rows.map((r, j) => (
            <Fragment key={r.id}>
              <div className="qv-rank-row" data-testid="asset-row">
                <span className="qv-rank-no" style={Qv.num(13, { color: 'var(--qv-ink3)' })}>
                  {j + 1}
                </span>
                <IconTile emoji={r.icon} size={32} />
                <div className="qv-rank-main">
                  <div className="qv-rank-line">
                    <span className="qv-rank-name">{r.name}</span>
                    <span className="qv-asset-figures">
                      <span style={Qv.num(15)}>{r.balanceText}</span>
                      {r.baseText !== null && (
                        <span style={Qv.num(11.5, { color: 'var(--qv-ink3)', weight: 500 })}>{r.baseText}</span>
                      )}
                    </span>
                  </div>
                  <Bar value={r.fraction} color={r.negative ? 'var(--qv-danger)' : paletteColour(r.colour)} />
                </div>
              </div>
            </Fragment>
          ))}
        </div>
      </Panel>
    </div>
  );
}
