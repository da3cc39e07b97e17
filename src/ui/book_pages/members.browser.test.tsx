// Two accounts on one storage node, each in the real app in turn: the owner creates a
// family book from its template and invites; the joiner pastes the whole message and
// waits with a safety code; the owner checks the same digits and approves; roles then
// change what the joiner can do, and removal shuts the joiner out of what follows; both
// are made on the owner's members page.

import { afterEach, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { bookDevice, closeBookDevices, toastText } from './book_test_support';
import { endHome, shoot, showHome, text, visible } from '../home/home_test_support';
import type { Ledger } from '../../core/ledger/ledger';
import { NoPermissionException } from '../../core/errors';

setupIonicReact({ mode: 'md' });
afterEach(async () => {
  await endHome();
  closeBookDevices();
});

const click = (id: string): void => visible(id)!.click();
const shown = async (id: string): Promise<void> => {
  await expect.poll(() => visible(id) !== null).toBe(true);
};

/** Syncs until the condition holds; a sync already running is joined, so one may not be enough. */
async function syncUntil(ledger: Ledger, cond: () => boolean): Promise<void> {
  await expect
    .poll(async () => {
      await ledger.sync();
      return cond();
    })
    .toBe(true);
}

/** A colour role as the browser computes it. */
function colourOf(role: string): string {
  const probe = document.createElement('span');
  probe.style.color = `var(${role})`;
  document.body.append(probe);
  const colour = getComputedStyle(probe).color;
  probe.remove();
  return colour;
}

const roleMarks = (): [string, string][] =>
  [...document.querySelectorAll<HTMLElement>('[data-testid=role-sheet] [data-testid^=role-]')]
    .filter((r) => r.checkVisibility())
    .map((r) => [r.dataset.testid!, getComputedStyle(r.querySelector('.qv-kind-radio')!).color]);

async function pressAlert(label: string): Promise<void> {
  await expect
    .poll(() => [...document.querySelectorAll('ion-alert button')].some((b) => b.textContent === label))
    .toBe(true);
  [...document.querySelectorAll<HTMLElement>('ion-alert button')].find((b) => b.textContent === label)!.click();
}

/** Waits for the sheet holding the entry to finish sliding in, then taps it. */
async function tapWhenStill(id: string): Promise<void> {
  await shown(id);
  const modal = visible(id)!.closest('ion-modal')!;
  await expect.poll(() => modal.getAnimations({ subtree: true }).every((a) => a.playState === 'finished')).toBe(true);
  click(id);
}

/** Opens the members page from the home header and the manage sheet of the named member. */
async function manage(name: string): Promise<void> {
  await shown('members-button');
  click('members-button');
  await shown('members');
  const row = () =>
    [...document.querySelectorAll<HTMLElement>('[data-testid=member-row]')].find(
      (r) => r.checkVisibility() && r.querySelector('.qv-books-title')?.textContent === name,
    ) ?? null;
  await expect.poll(row).not.toBeNull();
  row()!.click();
  await shown('member-actions');
}

describe('sharing a book', { timeout: 120_000 }, () => {
  it('invites, joins by the pasted message, approves on matching digits, demotes and removes', async () => {
    const owner = await bookDevice();
    let app = await showHome(owner.ledger, owner.store);
    click('book-title');
    await shown('books');
    click('book-create');
    await shown('book-create-page');
    click('kind-family');
    await expect.poll(() => (visible('create-name') as HTMLInputElement).value).toBe('我家账本');
    click('create-book');
    await expect.poll(() => owner.ledger.current.name).toBe('我家账本');
    const bookId = owner.ledger.current.id;
    const ownBook = () => owner.ledger.book(bookId)!;

    // The pages over the home close through history, after the switch.
    await shown('members-button');
    click('members-button');
    await shown('members');
    click('member-invite');
    await shown('role-sheet');
    click('role-editor');
    await shown('invite-message');
    const message = text('invite-message');
    expect(message).toMatch(
      /^邀请你加入阔维「我家账本」，角色：可读写。打开阔维 → 账本列表 → 邀请码加入，粘贴这段话即可。邀请码：QVJ(-[0-9A-Z]{6}){7}（7 天内有效，只能用一次）$/,
    );
    await shoot(app, 'books-invite');
    click('invite-done');
    await expect.poll(() => visible('invite-dialog')).toBeNull();
    await endHome();

    const joiner = await bookDevice();
    app = await showHome(joiner.ledger, joiner.store);
    click('book-title');
    await shown('books');
    click('book-join');
    await expect.poll(() => document.querySelector('ion-alert.qv-join-dialog textarea')).toBeTruthy();
    const area = document.querySelector<HTMLTextAreaElement>('ion-alert.qv-join-dialog textarea')!;
    area.value = message;
    area.dispatchEvent(new Event('input', { bubbles: true }));
    const nameField = document.querySelector<HTMLInputElement>('ion-alert.qv-join-dialog input')!;
    nameField.value = '小红';
    nameField.dispatchEvent(new Event('input', { bubbles: true }));
    await pressAlert('申请加入');
    await shown('book-pending');
    await expect.poll(() => text('pending-safety')).toMatch(/^\d{6}$/);
    const digits = text('pending-safety');
    await shoot(app, 'books-pending');
    await endHome();

    app = await showHome(owner.ledger, owner.store);
    await syncUntil(owner.ledger, () => ownBook().requests.length === 1);
    click('members-button');
    await shown('join-request');
    expect(text('request-safety')).toBe(digits);
    click('request-approve');
    // The approval asks the manager to compare the digits first.
    await expect.poll(() => document.querySelector('ion-alert')?.textContent ?? '').toContain(digits);
    await pressAlert('一致，同意');
    await expect.poll(toastText).toContain('已同意，小红现在可以看到这个账本了');
    await expect.poll(() => visible('join-request')).toBeNull();
    await shoot(app, 'books-members');
    const joinerPub = joiner.ledger.book(bookId)!.memberKey!.pub;
    await endHome();

    await showHome(joiner.ledger, joiner.store);
    await syncUntil(joiner.ledger, () => joiner.ledger.book(bookId)?.pending === false);
    const theirs = () => joiner.ledger.book(bookId)!;
    await expect.poll(() => visible('book-pending')).toBeNull();
    expect(
      theirs()
        .dims('member')
        .map((d) => d.name),
    ).toEqual(expect.arrayContaining(['我', '爱人', '孩子']));
    expect(theirs().name).toBe('我家账本');
    await shown('add-txn');

    await endHome();

    // The owner demotes the joiner on the members page.
    app = await showHome(owner.ledger, owner.store);
    await manage('小红');
    click('member-role');
    await shown('role-sheet');
    // The owner is offered admin too; the member's current role carries the filled mark in the primary colour.
    expect(roleMarks()).toEqual([
      ['role-admin', colourOf('--qv-line')],
      ['role-editor', colourOf('--qv-primary')],
      ['role-viewer', colourOf('--qv-line')],
    ]);
    await tapWhenStill('role-viewer');
    await expect.poll(() => ownBook().body!.members.find((m) => m.pub === joinerPub)?.role).toBe('viewer');
    await endHome();

    await showHome(joiner.ledger, joiner.store);
    await syncUntil(joiner.ledger, () => theirs().role === 'viewer');
    await expect.poll(() => visible('add-txn')).toBeNull();
    await expect(theirs().put('cat', 'x-cat', { name: '不许', kind: 'expense' })).rejects.toBeInstanceOf(
      NoPermissionException,
    );
    await endHome();

    // Then removes them: the data key changes.
    app = await showHome(owner.ledger, owner.store);
    const epoch = ownBook().epoch;
    await manage('小红');
    click('member-remove');
    await pressAlert('移出');
    await expect.poll(toastText).toContain('已移出，并更换了数据密钥');
    expect(ownBook().epoch).toBe(epoch + 1);
    await shoot(app, 'books-removed');
    await ownBook().put('cat', 'after-removal', { name: '新分类', kind: 'expense', order: 99, parent: null });
    expect(ownBook().state.get('cat', 'after-removal')).toBeTruthy();
    await owner.ledger.sync();
    await syncUntil(joiner.ledger, () => theirs().removed);
    await joiner.ledger.sync();
    expect(theirs().state.get('cat', 'after-removal')).toBeFalsy();
  });
});
