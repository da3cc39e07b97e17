// The small pieces every report section draws with: the chart palette, the ranked row,
// the empty state, the legend dot, the section tab bar, the 月/年 pill and the notice
// about entries left out for want of a rate.

import { IonIcon } from '@ionic/react';
import { chevronForward, informationCircle } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { Bar, IconTile, Panel } from '../common/display';
import { FitBox } from '../common/fit_box';
import { tint } from '../common/colour_prop';
import { Illustration } from '../common/illustration';
import { Qv } from '../theme/qv';
import { rem } from '../theme/fonts';
import { money } from '../money/money';
import { SoonMark } from '../home/soon';
import type { MissingRateNotice, RankItem } from './period';

/** Item i of a list takes entry i mod 9; the first two follow the theme. */
export const CHART_PALETTE = [
  'var(--qv-primary)',
  'var(--qv-accent)',
  '#3F8FC4',
  '#D9704B',
  '#6C63B8',
  '#4BA88A',
  '#CB5C86',
  '#8A9A5B',
  '#94A3B8',
] as const;

/**
 * Takes a non-negative whole index and wraps it round the palette: 9 gives entry 0, the primary
 * colour, and 11 gives entry 2. A negative index has no entry, because -1 % 9 stays -1 in
 * JavaScript, and the `!` would pass `undefined` on as a string.
 */
export const paletteColour = (i: number): string => CHART_PALETTE[i % CHART_PALETTE.length]!;

/**
 * `period` is a ready label such as 7月 and is joined straight onto the sentence, so the caller
 * decides how the month or year reads.
 */
export function Empty(props: { period: string }): ReactNode {
  return (
    <div data-testid="report-empty" className="qv-report-empty">
      <Illustration illo="noData" width={150} />
      <div>{props.period}没有数据</div>
    </div>
  );
}

export function Dot(props: { color: string }): ReactNode {
  return <span className="qv-report-dot" style={{ background: props.color }} />;
}

/**
 * Draws figures that are already worked out: rank, share and bar fraction come from the item, and
 * nothing is computed or sorted here. `item.colour` is a palette index, not a CSS colour.
 */
export function RankRow(props: { item: RankItem; onTap?: () => void }): ReactNode {
  const { item, onTap } = props;
  const colour = paletteColour(item.colour);
  // Built once so that the tappable and the plain row below stay identical inside; the chevron
  // alone depends on `onTap`.
  const body = (
    <>
      <span className="qv-rank-no" style={Qv.num(13, { color: 'var(--qv-ink3)' })}>
        {item.rank}
      </span>
      <IconTile emoji={item.icon} size={32} />
      <div className="qv-rank-main">
        <div className="qv-rank-line">
          <span className="qv-rank-name">{item.name}</span>
          {item.sub !== undefined && <span className="qv-rank-sub">{item.sub}</span>}
          <FitBox align="end" style={{ flex: '1 1 auto', minWidth: 40 }}>
            <span className="qv-rank-figures">
              <span style={Qv.num(12, { color: 'var(--qv-ink3)', weight: 500 })}>{item.share}</span>
              <span data-testid="rank-value" style={Qv.num(15)}>
                {money(item.value, '')}
              </span>
            </span>
          </FitBox>
        </div>
        <Bar value={item.fraction} color={colour} />
      </div>
      {onTap && <IonIcon icon={chevronForward} className="qv-rank-chevron" />}
    </>
  );
  // A row with a handler is a real button, which gives it keyboard focus and activation; without
  // one it is a plain div. Both carry the same test id, so the element type is what tells them
  // apart: the browser test finds rows that can be drilled into with `button.qv-rank-row`.
  return onTap ? (
    <button type="button" data-testid="rank-row" className="qv-rank-row qv-tappable" onClick={onTap}>
      {body}
    </button>
  ) : (
    <div data-testid="rank-row" className="qv-rank-row">
      {body}
    </div>
  );
}

