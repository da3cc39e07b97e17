// For browser tests: answering the shared dialogs by their title and button text.
import { expect } from 'vitest';

/** Whether the alert has been presented: until then it ignores a press. */
const presented = (a: HTMLIonAlertElement): boolean => (a as unknown as { presented?: boolean }).presented === true;

/** Presses the button of the open dialog with this title, and waits for it to close. */
export async function pressDialog(header: string, button: string): Promise<void> {
  const find = () =>
    [...document.querySelectorAll('ion-alert')].find(
      (a) => !a.classList.contains('overlay-hidden') && a.header === header,
    );
  await expect.poll(() => find() !== undefined && presented(find()!)).toBe(true);
  const alert = find()!;
  [...alert.querySelectorAll('button')].find((x) => x.textContent?.trim() === button)!.click();
  // This dialog, not any of its title: an answer may bring the same question again.
  await expect.poll(() => alert.isConnected && !alert.classList.contains('overlay-hidden')).toBe(false);
}

/**
 * Types the answer into the open text prompt and confirms it, or cancels it for null;
 * waits for it to close. A prompt ignores a press until it is presented, so that is
 * waited for first.
 */
export async function answerPrompt(value: string | null): Promise<void> {
  const find = () =>
    [...document.querySelectorAll('ion-alert')].find(
      (a) => !a.classList.contains('overlay-hidden') && a.querySelector('input') !== null,
    );
  await expect.poll(find).toBeDefined();
  const alert = find()!;
  const input = alert.querySelector('input')!;
  input.value = value ?? '';
  input.dispatchEvent(new Event('input', { bubbles: true }));
  [...alert.querySelectorAll('button')]
    .find((b) => b.textContent?.trim() === (value === null ? '取消' : '确定'))!
    .click();
  await expect.poll(() => alert.isConnected).toBe(false);
}

/** The text under the title of the open dialog with this title, once it shows; undefined before. */
export function dialogText(header: string): string | undefined {
  const a = [...document.querySelectorAll('ion-alert')].find(
    (x) => !x.classList.contains('overlay-hidden') && x.header === header,
  );
  return a === undefined ? undefined : String(a.message ?? '');
}
