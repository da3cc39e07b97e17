// The home shell's top bar: the book title (opening the book switcher), the members
// button with its join-request count, the sync badge and the lock button.

import { IonBadge, IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { chevronDown, lockClosedOutline, peopleOutline } from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import { BookKindX } from '../../core/models/enums';
import { IconTile } from '../common/display';
import { rem } from '../theme/fonts';
import { useApp } from '../app/app_context';
import { useScreens } from '../app/screens';
import { SyncBadge, syncState, type SyncState } from './sync_badge';
import { SOON, SoonMark } from './soon';

/** The title's smaller line: the kind, and for a shared book in use how many share it. */
export function bookSubtitle(book: Book): string {
  const kind = BookKindX.label(book.kind);
  // A book that is not shared, or is still pending, shows its kind alone, with no count of people.
  if (!book.shared || book.pending) return kind;
  return `${kind} · ${book.people.length} 人共享`;
}

/**
 * Reads the values the bar shows out of the book and ledger and hands them over one by one. The
 * bar is memoised, and React compares its props shallowly, so a new name or request count inside
 * the same Book object would go unnoticed if only the book were passed. Anything new the bar
 * displays from the book needs its own prop here.
 */
export function HomeHeader(props: { ledger: Ledger; book: Book }): ReactNode {
  const screens = useScreens();
  const { book } = props;
  return (
    <HeaderBar
      ledger={props.ledger}
      book={book}
      name={book.name}
      icon={book.icon}
      subtitle={bookSubtitle(book)}
      member={book.shared && !book.pending}
      requests={book.requests.length}
      switcher={screens.canOpen('books')}
      members={screens.canOpen('members')}
      {...syncState(props.ledger)}
    />
  );
}

/**
 * The bar itself, drawn again only when what it shows changed: the shell rebuilds on
 * every announcement (each slice of a long pull), and the bar is a dozen Ionic elements.
 */
const HeaderBar = memo(function HeaderBar(
  props: {
    /**
     * Compared by identity only, so a change inside the ledger does not redraw the bar. What the
     * sync badge shows of it arrives through the separate sync props.
     */
    ledger: Ledger;
    /**
     * Used only as the argument for opening the members screen. Reading display values from it in
     * the bar would risk showing old ones.
     */
    book: Book;
    name: string;
    icon: string;
    subtitle: string;
    /**
     * True for a shared book that is not pending, the same condition under which the subtitle
     * counts people. When false the members button is not drawn at all.
     */
    member: boolean;
    /**
     * The number of join requests. Zero draws no badge, and since the badge sits inside the
     * members button, a count shows only when member is true.
     */
    requests: number;
    /**
     * Whether the book switcher can be opened. When false the title button is disabled, its arrow
     * is dimmed and the coming-soon mark appears, while name and subtitle stay readable.
     */
    switcher: boolean;
    /**
     * Whether the members screen can be opened, not whether there are members. When false the
     * button is still drawn but disabled, with the coming-soon text under it and in its tooltip.
     */
    members: boolean;
  } & SyncState,
): ReactNode {
  const app = useApp();
  // Used here only to open screens from the click handlers. Whether they can be opened was already
  // asked by the parent and comes in as props, so that a change in the answer redraws the bar.
  const screens = useScreens();
  const { book, switcher, members, requests } = props;
  return (
    <IonHeader>
      <IonToolbar>
        <button
          type="button"
          className="qv-home-title"
          data-testid="book-title"
          disabled={!switcher}
          title={switcher ? undefined : SOON}
          onClick={() => screens.present('books', {})}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            width: '100%',
            minWidth: 0,
            minHeight: 44,
            padding: '0 4px 0 16px',
            background: 'none',
            border: 0,
            color: 'var(--qv-ink)',
            textAlign: 'left',
            font: 'inherit',
            cursor: switcher ? 'pointer' : 'default',
          }}
        >
          <IconTile emoji={props.icon} size={32} color="var(--qv-primary)" />
          <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            <span
              data-testid="book-name"
              style={{
                fontWeight: 700,
                fontSize: rem(17),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {props.name}
            </span>
            <span
              data-testid="book-subtitle"
              style={{
                fontSize: rem(12),
                color: 'var(--qv-ink3)',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {props.subtitle}
            </span>
          </span>
          <IonIcon icon={chevronDown} style={{ flex: 'none', opacity: switcher ? 1 : 0.35 }} />
          {!switcher && <SoonMark />}
        </button>
        <IonButtons slot="end">
          {props.member && (
            <IonButton
              className="qv-icon-button"
              data-testid="members-button"
              disabled={!members}
              title={members ? '成员' : `成员 · ${SOON}`}
              aria-label="成员"
              onClick={() => screens.push('members', { book })}
            >
              <IonIcon slot="icon-only" icon={peopleOutline} />
              {!members && <span className="qv-soon-under">{SOON}</span>}
              {requests > 0 && (
                <IonBadge
                  className="qv-count"
                  data-testid="members-badge"
                  style={{ position: 'absolute', top: 4, right: 2 }}
                >
                  {requests}
                </IonBadge>
              )}
            </IonButton>
          )}
          <SyncBadge ledger={props.ledger} synced={props.synced} nodes={props.nodes} syncing={props.syncing} />
          <IonButton
            className="qv-icon-button"
            title="锁定"
            aria-label="锁定"
            data-testid="lock"
            onClick={() => app.lock({ manual: true })}
          >
            <IonIcon slot="icon-only" icon={lockClosedOutline} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});
