import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { setupIonicReact } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import '../styles';
import { BACK_WITHOUT_FRAME_MS, DISMISS_STALL_MS, historyDepth, NavBackButton, NavRoot, useNav, type Nav } from './nav';
import { frames } from './history_test_support';
import { useKeptPage, type PageVisit } from './page_visit';
import { ALWAYS_SHOWN, useShown, type Shown } from '../common/shown';
import { confirm } from '../common/dialogs';
import { dialogText } from '../common/dialog_test_support';

setupIonicReact({ mode: 'md' });

let nav: Nav | null = null;

afterEach(async () => {
  // Frames, timers, history and Ionic's modal come back first, also after a failure: a
  // stack left without frames or with a stubbed move fails every test after it.
  vi.restoreAllMocks();
  // A close from code moves history back after the stack has already changed; let that
  // move land before the next test's stack pushes, or it would take the new entry off.
  await expect.poll(() => historyDepth(history.state)).toBe(nav?.depth ?? 0);
});
function Grab(): ReactNode {
  nav = useNav();
  return null;
}

function Counter(props: { name: string }): ReactNode {
  const [n, setN] = useState(0);
  return (
    <button data-testid={'page-' + props.name} onClick={() => setN(n + 1)}>
      {props.name}:{n}
    </button>
  );
}

/** A stack whose root page is a counter of that name. */
const renderStack = (root: string) =>
  render(
    <NavRoot
      root={
        <>
          <Grab />
          <Counter name={root} />
        </>
      }
    />,
  );

const visible = (name: string) => {
  const el = document.querySelector<HTMLElement>(`[data-testid=page-${name}]`);
  return el !== null && el.checkVisibility();
};

