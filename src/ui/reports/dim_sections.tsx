// The 成员, 项目, 商家 and 记账人 tabs: they draw their view models and nothing else.

import { Fragment, type ReactNode } from 'react';
import { Avatar, Bar, IconTile, Panel, SectionTitle } from '../common/display';
import { money } from '../money/money';
import { Qv } from '../theme/qv';
import { rem } from '../theme/fonts';
import { SoonMark } from '../home/soon';
import type { AuthorLine, MembersModel, PartySet, ProjectRow } from './dims_model';
import { Dot, Empty, RankCard, paletteColour } from './report_parts';

/**
 * The lists place it before each row except the first (i > 0), so three rows get two lines and
 * none hangs at the top or bottom. The indent is a left margin in pixels that starts the line past
 * the avatar or icon.
 */
const Divider = (props: { indent: number }): ReactNode => (
  <div style={{ height: 1, background: 'var(--qv-line)', marginLeft: props.indent }} />
);

/**
 * Each member gets an expense bar above an income bar. The fractions come ready from the model and
 * are not clamped here, while the sums below them are formatted on the spot, with an empty symbol.
 * The period is needed only for the message shown when there are no groups.
 */
export function MembersSection(props: {
  model: MembersModel;
  period: string;
  /** Opens the reimbursement page; null while it is not built. */
  onReimburse: (() => void) | null;
}): ReactNode {
  // A null m.advances drops the whole 成员垫付 part, title included, whereas an empty array would
  // still draw the title and a table with headings only. The model must therefore use null when
  // the part doesn't apply.
  const { model: m } = props;
  // The advances table sits outside the check on m.groups, so it can appear even when the period
  // has no income or expense to compare. Its amounts are printed as given; owed alone picks the
  // warning colour, so the model has to keep that flag in step with the outstanding figure.
  // Without onReimburse the link becomes a plain span, which can't be focused or pressed.
  return (
    <div data-testid="report-members">
      <SectionTitle title="成员收支对比" />
      <Panel padding="4px 14px">
        {m.groups.length === 0 ? (
          <Empty period={props.period} />
        ) : (
          m.groups.map((g, i) => (
            <Fragment key={g.key}>
              {i > 0 && <Divider indent={52} />}
              <div className="qv-member-row" data-testid="member-row">
                <Avatar name={g.avatar} size={40} owner={g.owner} />
                <div className="qv-member-main">
                  <div className="qv-rank-line">
                    <span className="qv-rank-name" style={{ fontWeight: 600 }}>
                      {g.name}
                    </span>
                    <span style={{ color: 'var(--qv-ink3)', fontSize: rem(12), marginLeft: 'auto', flex: 'none' }}>
                      {g.countText}
                    </span>
                  </div>
                  <Bar value={g.expenseFraction} color="var(--qv-expense)" />
                  <Bar value={g.incomeFraction} color="var(--qv-income)" />
                  <div className="qv-member-legend" style={Qv.num(11.5, { color: 'var(--qv-ink3)', weight: 500 })}>
                    <span>
                      <Dot color="var(--qv-expense)" /> 总支出 {money(g.expense, '')}
                    </span>
                    <span>
                      <Dot color="var(--qv-income)" /> 总收入 {money(g.income, '')}
                    </span>
                  </div>
                </div>
              </div>
            </Fragment>
          ))
        )}
      </Panel>
      {m.advances !== null && (
        <>
          <SectionTitle
            title="成员垫付"
            trailing={
              props.onReimburse ? (
                <button type="button" className="qv-text-button" onClick={props.onReimburse}>
                  去报销 ›
                </button>
              ) : (
                <span className="qv-text-button qv-disabled" aria-disabled="true">
                  去报销 › <SoonMark />
                </span>
              )
            }
          />
          <Panel padding="10px 14px">
            <table className="qv-advances" data-testid="report-advances">
              <thead>
                <tr>
                  <th>成员</th>
                  <th>垫付</th>
                  <th>已报销</th>
                  <th>待报销</th>
                </tr>
              </thead>
              <tbody>
                {m.advances.map((a) => (
                  <tr key={a.key}>
                    <td>{a.name}</td>
                    <td style={{ fontWeight: 600 }}>{a.total}</td>
                    <td style={{ fontWeight: 600, color: 'var(--qv-ink3)' }}>{a.paid}</td>
                    <td style={{ fontWeight: 700, color: a.owed ? 'var(--qv-warn)' : 'var(--qv-ink3)' }}>
                      {a.outstanding}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </Panel>
        </>
      )}
    </div>
  );
}

/**
 * The profit and verdict are printed as given, so the colour can't be taken from them; loss
 * decides it, and the model must set it to match the figure. The row's key identifies it across
 * renders, and colour is an index for paletteColour, not a CSS value.
 */
export function ProjectsSection(props: { rows: readonly ProjectRow[]; period: string }): ReactNode {
  return (
    <div data-testid="report-projects">
      <SectionTitle title="项目损益" />
      <Panel padding="4px 14px">
        {props.rows.length === 0 ? (
          <Empty period={props.period} />
        ) : (
          props.rows.map((r, i) => (
            <Fragment key={r.key}>
              {i > 0 && <Divider indent={52} />}
              <div className="qv-list-row" data-testid="project-row">
                <IconTile emoji={r.icon} size={40} color={paletteColour(r.colour)} />
                <div className="qv-list-main">
                  <div className="qv-list-title">{r.name}</div>
                  <div className="qv-list-sub">{r.subtitle}</div>
                </div>
                <div className="qv-list-trailing">
                  <div style={{ color: 'var(--qv-ink3)', fontSize: rem(11) }}>{r.verdict}</div>
                  <div style={Qv.num(16, { color: r.loss ? 'var(--qv-expense)' : 'var(--qv-income)' })}>{r.profit}</div>
                </div>
              </div>
            </Fragment>
          ))
        )}
      </Panel>
    </div>
  );
}

/**
 * Draws one titled ranking for each set, with the set's label and sum beside the title. The side
 * is both the React key and part of the test id, as in party- followed by the side, so two sets
 * must not share one.
 */
export function PartiesSection(props: { sets: readonly PartySet[]; period: string }): ReactNode {
  // With no sets there is no title to hang a message under, so a single empty notice stands for
  // the whole tab. A set that exists but has no rows doesn't come this way; it still gets its
  // title, and RankCard receives the empty list together with the period.
  if (props.sets.length === 0) {
    // Carries the same test id as the filled section, so a lookup finds the tab in either state.
    return (
      <div data-testid="report-parties">
        <Empty period={props.period} />
      </div>
    );
  }
  return (
    <div data-testid="report-parties">
      {props.sets.map((s) => (
        <Fragment key={s.side}>
          <SectionTitle
            title={s.title}
            trailing={
              <span style={Qv.num(13, { color: 'var(--qv-ink2)' })}>
                {s.label} {s.sumText}
              </span>
            }
          />
          <RankCard rows={s.rows} period={props.period} testId={`party-${s.side}`} />
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Rows are keyed by position, so React reuses them by place when the order changes. That does no
 * harm while a row only draws its props, but a row that kept state of its own would need a stable
 * key.
 */
export function AuthorsSection(props: { rows: readonly AuthorLine[]; period: string }): ReactNode {
  // This tab has no section title, unlike the others here, and the top padding gives the panel its
  // distance instead. The expense arrives as finished text.
  return (
    <div data-testid="report-authors" style={{ paddingTop: 8 }}>
      <Panel padding="4px 14px">
        {props.rows.length === 0 ? (
          <Empty period={props.period} />
        ) : (
          props.rows.map((r, i) => (
            <Fragment key={i}>
              {i > 0 && <Divider indent={52} />}
              <div className="qv-list-row" data-testid="author-row">
                <Avatar name={r.name} size={40} />
                <div className="qv-list-main">
                  <div className="qv-list-title">{r.name}</div>
                  <div className="qv-list-sub">{r.subtitle}</div>
                </div>
                <div className="qv-list-trailing" style={Qv.num(16)}>
                  {r.expense}
                </div>
              </div>
            </Fragment>
          ))
        )}
      </Panel>
    </div>
  );
}
