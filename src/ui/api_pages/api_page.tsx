// The hub of external access: what a key gives away, the local connection (desktop
// only), the account's keys with their state, and the way to import and export.

import { IonButton, IonToggle } from '@ionic/react';
import type { ReactNode } from 'react';
import { Panel, SectionTitle, Tag } from '../common/display';
import { useLedger } from '../app/app_context';
import { useLedgerChanges } from '../app/ledger_listen';
import { useScreens } from '../app/screens';
import { rem } from '../theme/fonts';
import { ApiFrame, B, Group, NoticeBox, Tile } from './parts';
import { keyBookNames, keyRowState } from './key_texts';

/**
 * Builds the hub from the ledger's key list and otherwise only leads on to other screens: creating
 * a key, opening one, importing and exporting. The page writes nothing itself, and its toggle for
 * the local connection is fixed in the off position and disabled.
 */
export function ApiPage(): ReactNode {
  const ledger = useLedger();
  // Called for its effect alone: a ledger change renders the page again, and the key list below is
  // then read anew.
  useLedgerChanges(ledger);
  const screens = useScreens();
  // Read once per render and passed to every row, so all keys are judged against the same moment
  // and two rows cannot disagree about the time.
  const now = ledger.wallClock();
  const keys = ledger.apiKeys;
  return (
    <ApiFrame title="API 与集成" testId="api-page">
      <NoticeBox emoji="⚠️" margin="6px 16px 0">
        <B>非必要不要开启。</B>API 密钥相当于一把能<B>解密</B>
        账本的钥匙：谁拿到它，谁就能读到（或改动）你授权的账本。阔维的加密能防住服务器和网络上的人，
        <B>防不住拿到钥匙的人</B>。交给 AI 工具的数据还会发到那家 AI 服务商。
      </NoticeBox>

      <SectionTitle title="本机连接（推荐）" />
      <Group>
        <Tile
          icon="🖥"
          title="允许本机的 AI 工具连接"
          sub="仅桌面版可用（macOS / Windows / Linux）"
          trailing={<IonToggle checked={false} disabled aria-label="允许本机的 AI 工具连接" />}
        />
      </Group>

      <SectionTitle
        title="API 密钥（远程 / 脚本）"
        trailing={
          <IonButton fill="clear" size="small" data-testid="new-key" onClick={() => screens.push('apikey.new', {})}>
            ＋ 新建
          </IonButton>
        }
      />
      {keys.length === 0 ? (
        <Panel>
          <div style={{ fontSize: rem(13), color: 'var(--qv-ink3)', lineHeight: 1.6 }}>
            还没有 API 密钥。只有在需要让脚本、服务器或另一台电脑访问账本时才新建，用完请吊销。
          </div>
        </Panel>
      ) : (
        <Group testId="key-list">
          {keys.map((k) => {
            // Works out the tag, its tone, the state text and the dimming together, so they agree
            // within a row. The tone is the end of a theme variable's name: a tone of warn would
            // give var(--qv-warn), so each tone needs a matching variable in the theme.
            const s = keyRowState(k, now);
            return (
              <Tile
                key={k.id}
                testId={`key-${k.id}`}
                icon={k.icon}
                title={k.name}
                dim={s.dim}
                tag={<Tag text={s.tag} color={`var(--qv-${s.tone})`} />}
                sub={`${keyBookNames(ledger, k)} · ${s.text}`}
                onTap={() => screens.push('apikey', { keyId: k.id })}
              />
            );
          })}
        </Group>
      )}

      <SectionTitle title="数据迁移" />
      <Group>
        <Tile
          testId="open-import"
          icon="📥"
          title="从其他记账软件导入"
          sub="CSV / Excel，自动识别常见记账软件和微信账单的格式；也可以导回加密备份"
          onTap={() => screens.push('import', {})}
        />
        <Tile
          testId="open-export"
          icon="📤"
          title="导出"
          sub="加密备份，或明文表格（CSV / Excel）"
          onTap={() => screens.push('export', {})}
        />
      </Group>
    </ApiFrame>
  );
}
