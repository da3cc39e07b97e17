// The new key's token, shown this once, with its copy and the setup texts. Leaving
// before the token was copied asks first; the token lives only in this page's
// arguments and whatever the user copies (cleared from the clipboard after a minute
// when the browser lets us check it is still there).

import { IonButton, IonIcon, IonSegment, IonSegmentButton } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { CreatedKey } from '../app/screens';
import { SectionTitle } from '../common/display';
import { confirm, toast } from '../common/dialogs';
import { copySecretAndTell } from '../common/copy_secret_toast';
import { useShown } from '../common/shown';
import { useNav } from '../nav/nav';
import { useRefuseBack } from '../nav/refuse_back';
import { FONT_MONO, rem } from '../theme/fonts';
import { ApiFrame, B, Muted, NoticeBox } from './parts';
import { SAFER_COMMANDS, SAFER_ENV_LINE, SAFER_INTRO, SETUP_TABS, SETUP_TEXTS, withToken } from './setup_texts';
import { ymd } from './times';

/**
 * Shows a text in a selectable block with a copy button pinned to its corner. What reaches the
 * clipboard is up to the caller's onCopy, so it can differ from the text on screen: the setup
 * blocks copy a version passed through withToken. The button's test id derives from the block's,
 * so "setup-text" gives "setup-text-copy".
 */
function CodeBlock(props: { text: string; onCopy: () => void; testId: string }): ReactNode {
  return (
    <div style={{ padding: '0 16px' }}>
      <div
        data-testid={props.testId}
        style={{
          position: 'relative',
          background: '#14191E',
          borderRadius: 12,
          padding: '12px 6px 12px 14px',
        }}
      >
        <pre
          className="qv-code-text"
          style={{
            margin: 0,
            paddingRight: 40,
            fontFamily: FONT_MONO,
            fontSize: rem(11.5),
            lineHeight: 1.6,
            color: '#D6E4E2',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-all',
            userSelect: 'text',
          }}
        >
          {props.text}
        </pre>
        <button
          type="button"
          title="复制"
          aria-label="复制"
          data-testid={props.testId + '-copy'}
          onClick={props.onCopy}
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            width: 44,
            height: 44,
            border: 0,
            background: 'transparent',
            color: '#A9C3C1',
            cursor: 'pointer',
          }}
        >
          <IonIcon icon={copyOutline} style={{ fontSize: 18 }} />
        </button>
      </div>
    </div>
  );
}

/**
 * Every way out of this page ends in leave(); what differs is whether the question comes first.
 * The back button asks while copied is false, and the bottom button takes the user's word and
 * never asks.
 */
