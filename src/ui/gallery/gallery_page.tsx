// Every shared component, chart and picture on one page, in any palette and mode.
// Reachable in development builds only.

import {
  IonButton,
  IonCheckbox,
  IonChip,
  IonContent,
  IonIcon,
  IonItem,
  IonList,
  IonProgressBar,
  IonTabBar,
  IonTabButton,
  IonToggle,
  IonHeader,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { home, listOutline, settingsOutline, walletOutline } from 'ionicons/icons';
import { PALETTES } from '../theme/palette';
import { QV_ROLES } from '../theme/qv_colors';
import { useQv, useQvTheme } from '../theme/qv_context';
import { css } from '../theme/color';
import { Avatar, Bar, IconTile, Money, Panel, SectionTitle, Tag } from '../common/display';
import { BarChart, Donut, LineChart } from '../common/charts';
import { SealLogo } from '../common/seal_logo';
import { Illustration } from '../common/illustration';
import { ILLOS, type Illo } from '../common/illustrations';
import { confirm, confirmPassword, promptText, toast } from '../common/dialogs';
import { useShown } from '../common/shown';
import { SecureField } from '../common/secure_field';
import { money } from '../money/money';
import type { ThemeMode } from '../theme/qv_context';
import { rem } from '../theme/fonts';
import { GalleryPickers } from './gallery_pickers';

/** The widths at which the screens show each picture. */
const ILLO_WIDTHS: Record<Illo, number> = {
  welcome: 230,
  locked: 210,
  empty: 180,
  pending: 190,
  claims: 150,
  reconciled: 140,
  noData: 150,
  personal: 56,
  family: 56,
  business: 56,
};

/**
 * The index starts at 0, so adding one gives the labels 1月 to 12月. The three series below take
 * their labels from this list, which keeps their months in step.
 */
const MONTHS = Array.from({ length: 12 }, (_, i) => `${i + 1}月`);
/**
 * A sine wave on a rising base, so the line climbs, sags and climbs again instead of running
 * straight. For i = 3 the value is 120000 + 39900 + 27000 = 186900, while i = 9 gives 120000 -
 * 39101 + 81000 = 161899. Math.round keeps every amount a whole number.
 */
const LINE_POINTS: [string, number][] = MONTHS.map((m, i) => [
  m,
  120000 + Math.round(Math.sin(i / 2) * 40000) + i * 9000,
]);
/**
 * The last six months, with one series rising while the other falls, so the taller bar changes
 * sides along the chart. 7月 has i = 0 and gets 50000 and 80000; 12月 has i = 5 and gets 110000 and
 * 45000. The index restarts at 0 after the slice, so it is not the month number.
 */
const BARS6: [string, number, number][] = MONTHS.slice(6).map((m, i) => [m, 50000 + i * 12000, 80000 - i * 7000]);
/**
 * A full year in which every third month, starting with 1月, has 0 as its first amount, to show a
 * pair with an empty bar. 2月 gets 35000 and 57000, and 12月 gets 85000 and 27000. The gallery test
 * expects 6 + 12 income bars over both charts, so the zero months must still count, and changing
 * either length means changing that test.
 */
const BARS12: [string, number, number][] = MONTHS.map((m, i) => [
  m,
  i % 3 === 0 ? 0 : 30000 + i * 5000,
  60000 - i * 3000,
]);

/** A gallery password checker: accepts "correct horse" after a short wait. */
const demoChecker = {
  // A wrong password resolves to false instead of rejecting, so the dialog sees an ordinary
  // answer. The input is trimmed before the exact, case-sensitive comparison: " correct horse "
  // passes and "Correct horse" does not. The 600 ms timer leaves the dialog waiting long enough
  // for its pending state to be looked at.
  verifyPassword: (pw: string) => new Promise<boolean>((r) => setTimeout(() => r(pw.trim() === 'correct horse'), 600)),
};

/**
 * The page does not own the palette or mode. A tap calls back to the parent, which updates the
 * theme provider, and the new colours return through the theme hooks on the next render. State
 * kept here covers only the two secret fields and the last dialog result, so it survives a theme
 * change as long as the page stays mounted.
 */
export function GalleryPage(props: {
  paletteId: string;
  /**
   * This is the requested mode and may be 'system', so the segment takes its value from here; the
   * brightness from the theme could not tell 'system' from an explicit choice.
   */
  mode: ThemeMode;
  /**
   * Called with the id of the tapped palette. The button's border moves only once the theme
   * reports that palette as current.
   */
  onPalette: (id: string) => void;
  /**
   * The segment's value is loosely typed, so it goes through String and a cast. That holds because
   * the buttons are built from exactly 'system', 'light' and 'dark'; a new button needs a matching
   * ThemeMode and label.
   */
  onMode: (m: ThemeMode) => void;
}): ReactNode {
  // Colour roles of the current theme. Shared components such as Tag, Bar and Donut take these
  // values as they are, while inline styles need css() to turn them into CSS text. The swatch grid
  // indexes this object with each entry of QV_ROLES, so a role added there appears without a
  // change here.
  const c = useQv();
  // Both are written to data attributes on the gallery element. The gallery test waits for
  // data-palette to show the requested id before it reads colours, so these must come from the
  // theme in force.
  const { palette, brightness } = useQvTheme();
  // Handed to toast, confirm, promptText and confirmPassword, which all take it as their first
  // argument.
  const ctx = useShown();
  // Backs the field without the obscure flag, drawn in the monospace face.
  const [secret, setSecret] = useState('');
  // Backs only the obscured sample field. The password dialog further down is given demoChecker
  // and not this value, so typing here does not affect its outcome.
  const [pw, setPw] = useState('');
  // Result of the latest dialog as text. The yes/no dialogs go through String, while the text
  // prompt goes through JSON.stringify, so an entered 日常 shows in quotes and cannot be mistaken
  // for a bare null. The toast button leaves it alone.
  const [last, setLast] = useState('');

  // Several samples are edge cases on purpose: bars at 1.4 and -1, a donut whose only slice is 0,
  // a line with a single point and an avatar with an empty name. The gallery test counts what is
  // drawn here: three logos, one picture per ILLOS entry, and four donut arcs, which all come from
  // the 5, 3, 2, 1 donut because the zero slice adds none. Adding or removing a sample of these
  // kinds means updating those counts.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>组件一览 · {palette.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div data-testid="gallery" data-palette={palette.id} data-brightness={brightness} style={{ paddingBottom: 40 }}>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, padding: '8px 16px' }}>
            {PALETTES.map((p) => (
              <button
                key={p.id}
                data-palette-id={p.id}
                onClick={() => props.onPalette(p.id)}
                style={{
                  border: p.id === palette.id ? `2px solid ${css(c.ink)}` : '2px solid transparent',
                  borderRadius: 10,
                  padding: '4px 8px',
                  background: `linear-gradient(135deg, ${css(p.heroA)}, ${css(p.heroB)})`,
                  color: '#fff',
                  fontSize: rem(12),
                }}
              >
                {p.name}
              </button>
            ))}
          </div>
          <div style={{ padding: '4px 16px' }}>
            <IonSegment value={props.mode} onIonChange={(e) => props.onMode(String(e.detail.value) as ThemeMode)}>
              {(['system', 'light', 'dark'] as const).map((m) => (
                <IonSegmentButton key={m} value={m}>
                  <IonLabel>{{ system: '跟随系统', light: '浅色', dark: '深色' }[m]}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          </div>

          <SectionTitle title="颜色角色" />
          <Panel>
            <div style={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', gap: 6 }}>
              {QV_ROLES.map((r) => (
                <div key={r} style={{ textAlign: 'center', fontSize: rem(9), color: 'var(--qv-ink2)' }}>
                  <div
                    style={{ height: 26, borderRadius: 6, background: css(c[r]), border: '1px solid var(--qv-line)' }}
                  />
                  {r}
                </div>
              ))}
            </div>
          </Panel>

          <SectionTitle title="标志" trailing={<Tag text="SealLogo" />} />
          <Panel>
            <div style={{ display: 'flex', gap: 20, alignItems: 'center' }}>
              <SealLogo size={96} shadow />
              <SealLogo size={56} />
              <SealLogo size={32} />
            </div>
          </Panel>

          <SectionTitle
            title="金额与文字"
            trailing={<span style={{ color: 'var(--qv-ink3)', fontSize: rem(13) }}>本月结余 · 很长的附加说明文字</span>}
          />
          <Panel>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <Money amount={-123456} symbol="¥" size={32} />
              <Money amount={987654321} symbol="¥" size={24} color={c.income} />
              <Money amount={1234567} decimals={6} suffix=" ETH" size={20} color={c.expense} />
              <Money amount={1500} decimals={0} symbol="₩" size={18} />
              <div style={{ fontSize: rem(15) }}>
                支出 {money(-5, '$')} · 收入 {money(1200, '¥', { sign: true })} · 中文正文：阔维记账，端到端加密。
              </div>
              <div style={{ fontFamily: 'var(--qv-font-mono)', fontSize: rem(14) }}>
                QV1-ABCDEF-GHJKMN-PQRSTU-VWXYZ2
              </div>
            </div>
          </Panel>

          <SectionTitle title="图标、头像与标签" />
          <Panel>
            <div style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' }}>
              <IconTile emoji="🍜" size={44} />
              <IconTile emoji="🚇" size={44} color={c.expense} />
              <IconTile emoji="💰" size={36} color={c.income} />
              <Avatar name="张三" size={40} owner />
              <Avatar name="👨‍👩‍👧" size={40} />
              <Avatar name="" size={40} />
              <Tag text="隐藏" />
              <Tag text="不计入资产" color={c.warn} />
              <Tag text="差 ¥12.00" color={c.danger} />
            </div>
            <div style={{ marginTop: 14, display: 'flex', flexDirection: 'column', gap: 8 }}>
              <Bar value={0.35} color={c.primary} />
              <Bar value={1.4} color={c.warn} />
              <Bar value={-1} color={c.danger} />
            </div>
          </Panel>

          <SectionTitle title="图表" />
          <Panel>
            <div style={{ display: 'flex', justifyContent: 'space-around', flexWrap: 'wrap', gap: 12 }}>
              <Donut
                slices={[
                  [5, c.primary],
                  [3, c.accent],
                  [2, c.expense],
                  [1, c.warn],
                ]}
                center={<Money amount={110000} symbol="¥" size={22} />}
              />
              <Donut slices={[[0, c.primary]]} center={<span style={{ color: 'var(--qv-ink3)' }}>暂无数据</span>} />
            </div>
          </Panel>
          <div style={{ height: 12 }} />
          <Panel>
            <LineChart points={LINE_POINTS} color={c.primary} />
            <LineChart points={[['12月', 5000]]} color={c.accent} />
          </Panel>
          <div style={{ height: 12 }} />
          <Panel>
            <BarChart items={BARS6} />
            <BarChart items={BARS12} />
          </Panel>

          <SectionTitle title="插图" />
          <Panel>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'flex-end' }}>
              {ILLOS.map((i) => (
                <Illustration key={i} illo={i} width={ILLO_WIDTHS[i]} />
              ))}
            </div>
          </Panel>

          <SectionTitle title="常用控件" />
          <Panel padding={0}>
            <IonList lines="full" style={{ padding: 0 }}>
              <IonItem detail button>
                <IonIcon icon={walletOutline} slot="start" />
                <IonLabel>
                  存储节点
                  <p>2 个节点 · 已同步</p>
                </IonLabel>
              </IonItem>
              <IonItem>
                <IonToggle checked>指纹解锁</IonToggle>
              </IonItem>
              <IonItem lines="none">
                <IonCheckbox checked labelPlacement="end">
                  我已妥善保存
                </IonCheckbox>
              </IonItem>
            </IonList>
            <div style={{ display: 'flex', gap: 4, padding: '8px 12px' }}>
              <IonChip className="qv-selected">餐饮</IonChip>
              <IonChip>交通</IonChip>
            </div>
            <div style={{ padding: '8px 16px 16px' }}>
              <IonProgressBar value={0.4} />
            </div>
            <IonTabBar>
              {(
                [
                  ['txns', listOutline, '明细'],
                  ['assets', walletOutline, '资产'],
                  ['reports', home, '报表'],
                  ['settings', settingsOutline, '设置'],
                ] as const
              ).map(([tab, icon, label]) => (
                // a bar outside a tab outlet is not told its tab, so the gallery marks it
                <IonTabButton key={tab} tab={tab} className={tab === 'txns' ? 'tab-selected' : undefined}>
                  <IonIcon icon={icon} />
                  <IonLabel>{label}</IonLabel>
                </IonTabButton>
              ))}
            </IonTabBar>
          </Panel>

          <GalleryPickers />

          <SectionTitle title="输入与对话框" />
          <Panel>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
              <SecureField value={pw} onChange={setPw} label="主密码" obscure />
              <SecureField
                value={secret}
                onChange={setSecret}
                label="Secret Key"
                style={{ fontFamily: 'var(--qv-font-mono)' }}
              />
              <IonButton expand="block" onClick={() => void toast(ctx, '已保存')}>
                提示
              </IonButton>
              <IonButton
                expand="block"
                fill="outline"
                onClick={async () =>
                  setLast(
                    String(await confirm(ctx, '删除这笔记录？', '删除后无法恢复。', { danger: true, ok: '删除' })),
                  )
                }
              >
                确认（危险）
              </IonButton>
              <IonButton
                expand="block"
                fill="outline"
                onClick={async () =>
                  setLast(JSON.stringify(await promptText(ctx, '重命名', { initial: '日常', label: '名称' })))
                }
              >
                输入文字
              </IonButton>
              <IonButton
                expand="block"
                fill="clear"
                onClick={async () => setLast(String(await confirmPassword(ctx, demoChecker)))}
              >
                验证主密码
              </IonButton>
              <div data-testid="dialog-result" style={{ color: 'var(--qv-ink2)' }}>
                {last}
              </div>
            </div>
          </Panel>
        </div>
      </IonContent>
    </IonPage>
  );
}
