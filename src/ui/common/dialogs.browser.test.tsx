/*
 * Drives the shared dialogs as real Ionic overlays in a browser. A test starts a dialog without
 * awaiting it, waits for its element, acts on it as a user would and then awaits the answer;
 * awaiting first would hang, since the promise settles on dismissal. Overlays sit in the document
 * and the toast queue is shared by the whole module, so leftovers are dismissed after each test to
 * keep them out of the next one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { confirm, confirmPassword, promptText, toast } from './dialogs';
import { ALWAYS_SHOWN } from './shown';
import { frames } from '../nav/history_test_support';
import { firstToastFromNow } from './toast_test_support';

// The mode has to be set before the first overlay is created, since the overlays take their look
// and markup from it.
beforeAll(() => setupIonicReact({ mode: 'md' }));

afterEach(async () => {
  const open = [...document.querySelectorAll<HTMLIonAlertElement | HTMLIonToastElement>('ion-alert, ion-toast')];
  if (open.length) await new Promise((r) => setTimeout(r, 300)); // let enter animations end
  // A dismissal that fails is swallowed, so that the remaining overlays are still closed and the
  // finished test is not failed by its cleanup.
  for (const o of open) await o.dismiss().catch(() => undefined);
});

async function openAlert(): Promise<HTMLIonAlertElement> {
  await expect.poll(() => document.querySelector('ion-alert.overlay-hidden, ion-alert') !== null).toBe(true);
  const a = document.querySelector('ion-alert')!;
  // The element is in the document before it is shown; Ionic takes this class off when it presents
  // the overlay.
  await expect.poll(() => a.classList.contains('overlay-hidden')).toBe(false);
  await new Promise((r) => setTimeout(r, 250)); // enter animation
  return a;
}

function button(a: HTMLIonAlertElement, text: string): HTMLButtonElement {
  // Buttons are matched by their trimmed label, and a missing one throws with that label, which
  // says more than a click on undefined.
  const b = [...a.querySelectorAll<HTMLButtonElement>('button.alert-button')].find(
    (x) => x.textContent?.trim() === text,
  );
  if (!b) throw new Error('no button ' + text);
  return b;
}

describe('confirm', () => {
  // Only the filled button closes the alert with the role 'ok'. The other three ways end in a
  // different role, which confirm turns into false.
  it.each([
    ['the filled button', (a: HTMLIonAlertElement) => button(a, '删除').click(), true],
    ['取消', (a: HTMLIonAlertElement) => button(a, '取消').click(), false],
    ['a tap outside', (a: HTMLIonAlertElement) => a.querySelector('ion-backdrop')!.click(), false],
    ['Escape', () => userEvent.keyboard('{Escape}'), false],
  ] as const)('answers after %s', async (_name, act, want) => {
    const answer = confirm(ALWAYS_SHOWN, '删除这笔记录？', '删除后无法恢复。', { danger: true, ok: '删除' });
    const a = await openAlert();
    expect(button(a, '删除').classList.contains('qv-danger')).toBe(true);
    await act(a);
    await expect(answer).resolves.toBe(want);
  });

  it('opens nothing once the calling screen is gone', async () => {
    // confirm looks at `shown` before it creates anything, so the missing alert can be checked at
    // once, without polling.
    await expect(confirm({ shown: false }, 't', 'x')).resolves.toBe(false);
    expect(document.querySelector('ion-alert')).toBeNull();
  });
});

describe('promptText', () => {
  // Blank text confirmed gives '' while cancelling gives null, so a caller can tell an emptied
  // field from a withdrawn question. The Enter row goes through promptText's own keydown listener
  // instead of a button, and is trimmed in the same place.
  it.each([
    ['  日常开销 \t', '确定', '日常开销'],
    ['   ', '确定', ''],
    ['x', '取消', null],
    [' 回车 ', 'Enter', '回车'],
  ])('typed %j then %s gives %j', async (typed, how, want) => {
    const answer = promptText(ALWAYS_SHOWN, '重命名', { initial: 'old', label: '名称' });
    const a = await openAlert();
    const input = a.querySelector('input')!;
    expect(input.value).toBe('old');
    // the label stays above the field while text is in it
    expect(a.querySelector('.alert-message')?.textContent).toBe('名称');
    input.value = typed;
    // Setting `value` from a script fires no event. The alert collects its values from input
    // events, so without this one the 确定 button would still answer 'old'.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    if (how === 'Enter') input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    else button(a, how).click();
    await expect(answer).resolves.toBe(want);
  });

  it('keeps the dialog open for an Enter that picks an input method candidate', async () => {
    const answer = promptText(ALWAYS_SHOWN, '重命名', { initial: '', label: '名称' });
    const a = await openAlert();
    const input = a.querySelector('input')!;
    const type = (text: string): void => {
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    type('zhang');
    // Chrome marks the key as composing; Safari ends the composition first and sends 229
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true }));
    type('张三');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Had either of the earlier Enters been taken as the answer, the result would be 'zhang'.
    await expect(answer).resolves.toBe('张三');
  });
});

describe('confirmPassword', () => {
  // A password check held open by the test: verifyPassword records the text and stays pending
  // until answer() settles the oldest open check. This keeps the dialog in its checking state for
  // as long as a test needs.
  function checker() {
    const calls: string[] = [];
    const pending: ((ok: boolean) => void)[] = [];
    return {
      calls,
      answer: (ok: boolean) => pending.shift()!(ok),
      verifyPassword: (pw: string) => {
        calls.push(pw);
        return new Promise<boolean>((r) => pending.push(r));
      },
    };
  }

  it('stays open while checking, ignores a second press and passes the text as typed', async () => {
    const c = checker();
    const result = confirmPassword(ALWAYS_SHOWN, c);
    const a = await openAlert();
    expect(a.querySelector('.alert-title')?.textContent).toBe('验证主密码');
    const input = a.querySelector('input')!;
    expect(input.type).toBe('password');
    expect(a.querySelector('.alert-message')?.textContent).toBe('主密码');
    input.value = 'correct horse ';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    button(a, '确定').click();
    // The first press has set `checking`, so the handler returns before a second verifyPassword.
    // Both presses return false from the handler, which keeps Ionic from closing the alert.
    button(a, '确定').click();
    await expect.poll(() => a.classList.contains('qv-checking')).toBe(true);
    // The next two expectations are about things that must not happen, so a second check or an
    // early close is given time to show up first.
    await frames();
    // The trailing space survives: unlike promptText, confirmPassword does not trim, as a space
    // can be part of a password.
    expect(c.calls).toEqual(['correct horse ']);
    expect(document.querySelector('ion-alert')).not.toBeNull();
    c.answer(true);
    await expect(result).resolves.toBe(true);
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('refuses a wrong password with a toast', async () => {
    const c = checker();
    const result = confirmPassword(ALWAYS_SHOWN, c, { title: '删除账本' });
    const a = await openAlert();
    button(a, '确定').click();
    // The click must already have reached verifyPassword here, because answer() throws when no
    // check is pending.
    c.answer(false);
    await expect(result).resolves.toBe(false);
    // confirmPassword does not wait for its toast, so the answer can arrive before the toast is in
    // the page.
    await expect.poll(() => document.querySelector('ion-toast')?.message).toBe('主密码不正确');
  });

  it('gives false without a check or toast when cancelled', async () => {
    const c = checker();
    const result = confirmPassword(ALWAYS_SHOWN, c);
    const a = await openAlert();
    // Cancelling closes with a role other than 'ok', so confirmPassword returns before it gets to
    // the toast.
    button(a, '取消').click();
    await expect(result).resolves.toBe(false);
    expect(c.calls).toEqual([]);
    expect(await firstToastFromNow()).toBe('none');
  });
});

describe('toast', () => {
  it('queues a toast asked for while another shows', async () => {
    const first = toast(ALWAYS_SHOWN, '已保存');
    const second = toast(ALWAYS_SHOWN, '已同步');
    // A toast from an earlier test can hold the queue for up to 4000 + 1000 ms after it is
    // presented; 6000 ms outlasts that.
    await expect.poll(() => document.querySelectorAll('ion-toast').length, { timeout: 6000 }).toBe(1);
    const t1 = document.querySelector('ion-toast')!;
    expect(t1.message).toBe('已保存');
    await frames();
    expect(document.querySelectorAll('ion-toast').length).toBe(1);
    const t0 = performance.now();
    expect(await t1.dismiss()).toBe(true);
    // Well below the 4000 ms display time, so the toast left because of the dismissal and not
    // because its time ran out.
    expect(performance.now() - t0).toBeLessThan(1000);
    await first;
    // Looks for the second text among all toasts, so it holds even if the first element is still
    // in the document.
    await expect.poll(() => [...document.querySelectorAll('ion-toast')].map((t) => t.message)).toContain('已同步');
    const t2 = [...document.querySelectorAll('ion-toast')].find((t) => t.message === '已同步')!;
    await t2.dismiss();
    await second;
  });
});