export function ApiKeyCreatedPage(props: { token: CreatedKey }): ReactNode {
  const nav = useNav();
  const ctx = useShown();
  // True once leaving needs no question: after the bare token was copied, after the user agreed to
  // leave, or after the bottom button. Copying a setup text does not set it.
  const [copied, setCopied] = useState(false);
  const [tab, setTab] = useState(0);
  // A ref and not state: a second back press must see the change at once, before any render, and
  // nothing on screen depends on it.
  const asking = useRef(false);
  const text = props.token.text;

  // Breaks a circle: the question needs leave, leave needs stopRefusing, and stopRefusing comes
  // from the hook that must be given the question. The hook gets a small wrapper that looks up the
  // current question when it is called.
  const askRef = useRef<() => void>(() => {});
  // Back navigation is refused for as long as copied is false, and a refused attempt opens the
  // question instead.
  const stopRefusing = useRefuseBack(!copied, () => askRef.current());

  const leave = useCallback((): void => {
    // Before the pop: the refusal would otherwise hold it, as its effect ends a render later.
    stopRefusing();
    nav.pop();
  }, [nav, stopRefusing]);

  // Assigned anew on each render, so the wrapper above reaches the ctx and leave of the latest
  // render and not those of the first.
  askRef.current = () => {
    // A repeated back press while the dialog is open must not stack a second dialog on it.
    if (asking.current) return;
    asking.current = true;
    void confirm(ctx, '还没有复制密钥', '离开这个页面后再也看不到密钥原文，只能吊销后重新生成。确定离开？', {
      danger: true,
      ok: '离开',
    })
      .then((ok) => {
        // The page may have gone while the dialog was open; popping then would take away whatever
        // page is on top by now.
        if (ok && ctx.shown) {
          // Also ends the beforeunload hold, whose effect depends on copied.
          setCopied(true);
          leave();
        }
      })
      .finally(() => {
        // Runs after a yes, a no and a failed dialog alike. Without it, one "no" would leave
        // asking set and later back presses would do nothing.
        asking.current = false;
      });
  };

  // A reload or a closed tab would lose the token as surely as leaving.
  useEffect(() => {
    // When copied turns true, React first runs the cleanup of the earlier effect, which takes the
    // listener off; this return then adds no new one.
    if (copied) return;
    // Cancelling the event makes the browser show its own leave prompt; the wording is the
    // browser's and cannot be set here.
    const hold = (e: BeforeUnloadEvent): void => e.preventDefault();
    window.addEventListener('beforeunload', hold);
    // Removal works only with the very function that was added, hence the named constant.
    return () => window.removeEventListener('beforeunload', hold);
  }, [copied]);

  // The one copy that lifts the guard. The shown check comes after the await because the page may
  // have closed while the clipboard was being written.
  const copyKey = async (): Promise<void> => {
    // A copy the browser refused keeps the guard: leaving would lose the token for good.
    if ((await copySecretAndTell(ctx, text, '已复制密钥')) && ctx.shown) setCopied(true);
  };
  // Called during render with a text, it returns the click handler for that text. The token is put
  // in only at the click, so the block on screen keeps showing the text as it stands in the setup
  // texts.
  const copyWithKey = (t: string) => () => void copySecretAndTell(ctx, withToken(t, text), '已复制（含密钥）');
  // For texts without a key: it writes straight to the clipboard and skips the handling for
  // secrets.
  const copyPlain = (t: string) => async (): Promise<void> => {
    try {
      // Kept inside the try for two failures: the browser may reject the write, and outside a
      // secure context navigator.clipboard is undefined, so the access itself throws. Both end in
      // the hint to select the text by hand.
      await navigator.clipboard.writeText(t);
      void toast(ctx, '已复制');
    } catch {
      void toast(ctx, '复制失败，请手动选择文字复制');
    }
  };

  // Keyed by the tab's index, so it follows the order of SETUP_TABS. A tab without an entry gives
  // undefined, and the whole safer block is left out.
  const safer = SAFER_COMMANDS.get(tab);
  return (
    <ApiFrame title="密钥已生成" testId="key-created-page" onBack={() => (copied ? leave() : askRef.current())}>
      <NoticeBox emoji="🔒" danger margin="6px 16px 0">
        <B>只显示这一次。</B>请立刻放进安全的地方（如密码管理器）。泄露后立刻到「API 与集成」吊销。
      </NoticeBox>
      <SectionTitle
        title="API 密钥"
        trailing={
          <span style={{ fontSize: rem(12), color: 'var(--qv-ink3)' }} data-testid="key-facts">
            {`${props.token.write ? '可记账' : '只读'} · ${ymd(props.token.expires)} 到期`}
          </span>
        }
      />
      <div style={{ padding: '0 16px' }}>
        <div
          data-testid="token-text"
          style={{
            background: 'var(--qv-surface)',
            border: '1.4px solid var(--qv-primary)',
            borderRadius: 12,
            padding: 14,
            fontFamily: FONT_MONO,
            fontSize: rem(11.5),
            lineHeight: 1.5,
            color: 'var(--qv-primary)',
            wordBreak: 'break-all',
            userSelect: 'text',
            maxHeight: `calc(4 * 1.5 * ${rem(11.5)} + 28px)`,
            overflowY: 'auto',
          }}
        >
          {text}
        </div>
        <Muted>{`共 ${text.length} 个字符，里面带着解密 ${props.token.books} 个账本所需的钥匙。`}</Muted>
        <IonButton
          expand="block"
          fill="solid"
          color="light"
          data-testid="copy-key"
          style={{ marginTop: 10 }}
          onClick={() => void copyKey()}
        >
          复制密钥
        </IonButton>
      </div>

      <SectionTitle title="在 AI 工具里使用（MCP）" />
      <div style={{ padding: '0 16px 10px' }}>
        <IonSegment value={String(tab)} onIonChange={(e) => setTab(Number(e.detail.value))} data-testid="setup-tabs">
          {SETUP_TABS.map((label, i) => (
            <IonSegmentButton key={i} value={String(i)} style={{ textTransform: 'none' }}>
              {label}
            </IonSegmentButton>
          ))}
        </IonSegment>
      </div>
      <CodeBlock testId="setup-text" text={SETUP_TEXTS[tab]!} onCopy={copyWithKey(SETUP_TEXTS[tab]!)} />
      {safer !== undefined && (
        <div data-testid="safer">
          <div style={{ padding: '0 16px' }}>
            <Muted size={12.5} colour="var(--qv-ink2)" pad="10px 0 6px">
              {SAFER_INTRO}
            </Muted>
          </div>
          <CodeBlock testId="safer-env" text={SAFER_ENV_LINE} onCopy={copyWithKey(SAFER_ENV_LINE)} />
          <div style={{ padding: '0 16px' }}>
            <Muted size={12.5} colour="var(--qv-ink2)" pad="10px 0 6px">
              然后（命令里没有密钥）：
            </Muted>
          </div>
          <CodeBlock testId="safer-commands" text={safer} onCopy={() => void copyPlain(safer)()} />
        </div>
      )}
      <div style={{ padding: '0 16px' }}>
        <Muted size={12.5} colour="var(--qv-ink2)" pad="10px 0 0">
          quorvel-mcp 在你自己的电脑上运行：从存储节点取密文 → 本机解密 → 交给 AI 工具。命令行工具在官网下载。
        </Muted>
        <IonButton
          expand="block"
          data-testid="saved-key"
          style={{ marginTop: 16 }}
          onClick={() => {
            // Set before leaving so the page no longer counts as unsaved; leave() itself lifts the
            // refusal at once, without waiting for this state to render.
            setCopied(true);
            leave();
          }}
        >
          我已保存好
        </IonButton>
      </div>
    </ApiFrame>
  );
}
