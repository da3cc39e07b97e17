// The four levels and the way to the next one, the last closed periods with their
// verdicts, and, for a parent only, the allowance settings. Read from the book on every
// change, so a saved setting shows at once.

import { IonContent, IonPage } from '@ionic/react';
import { PageBar } from '../common/page_frame';
import { Fragment, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { alwLevel, levelName, LEVEL_ICONS } from '../../core/allowance/level';
import { alwPeriods } from '../../core/allowance/periods';
import { alwConfig, alwCurrency } from '../../core/allowance/readers';
import { MAX_LEVEL, type AlwConfig } from '../../core/allowance/records';
import { useLedger } from '../app/app_context';
import { useBookChanges, useLedgerChanges } from '../app/ledger_listen';
import { Tag } from '../common/display';
import { moneyOf } from '../money/money_of';
import { rem } from '../theme/fonts';
import { ParentSettings } from './growth_settings';
import { md } from './texts';
import './allowance.css';

/**
 * Counts closed periods only; the open one does not use up a place.
 */
const RECENT = 6;
/**
 * Levels count from 1 while the caps, icons and upgrade lengths are arrays from 0, hence the n - 1
 * lookups.
 */
const LEVELS = [1, 2, 3, 4];

/** The description line of a level, its cap in the allowance currency. */
export function desc(n: number, cfg: AlwConfig, m: (a: number) => string): string {
  // Needs n between 1 and 4 and a cap for each level; the assertion hides a missing entry from the
  // type checker.
  const cap = m(cfg.max[n - 1]!);
  switch (n) {
    case 1:
      return `单次最多 ${cap}，每笔申请都要家长审批`;
    case 2:
      return `单次最多 ${cap}，申请时写好预算分类`;
    case 3:
      // An amount of 0 means the automatic grant is off. With 2_500 a month and a third cap of
      // 2_000 the line names ¥25.00 and ¥20.00; with 0 it says that a parent can set an amount.
      return cfg.monthly > 0
        ? `每月 1 号自动发 ${m(cfg.monthly)}，不用每次申请；单次最多 ${cap}`
        : `可以按月自动发放（家长设置金额），单次最多 ${cap}`;
    default:
      return `零花钱完全自己管，家长只看汇总，不看每笔明细；单次最多 ${cap}`;
  }
}

/**
 * Keeps no state of its own: the rows are worked out from the book on each render, and the config
 * and formatter read here are handed to desc and ParentSettings, so the description lines and the
 * settings show the same values. The settings are mounted only when book.canManage holds.
 */
export function AlwGrowthPage(props: { book: Book }): ReactNode {
  const { book } = props;
  const ledger = useLedger();
  // The monthly source's names come from other books.
  useLedgerChanges(ledger);
  useBookChanges(ledger, book);
  const cfg = alwConfig(book);
  const code = alwCurrency(book);
  // Takes minor units, so 1_000 in yuan is shown as ¥10.00.
  const m = (a: number): string => moneyOf(a, code, { currencies: book.currencies });
  const level = alwLevel(book);
  // The order of these steps matters. Filtering after the slice would let the open period take a
  // place: with eight periods, five rows would be left instead of six. The slice takes the newest
  // from the end because the periods come oldest first, and the reversal then puts the newest on
  // top. The rows assert that p.end is set, which rests on the closed filter.
  const closed = alwPeriods(book)
    .filter((p) => p.closed)
    .slice(-RECENT)
    .reverse();
  return (
    <IonPage data-testid="alw-growth-page">
      <PageBar title="理财成长" />
      <IonContent>
        <div className="qv-alw-body">
          <div className="qv-alw-card" data-testid="alw-levels" style={{ padding: 6, marginTop: 8 }}>
            {LEVELS.map((n, i) => {
              // The current row shows live progress: a need of 2 with a streak of 0 reads as 2
              // more periods (0/2). The other rows show the configured length from cfg.up, so they
              // do not change as the child's streak grows. The last level has no upgrade line at
              // all.
              const current = n === level.level;
              return (
                <Fragment key={n}>
                  {i > 0 && <div style={{ height: 1, background: 'var(--qv-line)', margin: '0 10px 0 66px' }} />}
                  <div
                    data-testid="alw-level-row"
                    data-current={current}
                    className={'qv-alw-level' + (current ? ' qv-current' : '')}
                  >
                    <div className="qv-alw-level-icon">{LEVEL_ICONS[n - 1]}</div>
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                        <b style={{ color: 'var(--qv-ink)' }}>{`Lv${n} ${levelName(n)}`}</b>
                        {current && <Tag text="当前" color="var(--qv-primary)" />}
                      </div>
                      <div style={{ fontSize: rem(12.5), color: 'var(--qv-ink2)', marginTop: 2 }}>
                        {desc(n, cfg, m)}
                      </div>
                      {n < MAX_LEVEL && (
                        <div
                          data-testid="alw-level-up"
                          style={{
                            fontSize: rem(12.5),
                            marginTop: 4,
                            color: current ? 'var(--qv-primary)' : 'var(--qv-ink3)',
                            fontWeight: current ? 600 : undefined,
                          }}
                        >
                          {current
                            ? `升级：再连续通过 ${level.need - level.streak} 期对账（${level.streak}/${level.need}）`
                            : `升级：连续 ${cfg.up[n - 1]} 期对账通过`}
                        </div>
                      )}
                    </div>
                  </div>
                </Fragment>
              );
            })}
          </div>
          <div data-testid="alw-rule" style={{ fontSize: rem(12), color: 'var(--qv-ink3)', padding: '10px 4px 0' }}>
            {`对账通过 = 这一期对上过账，而且「未记录支出」不超过本期的 ${cfg.pct}%。` +
              (cfg.demote ? '有一期不通过会降一级。' : '')}
          </div>

          {closed.length > 0 && (
            <>
              <div className="qv-alw-section">最近几期</div>
              <div className="qv-alw-card" data-testid="alw-recent">
                {closed.map((p, i) => (
                  <Fragment key={p.grant.id}>
                    {i > 0 && <div style={{ height: 1, background: 'var(--qv-line)' }} />}
                    <div
                      data-testid="alw-recent-row"
                      style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 56 }}
                    >
                      <div style={{ flex: 1, minWidth: 0 }}>
                        <div style={{ fontWeight: 600, color: 'var(--qv-ink)' }}>
                          {`${md(p.start)} ~ ${md(p.end!)} · ${m(p.amount)}`}
                        </div>
                        <div style={{ fontSize: rem(12.5), color: 'var(--qv-ink3)', marginTop: 2 }}>
                          {`${p.count} 笔` + (p.unrecorded >= 1 ? ` · 未记录 ${m(p.unrecorded)}` : '')}
                        </div>
                      </div>
                      {p.passed ? (
                        <Tag text="通过" color="var(--qv-primary)" />
                      ) : (
                        <Tag text="未通过" color="var(--qv-warn)" />
                      )}
                    </div>
                  </Fragment>
                ))}
              </div>
            </>
          )}

          {book.canManage && <ParentSettings book={book} cfg={cfg} m={m} />}
        </div>
      </IonContent>
    </IonPage>
  );
}
