// The "我的" tab: the account, its books, appearance, security, integrations, the
// storage nodes and this device. It keeps nothing of its own: every row reads the
// ledger and the app state as they stand, and rebuilds when either announces.

import { IonIcon, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import {
  chevronForward,
  colorPaletteOutline,
  contrastOutline,
  gitNetworkOutline,
  keyOutline,
  libraryOutline,
  lockClosedOutline,
  shieldCheckmarkOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Ledger } from '../../core/ledger/ledger';
import { useApp, useLedger } from '../app/app_context';
import type { AppState } from '../app/app_state';
import { useLedgerChanges } from '../app/ledger_listen';
import { useScreens, type ScreenName } from '../app/screens';
import { StoragePersistenceRow } from '../app/storage_persistence_row';
import { useAnnouncements } from '../app/use_announcements';
import { IconTile, Panel } from '../common/display';
import { FitBox } from '../common/fit_box';
import { confirmPassword } from '../common/dialogs';
import { SealLogo } from '../common/seal_logo';
import { useShown } from '../common/shown';
import { useNav } from '../nav/nav';
import { bookSubtitle } from '../home/home_header';
import { SoonMark } from '../home/soon';
import { rem } from '../theme/fonts';
import { Palette } from '../theme/palette';
import type { ThemeMode } from '../theme/qv_context';
import { BiometricRow } from './biometric_row';
import { removeFromDevice } from './remove_from_device';
import { NodeRows } from './node_rows';
import { changePassword, showSecretKey } from './settings_dialogs';
import { Group, Row } from './settings_rows';
import { accountLine, apiSubtitle } from './settings_text';
import { Swatch } from './swatch';
import './settings.css';

/**
 * The order here is the order of the segments. Each mode string is also the segment's value, by
 * which the change handler finds its entry again.
 */
const MODES: readonly { mode: ThemeMode; label: string }[] = [
  { mode: 'system', label: '自动' },
  { mode: 'light', label: '浅色' },
  { mode: 'dark', label: '深色' },
];

/**
 * The two subscriptions here serve the rows below, which read the same ledger and app objects at
 * each render. Those objects are changed in place, so a row wrapped in memo would see equal props
 * and keep showing old values.
 */
export function SettingsPage(): ReactNode {
  const app = useApp();
  const ledger = useLedger();
  useAnnouncements(app);
  useLedgerChanges(ledger);
  return (
    <div data-testid="settings" style={{ paddingTop: 12, paddingBottom: 32 }}>
      <AccountHeader ledger={ledger} />
      <BookRows ledger={ledger} />
      <AppearanceRows app={app} />
      <SecurityRows app={app} ledger={ledger} />
      <IntegrationRows app={app} ledger={ledger} />
      <NodeRows ledger={ledger} />
      <DeviceRows app={app} ledger={ledger} />
    </div>
  );
}

/**
 * The count covers all books of the ledger, not just the current one, and the account id is
 * shortened by accountLine.
 */
function AccountHeader(props: { ledger: Ledger }): ReactNode {
  const { ledger } = props;
  return (
    <Panel>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <SealLogo size={54} shadow={false} />
        <div style={{ minWidth: 0 }}>
          <div style={{ fontSize: rem(20), fontWeight: 800, letterSpacing: 4 }}>阔维</div>
          <div data-testid="account-line" style={{ fontSize: rem(12.5), color: 'var(--qv-ink3)' }}>
            {accountLine(ledger.meta.accountId, ledger.books.length)}
          </div>
        </div>
      </div>
    </Panel>
  );
}

/** A row that opens a screen by name; shown disabled with "即将推出" until the screen exists. */
function ScreenRow<N extends ScreenName>(props: {
  /**
   * The type is limited to known screen names, but a known name need not have a screen yet;
   * canOpen answers that at render time.
   */
  name: N;
  /**
   * Runs only once the screen can be opened, since Row disables its button until then. Each caller
   * chooses here between pushing a page and presenting one, and supplies the parameters.
   */
  open: () => void;
  icon: ReactNode;
  title: ReactNode;
  sub?: ReactNode;
  /** Shown before the chevron. */
  trailing?: ReactNode;
  testId?: string;
}): ReactNode {
  const screens = useScreens();
  const ready = screens.canOpen(props.name);
  // Three cases. While the screen cannot be opened, the mark replaces whatever the caller passed.
  // When it can and the caller passed nothing, trailing must be undefined, because Row draws its
  // own chevron only then. With a trailing part Row draws none, so the chevron is added here after
  // it.
  let trailing: ReactNode = <SoonMark />;
  if (ready) {
    trailing =
      props.trailing === undefined ? undefined : (
        <>
          {props.trailing}
          <IonIcon icon={chevronForward} className="qv-set-chevron" />
        </>
      );
  }
  return (
    <Row
      icon={props.icon}
      title={props.title}
      sub={props.sub}
      testId={props.testId}
      disabled={!ready}
      onTap={props.open}
      trailing={trailing}
    />
  );
}

function BookRows(props: { ledger: Ledger }): ReactNode {
  const screens = useScreens();
  // The row and its tap use the book that was current at this render; after a switch the next
  // render supplies the new one to both.
  const book = props.ledger.current;
  return (
    <Group title="账本">
      <ScreenRow
        name="book.settings"
        open={() => screens.push('book.settings', { book })}
        icon={<IconTile emoji={book.icon} size={30} color="var(--qv-primary)" />}
        title={'当前账本 · ' + book.name}
        sub={bookSubtitle(book)}
        testId="current-book-row"
      />
      <ScreenRow
        name="books"
        open={() => screens.present('books', {})}
        icon={<IonIcon icon={libraryOutline} />}
        title="全部账本"
        sub="新建公司账本、家庭账本，或用邀请码加入"
        testId="books-row"
      />
    </Group>
  );
}

function AppearanceRows(props: { app: AppState }): ReactNode {
  const { app } = props;
  const screens = useScreens();
  // The stored id may match no palette. Palette.of still returns one, so the row has a name and a
  // swatch to show: an unknown 'Amber' appears as 青黛.
  const palette = Palette.of(app.palette);
  return (
    <Group title="外观">
      <ScreenRow
        name="theme"
        open={() => screens.push('theme', {})}
        icon={<IonIcon icon={colorPaletteOutline} />}
        title="主题配色"
        testId="theme-row"
        trailing={
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, flex: 'none' }}>
            <span data-testid="palette-name" style={{ color: 'var(--qv-ink2)', fontSize: rem(14) }}>
              {palette.name}
            </span>
            <Swatch palette={palette} size={22} />
          </span>
        }
      />
      <Row
        icon={<IonIcon icon={contrastOutline} />}
        title="明暗模式"
        testId="mode-row"
        trailing={
          <FitBox align="end" style={{ flex: '0 1 210px' }}>
            <div className="qv-set-mode">
              <IonSegment
                value={app.mode}
                data-testid="mode"
                onIonChange={(e) => {
                  // The event's value is typed more widely than ThemeMode. Looking it up in MODES
                  // narrows it without a cast and ignores a value that is not in the list,
                  // undefined included.
                  const m = MODES.find((x) => x.mode === e.detail.value);
                  // A change event that reports the mode already set is dropped, so it causes no
                  // further setAppearance call. Only the mode is passed; the palette is left as it
                  // is.
                  if (m && m.mode !== app.mode) void app.setAppearance({ mode: m.mode });
                }}
              >
                {MODES.map((m) => (
                  <IonSegmentButton key={m.mode} value={m.mode} data-testid={'mode-' + m.mode}>
                    <IonLabel>{m.label}</IonLabel>
                  </IonSegmentButton>
                ))}
              </IonSegment>
            </div>
          </FitBox>
        }
      />
    </Group>
  );
}