describe('NavRoot', () => {
  it('pushes pages holding objects, pops them with the browser back button and keeps lower pages’ state', async () => {
    const screen = await renderStack('root');
    document.querySelector<HTMLButtonElement>('[data-testid=page-root]')!.click();
    nav!.push(<Counter name="a" />);
    nav!.push(<Counter name="b" />);
    await expect.poll(() => visible('b')).toBe(true);
    expect(visible('a') || visible('root')).toBe(false);
    expect(nav!.depth).toBe(2);

    history.back();
    await expect.poll(() => visible('a')).toBe(true);
    expect(document.querySelector('[data-testid=page-b]')).toBeNull();

    nav!.pop();
    await expect.poll(() => visible('root')).toBe(true);
    expect(document.querySelector('[data-testid=page-root]')!.textContent).toBe('root:1');
    expect(nav!.depth).toBe(0);

    const back = vi.spyOn(history, 'back');
    nav!.pop(); // nothing below the root
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
    expect(visible('root')).toBe(true);
    await screen.unmount();
  });

  it('moves history after the close from code, and a back press that comes first stands in for that move', async () => {
    const screen = await renderStack('root');
    const popped = new Promise<void>((done) => window.addEventListener('popstate', () => done(), { once: true }));
    nav!.push(<Counter name="a" />);
    nav!.push(<Counter name="b" />);
    await expect.poll(() => historyDepth(history.state)).toBe(2);
    const go = vi.spyOn(history, 'go');
    // The frame after the close is held, and so is the move made without a frame, so
    // the back press lands before history follows however slow its popstate.
    const held: FrameRequestCallback[] = [];
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => held.push(cb));
    const setTimer = window.setTimeout.bind(window);
    const timer = vi
      .spyOn(window, 'setTimeout')
      .mockImplementation(((cb: () => void, ms?: number) =>
        ms === BACK_WITHOUT_FRAME_MS ? 0 : setTimer(cb, ms)) as typeof window.setTimeout);
    flushSync(() => nav!.pop());
    raf.mockRestore();
    timer.mockRestore();
    expect([visible('b'), visible('a'), go.mock.calls.length]).toEqual([false, true, 0]);
    history.back();
    await popped;
    for (const cb of held) cb(performance.now());
    await new Promise((r) => setTimeout(r, 0));
    // One back press and one close: one page closed, and history not moved again.
    expect([visible('a'), nav!.depth, historyDepth(history.state), go.mock.calls.length]).toEqual([true, 1, 1, 0]);
    go.mockRestore();
    // Unheld, history follows a close after its frame.
    nav!.pop();
    await expect.poll(() => historyDepth(history.state)).toBe(0);
    expect(visible('root')).toBe(true);
    await screen.unmount();
  });

  // Two pages open, history caught up, and no frames: a close's move of history waits.
  async function twoPagesWithoutFrames() {
    const screen = await renderStack('root');
    nav!.push(<Counter name="a" />);
    nav!.push(<Counter name="b" />);
    await expect.poll(() => historyDepth(history.state)).toBe(2);
    const go = vi.spyOn(history, 'go');
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    return { screen, go, raf };
  }
  async function backFromC(): Promise<void> {
    await expect.poll(() => visible('c')).toBe(true);
    history.back();
    await expect.poll(() => visible('c')).toBe(false);
  }

  it('gives a page opened after a one-step close, before history followed it, the closed entry, so a back press at once closes that page', async () => {
    const { screen, go, raf } = await twoPagesWithoutFrames();
    flushSync(() => nav!.pop());
    nav!.push(<Counter name="c" />);
    raf.mockRestore();
    // No move on the way that a back press could overtake.
    expect([go.mock.calls, historyDepth(history.state)]).toEqual([[], 2]);
    go.mockRestore();
    await backFromC();
    expect([visible('a'), nav!.depth, historyDepth(history.state)]).toEqual([true, 1, 1]);
    await screen.unmount();
  });

  it('makes a held move of two steps at once when a page opens after the closes, so a back press then closes that page', async () => {
    const { screen, go, raf } = await twoPagesWithoutFrames();
    const moved = new Promise<void>((done) => window.addEventListener('popstate', () => done(), { once: true }));
    flushSync(() => nav!.pop());
    flushSync(() => nav!.pop());
    expect(go.mock.calls.length).toBe(0);
    nav!.push(<Counter name="c" />);
    raf.mockRestore();
    // The closes' move is made before the new page's entry, which waits for it.
    expect(go.mock.calls).toEqual([[-2]]);
    await moved;
    await expect.poll(() => historyDepth(history.state)).toBe(1);
    go.mockRestore();
    await backFromC();
    expect([visible('root'), nav!.depth, historyDepth(history.state)]).toEqual([true, 0, 0]);
    await screen.unmount();
  });

  it('takes a back press made while a close is moving history, before the page opened meanwhile had its entry, as closing that page', async () => {
    const { screen } = await twoPagesWithoutFrames();
    vi.mocked(window.requestAnimationFrame).mockRestore();
    const go = history.go.bind(history);
    // The page opens, and back is pressed, just after the move is made and before it lands:
    // the browser counts that back from where the move lands.
    vi.spyOn(history, 'go').mockImplementationOnce((delta) => {
      go(delta);
      nav!.push(<Counter name="c" />);
      history.back();
    });
    nav!.pop();
    await expect.poll(() => visible('root')).toBe(false);
    await expect
      .poll(() => [visible('a'), visible('c'), nav!.depth, historyDepth(history.state)])
      .toEqual([true, false, 1, 1]);
    vi.mocked(history.go).mockRestore();
    // History matches the stack: one more back closes a.
    history.back();
    await expect.poll(() => visible('root')).toBe(true);
    expect(nav!.depth).toBe(0);
    await screen.unmount();
  });

  it('stacks modal pages above the pages and closes them with back', async () => {
    const screen = await render(
      <NavRoot
        root={
          <>
            <Grab />
            <Counter name="home" />
          </>
        }
      />,
    );
    nav!.push(<Counter name="p" />);
    nav!.present(<Counter name="m1" />);
    nav!.present(<Counter name="m2" />);
    await expect.poll(() => document.querySelectorAll('ion-modal.qv-modal-page').length).toBe(2);
    // A modal page's content mounts once its opening begins, which on a loaded machine
    // comes well after its element.
    await expect.poll(() => document.querySelector('[data-testid=page-m1]')).not.toBeNull();
    await expect.poll(() => document.querySelector('[data-testid=page-m2]')).not.toBeNull();
    history.back();
    await expect.poll(() => document.querySelector('[data-testid=page-m2]')).toBeNull();
    expect(document.querySelector('[data-testid=page-m1]')).not.toBeNull();
    nav!.popToRoot();
    await expect.poll(() => visible('home')).toBe(true);
    await expect.poll(() => document.querySelectorAll('ion-modal.qv-modal-page:not(.overlay-hidden)').length).toBe(0);
    // A dismissed modal's page leaves the stack on a later render, not with the hidden class.
    await expect.poll(() => document.querySelector('[data-testid=page-m1]')).toBeNull();
    await screen.unmount();
  });

  // Ionic drops a close that comes before a modal's opening begins, and then opens it
  // anyway: on a slow phone a page closed at once stayed on screen over the one below.
  const modalPage = () => document.querySelector('ion-modal.qv-modal-page');
  it.each([
    ['in the turn it was opened', 0],
    ['a frame later', 1],
    ['two frames later', 2],
    ['three frames later', 3],
  ])('closes a modal page closed %s', async (_, after) => {
    const screen = await render(<NavRoot root={<Grab />} />);
    nav!.present(<Counter name="early" />);
    if (after > 0) await frames(after);
    nav!.pop();
    // A page pushed next has drawn once the stack has drawn the close.
    nav!.push(<Counter name="next" />);
    await expect.poll(() => visible('next')).toBe(true);
    // The modal leaves the stack once Ionic has reported it dismissed, or at once when
    // it never was drawn open.
    await expect.poll(() => modalPage()).toBeNull();
    expect(document.querySelector('[data-testid=page-early]')).toBeNull();
    expect(nav!.depth).toBe(1);
    await screen.unmount();
  });

  it('keeps its pages when the stack it replaced moves history back late', async () => {
    let setKey: (k: number) => void = () => {};
    function Keyed(): ReactNode {
      const [k, set] = useState(1);
      setKey = set;
      return (
        <NavRoot
          key={k}
          root={
            <>
              <Grab />
              <Counter name={'root' + k} />
            </>
          }
        />
      );
    }
    const screen = await render(<Keyed />);
    nav!.push(<Counter name="old" />);
    await expect.poll(() => visible('old')).toBe(true);
    const landed = new Promise<void>((done) => window.addEventListener('popstate', () => done(), { once: true }));
    // The old stack closes its page from code, and is replaced before history has moved.
    nav!.pop();
    flushSync(() => setKey(2));
    nav!.push(<Counter name="new" />);
    await landed;
    // The stack has heard the move once its page has its history entry again.
    await expect.poll(() => historyDepth(history.state)).toBe(1);
    expect(visible('new')).toBe(true);
    expect(nav!.depth).toBe(1);
    // Back still closes it.
    history.back();
    await expect.poll(() => visible('root2')).toBe(true);
    expect(document.querySelector('[data-testid=page-new]')).toBeNull();
    await screen.unmount();
  });

  it('replaces everything above the root with one page', async () => {
    const screen = await render(
      <NavRoot
        root={
          <>
            <Grab />
            <Counter name="r" />
          </>
        }
      />,
    );
    nav!.push(<Counter name="x" />);
    nav!.push(<Counter name="y" />);
    await expect.poll(() => visible('y')).toBe(true);
    nav!.replaceAboveRoot(<Counter name="kit" />);
    await expect.poll(() => visible('kit')).toBe(true);
    expect(nav!.depth).toBe(1);
    expect(document.querySelector('[data-testid=page-x]')).toBeNull();
    await screen.unmount();
  });
});