/** Ranked rows in a card, or the empty state. */
export function RankCard(props: {
  /**
   * Drawn in the order given and keyed by position, so the caller sorts them first. An empty list
   * shows the empty state inside the same card and test id.
   */
  rows: readonly RankItem[];
  period: string;
  testId: string;
  /**
   * Called once for each row while rendering, not on a tap. It returns that row's handler, or
   * `undefined` to leave the row plain, so it must do nothing but choose.
   */
  onTap?: (item: RankItem) => (() => void) | undefined;
}): ReactNode {
  return (
    <Panel padding="4px 14px">
      <div data-testid={props.testId}>
        {props.rows.length === 0 ? (
          <Empty period={props.period} />
        ) : (
          props.rows.map((r, i) => <RankRow key={i} item={r} onTap={props.onTap?.(r)} />)
        )}
      </div>
    </Panel>
  );
}

/**
 * Holds no state. Each button reports its own mode instead of flipping the current one, so tapping
 * the selected half repeats the same value and changes nothing in a parent that just stores it.
 */
export function MonthYearToggle(props: { yearMode: boolean; onChange: (yearMode: boolean) => void }): ReactNode {
  return (
    <div className="qv-period-pill" role="group" aria-label="统计周期">
      {(
        [
          ['月', false],
          ['年', true],
        ] as const
      ).map(([label, year]) => (
        <button
          key={label}
          type="button"
          aria-pressed={props.yearMode === year}
          className={props.yearMode === year ? 'qv-selected' : undefined}
          onClick={() => props.onChange(year)}
        >
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * `selected` is a position in `tabs`, and the parent owns it. The labels double as React keys, so
 * they must differ from one another.
 */
export function TabBar(props: { tabs: readonly string[]; selected: number; onSelect: (i: number) => void }): ReactNode {
  const bar = useRef<HTMLDivElement>(null);
  // Keeps the chosen tab in view within the bar, without scrolling the page.
  useEffect(() => {
    // The bar's children are exactly the tab buttons, in order, so the index finds the element. An
    // index outside the list gives `undefined` and the effect stops.
    const el = bar.current;
    const tab = el?.children[props.selected] as HTMLElement | undefined;
    if (!el || !tab) return;
    // With a common offset parent, the difference is the tab's place within the bar's content,
    // whatever the scroll position: a bar at 16 and a tab at 316 give 300.
    const left = tab.offsetLeft - el.offsetLeft;
    // Moves by the least that shows the whole tab, and leaves a fully visible one alone. With left
    // 300, width 60, a 320 wide bar and scrollLeft 0, the right edge 360 is past 320, so
    // scrollLeft becomes 40.
    if (left < el.scrollLeft) el.scrollLeft = left;
    else if (left + tab.offsetWidth > el.scrollLeft + el.clientWidth)
      el.scrollLeft = left + tab.offsetWidth - el.clientWidth;
  }, [props.selected]);
  return (
    <div ref={bar} className="qv-report-tabs" role="tablist">
      {props.tabs.map((t, i) => (
        <button
          key={t}
          type="button"
          role="tab"
          aria-selected={i === props.selected}
          className={i === props.selected ? 'qv-selected' : undefined}
          onClick={() => props.onSelect(i)}
        >
          {t}
        </button>
      ))}
    </div>
  );
}

/** Opens the rates page when it exists; until then the card says it is coming. */
export function MissingRates(props: { notice: MissingRateNotice; onOpen: (() => void) | null }): ReactNode {
  // A null `onOpen` does two things: the panel gets `undefined` and so no tap handler, and the
  // link text gives way to the coming-soon mark. The tap belongs to the whole panel, not to the
  // link text.
  return (
    <Panel
      margin="4px 16px 4px"
      padding="12px 14px"
      color={tint('var(--qv-warn)', 0.1)}
      onTap={props.onOpen ?? undefined}
    >
      <div data-testid="report-missing-rates" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <IonIcon icon={informationCircle} style={{ color: 'var(--qv-warn)', fontSize: rem(20), flex: 'none' }} />
        <span style={{ flex: 1, color: 'var(--qv-ink2)', fontSize: rem(13) }}>{props.notice.text}</span>
        {props.onOpen ? (
          <span style={{ color: 'var(--qv-primary)', fontSize: rem(13), fontWeight: 600, flex: 'none' }}>去设置 ›</span>
        ) : (
          <SoonMark />
        )}
      </div>
    </Panel>
  );
}