/**
 * A non-null meta.secretKey is the sign that the keystore did not keep the key, and it alone
 * brings up the warning row. That row has no action, so Row renders it as a plain block and not as
 * a button.
 */
function SecurityRows(props: { app: AppState; ledger: Ledger }): ReactNode {
  const { ledger } = props;
  const ctx = useShown();
  const nav = useNav();
  // Password first, key second. A cancelled prompt ends here without a message, and the key is
  // read from the ledger only after the confirmation.
  const reveal = async (): Promise<void> => {
    if (!(await confirmPassword(ctx, ledger))) return;
    // The page can vanish while the password is being checked, for example through a lock. Without
    // this check the key could then be displayed over whatever took its place.
    if (ctx.shown) await showSecretKey(nav, ledger.secretKey);
  };
  return (
    <Group title="安全">
      {ledger.meta.secretKey !== null && (
        <Row
          icon={<IonIcon icon={warningOutline} />}
          color="var(--qv-warn)"
          title="系统钥匙串不可用"
          sub="Secret Key 只保存在本次解锁的内存中，下次在本设备解锁时需要重新输入。"
          testId="keychain-warning"
        />
      )}
      <BiometricRow app={props.app} ledger={ledger} />
      <Row
        icon={<IonIcon icon={keyOutline} />}
        title="查看 Secret Key"
        sub="在新设备登录时需要"
        testId="show-secret-key"
        onTap={() => void reveal()}
      />
      <Row
        icon={<IonIcon icon={shieldCheckmarkOutline} />}
        title="修改主密码"
        testId="change-password-row"
        onTap={() => void changePassword(nav, ledger)}
      />
    </Group>
  );
}

/**
 * The subtitle is worked out at each render from the local connection and the key list. Revoked
 * and expired keys do not count: with the connection on, one active and one expired key, it reads
 * 已开启：本机连接、1 把 API 密钥.
 */
function IntegrationRows(props: { app: AppState; ledger: Ledger }): ReactNode {
  const screens = useScreens();
  return (
    <Group title="数据与集成">
      <ScreenRow
        name="api"
        open={() => screens.push('api', {})}
        icon={<IonIcon icon={gitNetworkOutline} />}
        title="API 与导入导出"
        sub={apiSubtitle(props.app.mcpLocal, props.ledger.apiKeys)}
        testId="api-row"
      />
    </Group>
  );
}

/**
 * Locking acts at once and asks nothing. Removal goes through removeFromDevice, which asks for the
 * password, then for a confirmation, and ignores further taps while a first run is under way. The
 * manual flag is what leaves app.manualLock set, unlike a plain lock call.
 */
function DeviceRows(props: { app: AppState; ledger: Ledger }): ReactNode {
  const { app } = props;
  const ctx = useShown();
  return (
    <Group title="设备" testId="device">
      <Row
        icon={<IonIcon icon={lockClosedOutline} />}
        title="立即锁定"
        testId="lock-now"
        onTap={() => app.lock({ manual: true })}
      />
      <Row
        icon={<IonIcon icon={trashOutline} />}
        color="var(--qv-danger)"
        title="从本设备移除账本"
        sub="节点上的数据不受影响"
        testId="remove-from-device"
        onTap={() => void removeFromDevice(ctx, app, props.ledger)}
      />
      <div className="qv-storage">
        <StoragePersistenceRow persistence={app.persistence} />
      </div>
    </Group>
  );
}
