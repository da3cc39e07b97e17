// The 报表 tab: one book's statistics for a month or a year. The page keeps only its
// choices (period, mode, section, category kind and drill-down); every figure is read
// from the book on each render, and only the shown section is computed.

import { useMemo, useState, type ReactNode } from 'react';
import { localZone } from '../../core/book/txn_index';
import type { Book } from '../../core/book/book';
import { useLedger } from '../app/app_context';
import { bookStamp, useBookChanges } from '../app/ledger_listen';
import { useScreens } from '../app/screens';
import { MonthSwitcher } from '../home/summary';
import { calendarMonth, firstDay } from '../home/month';
import { accountsModel, currencyStyle } from './accounts_model';
import { AccountsSection } from './account_sections';
import { AuthorsSection, MembersSection, PartiesSection, ProjectsSection } from './dim_sections';
import { categoriesModel, overviewModel } from './overview_model';
import { CategoriesSection, OverviewSection } from './overview_sections';
import { authorsModel, membersModel, partiesModel, projectsModel } from './dims_model';
import { missingRateNotice, periodKey, periodLabel, periodTxns, tabsFor, type Period } from './period';
import { MissingRates, MonthYearToggle, TabBar } from './report_parts';
import './reports.css';

/** Room under the last block, clear of the add button. */
const BOTTOM_ROOM = 110;

export function ReportsPage(props: { book: Book }): ReactNode {
  const { book } = props;
  useBookChanges(useLedger(), book);
  const screens = useScreens();
  const tabs = tabsFor(book);
  // A book with another number of tabs starts again at the first; the same number keeps the tab.
  const [sel, setSel] = useState({ tab: 0, count: tabs.length });
  if (sel.count !== tabs.length) setSel({ tab: 0, count: tabs.length });
  const tab = sel.count === tabs.length ? Math.min(sel.tab, tabs.length - 1) : 0;
  // Kept as a calendar month: after a move to another zone the page shows the same month.
  const [shown, setShown] = useState(() => calendarMonth(new Date()));
  const zone = localZone();
  const month = useMemo(() => firstDay(shown), [shown, zone]);
  const [yearMode, setYearMode] = useState(false);
  const [catKind, setCatKind] = useState<'expense' | 'income'>('expense');
  const [drill, setDrill] = useState<string | null>(null);

  const p: Period = { month, yearMode };
  const period = periodLabel(p);
  // The book keeps these until its next change, so switching tabs or coming back to the
  // page reads them again for free; any change computes them afresh. The stamp also
  // covers membership changes (owner badges, names) that apply no record.
  const pk = `${bookStamp(book)}:${periodKey(p, new Date(book.now()))}`;
  const memo = <T,>(key: string, compute: () => T): T => book.memo(`reports:${pk}:${key}`, compute);
  const ts = memo('txns', () => periodTxns(book, p));
  const notice = memo('notice', () => missingRateNotice(book, p, ts));
  const style = currencyStyle(book.currency(book.baseCurrency));
  const title = tabs[tab];

  let body: ReactNode;
  switch (title) {
    case '基础统计':
      body = (
        <OverviewSection model={memo('overview', () => overviewModel(book, p, ts))} period={period} style={style} />
      );
      break;
    case '分类':
      body = (
        <CategoriesSection
          model={memo(`categories:${catKind}:${drill ?? ''}`, () => categoriesModel(book, ts, catKind, drill))}
          period={period}
          style={style}
          onKind={(k) => {
            setCatKind(k);
            setDrill(null);
          }}
          onDrill={setDrill}
        />
      );
      break;
    case '账户':
      body = <AccountsSection model={memo('accounts', () => accountsModel(book, month.getFullYear()))} style={style} />;
      break;
    case '成员':
      body = (
        <MembersSection
          model={memo('members', () => membersModel(book, ts))}
          period={period}
          onReimburse={screens.canOpen('reimburse') ? () => screens.push('reimburse', { book }) : null}
        />
      );
      break;
    case '项目':
      body = <ProjectsSection rows={memo('projects', () => projectsModel(book, ts))} period={period} />;
      break;
    case '商家':
      body = <PartiesSection sets={memo('parties', () => partiesModel(book, ts))} period={period} />;
      break;
    default:
      body = <AuthorsSection rows={memo('authors', () => authorsModel(book, ts))} period={period} />;
  }

  return (
    <div data-testid="reports" className="qv-reports" style={{ paddingBottom: BOTTOM_ROOM }}>
      <div className="qv-reports-head">
        <TabBar tabs={tabs} selected={tab} onSelect={(i) => setSel({ tab: i, count: tabs.length })} />
        <MonthYearToggle yearMode={yearMode} onChange={setYearMode} />
      </div>
      <MonthSwitcher month={month} yearMode={yearMode} onChanged={(d) => setShown(calendarMonth(d))} />
      {notice && (
        <MissingRates
          notice={notice}
          onOpen={screens.canOpen('rates') ? () => screens.push('rates', { book }) : null}
        />
      )}
      {body}
    </div>
  );
}