// A page that may be kept: what it shows comes from its element, and each mount and
// visit is recorded.
const fresh = () => ({ mounts: 0, shown: [] as Shown[], visits: [] as PageVisit[] });
let kept = fresh();
function KeptPage(props: { label: string }): ReactNode {
  const visit = useKeptPage();
  const shown = useShown();
  const [mounted] = useState(() => ++kept.mounts);
  if (kept.visits.at(-1) !== visit) {
    kept.visits.push(visit);
    kept.shown.push(shown);
  }
  return <input data-testid="page-kept" data-mount={mounted} defaultValue={props.label} />;
}
const keptInput = () => document.querySelector<HTMLInputElement>('[data-testid=page-kept]');

describe('a page kept for reuse', () => {
  it('is hidden when it closes and shown again, the same page, for the next push of its key', async () => {
    kept = fresh();
    const screen = await renderStack('root');
    nav!.push(<KeptPage label="one" />, { reuse: 'k' });
    await expect.poll(() => keptInput()?.checkVisibility() ?? false).toBe(true);
    const first = keptInput()!;
    first.focus();
    first.select();
    expect(document.activeElement).toBe(first);
    const page = first.closest('.qv-nav-page')!;
    const selectionInPage = (): boolean => {
      const sel = document.getSelection();
      return sel !== null && sel.rangeCount > 0 && page.contains(sel.anchorNode);
    };
    expect(selectionInPage()).toBe(true);

    nav!.pop();
    await expect.poll(() => visible('root')).toBe(true);
    // Still mounted, but skipped, out of the focus and of the selection, and counted closed.
    expect(keptInput()).toBe(first);
    expect(first.checkVisibility()).toBe(false);
    expect(first.closest('[data-parked]')).not.toBeNull();
    expect(document.activeElement).not.toBe(first);
    expect(selectionInPage()).toBe(false);
    expect(kept.shown[0]!.shown).toBe(false);
    expect(nav!.depth).toBe(0);

    // Another screen's page is a page of its own.
    nav!.push(<Counter name="other" />, { reuse: 'o' });
    await expect.poll(() => visible('other')).toBe(true);
    history.back();
    await expect.poll(() => visible('root')).toBe(true);

    nav!.push(<KeptPage label="two" />, { reuse: 'k' });
    await expect.poll(() => keptInput()?.checkVisibility() ?? false).toBe(true);
    expect(keptInput()).toBe(first);
    expect(first.dataset.mount).toBe('1');
    expect(kept.mounts).toBe(1);
    expect(kept.visits).toHaveLength(2);
    expect(kept.visits[1]).not.toBe(kept.visits[0]);
    expect([kept.shown[0]!.shown, kept.shown[1]!.shown]).toEqual([false, true]);
    expect(first.closest('[data-parked]')).toBeNull();
    expect(nav!.depth).toBe(1);

    // Closed by the back button it is kept as well.
    history.back();
    await expect.poll(() => visible('root')).toBe(true);
    expect(keptInput()).toBe(first);
    expect(kept.shown[1]!.shown).toBe(false);
    await screen.unmount();
  });

  it('is unmounted when it closes with work of its opening still running, and one page per key is kept', async () => {
    kept = fresh();
    const screen = await render(<NavRoot root={<Grab />} />);
    nav!.push(<KeptPage label="one" />, { reuse: 'k' });
    await expect.poll(() => keptInput() !== null).toBe(true);
    const release = kept.visits[0]!.hold();
    nav!.pop();
    await expect.poll(() => keptInput()).toBeNull();
    release();

    // Two open at once (the first not closed yet): two pages; closing both keeps one.
    nav!.push(<KeptPage label="a" />, { reuse: 'k' });
    nav!.push(<KeptPage label="b" />, { reuse: 'k' });
    await expect.poll(() => document.querySelectorAll('[data-testid=page-kept]').length).toBe(2);
    expect(kept.mounts).toBe(3);
    nav!.popToRoot();
    await expect.poll(() => document.querySelectorAll('[data-testid=page-kept]').length).toBe(1);
    expect(nav!.depth).toBe(0);
    nav!.push(<KeptPage label="c" />, { reuse: 'k' });
    await expect.poll(() => keptInput()?.checkVisibility() ?? false).toBe(true);
    expect(kept.mounts).toBe(3);
    await screen.unmount();
  });
});

describe('NavBackButton', () => {
  it('pops its page', async () => {
    const screen = await render(
      <NavRoot
        root={
          <>
            <Grab />
            <Counter name="start" />
          </>
        }
      />,
    );
    nav!.push(
      <div>
        <NavBackButton />
        <Counter name="detail" />
      </div>,
    );
    await expect.poll(() => visible('detail')).toBe(true);
    document.querySelector<HTMLElement>('ion-button.qv-back')!.click();
    await expect.poll(() => visible('start')).toBe(true);
    await screen.unmount();
  });

  it('resolves a sheet to its value, and one opened as another closes stays open until back', async () => {
    const screen = await render(<NavRoot root={<Grab />} />);
    const there = (id: string) => document.querySelector(`[data-testid=${id}]`) !== null;
    let close: (v: string) => void = () => {};
    const first = nav!.open<string>((c) => {
      close = c;
      return <div data-testid="s1">一</div>;
    });
    await expect.poll(() => there('s1')).toBe(true);
    // A caller that picks and at once asks for the next value.
    close('x');
    const second = nav!.open<string>(() => <div data-testid="s2">二</div>, { kind: 'dialog' });
    expect(await first).toBe('x');
    await expect.poll(() => there('s1')).toBe(false);
    expect(there('s2')).toBe(true);
    expect(nav!.depth).toBe(1);
    history.back();
    expect(await second).toBeNull();
    await expect.poll(() => there('s2')).toBe(false);
    expect(nav!.depth).toBe(0);
    await screen.unmount();
  });
});

describe('a closed overlay', () => {
  it('leaves even when its leave animation never reports its end, and the next sheet takes taps', async () => {
    const screen = await render(<NavRoot root={<Grab />} />);
    let close: (v: string) => void = () => {};
    const first = nav!.open<string>((c) => {
      close = c;
      return <div data-testid="s1">一</div>;
    });
    await expect.poll(() => document.querySelector('[data-testid=s1]')).not.toBeNull();
    // The leave that never ends: the modal is told to go and never says it went. Only
    // this modal's, and for good, so no other modal and no retry of the test has it.
    const modal = document.querySelector('[data-testid=s1]')!.closest('ion-modal')!;
    modal.dismiss = () => new Promise<boolean>(() => {});
    close('x');
    expect(await first).toBe('x');
    await expect
      .poll(() => document.querySelector('[data-testid=s1]'), { timeout: DISMISS_STALL_MS + 10_000 })
      .toBeNull();

    let tapped = 0;
    const second = nav!.open<string>((c) => (
      <button data-testid="s2" onClick={() => (tapped++, c('y'))}>
        二
      </button>
    ));
    const button = () => document.querySelector<HTMLElement>('[data-testid=s2]');
    await expect.poll(() => button()?.closest('ion-modal')?.classList.contains('show-modal')).toBe(true);
    button()!.click();
    expect([await second, tapped]).toEqual(['y', 1]);
    await screen.unmount();
  });
});

describe('a shared dialog over the stack', () => {
  it.each([
    ['a page', (n: Nav): void => n.push(<Counter name="form" />), (): boolean => visible('form')],
    [
      'a sheet',
      (n: Nav): void => void n.open(() => <div data-testid="sheet">表</div>),
      (): boolean => document.querySelector('[data-testid=sheet]') !== null,
    ],
  ] as const)(
    'is what back closes on %s, as a no, and the next back closes what it covered',
    async (_n, open, there) => {
      const screen = await renderStack('root');
      open(nav!);
      await expect.poll(there).toBe(true);
      await expect.poll(() => historyDepth(history.state)).toBe(1);
      const answer = confirm(ALWAYS_SHOWN, '删除这笔账？', '删除后所有成员都看不到。', { ok: '删除', danger: true });
      await expect.poll(() => dialogText('删除这笔账？')).toBeDefined();

      history.back();
      expect(await answer).toBe(false);
      await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
      await expect.poll(() => historyDepth(history.state)).toBe(1);
      expect(there()).toBe(true);
      expect(nav!.depth).toBe(1);

      history.back();
      await expect.poll(there).toBe(false);
      expect(nav!.depth).toBe(0);
      await screen.unmount();
    },
  );

  it('leaves a move to the root asked for by code to go through', async () => {
    const screen = await renderStack('root');
    nav!.push(<Counter name="a" />);
    nav!.push(<Counter name="b" />);
    await expect.poll(() => historyDepth(history.state)).toBe(2);
    const answer = confirm(ALWAYS_SHOWN, '还没有复制密钥', '确定离开？');
    await expect.poll(() => dialogText('还没有复制密钥')).toBeDefined();
    nav!.popToRoot();
    await expect.poll(() => visible('root')).toBe(true);
    expect(nav!.depth).toBe(0);
    expect(historyDepth(history.state)).toBe(0);
    document.querySelector<HTMLIonAlertElement>('ion-alert')!.dismiss(undefined, 'cancel');
    expect(await answer).toBe(false);
    await screen.unmount();
  });
});
