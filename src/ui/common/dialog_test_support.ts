// For browser tests: answering the shared dialogs by their title and button text.
import { expect } from 'vitest';

/** Presses the button of the open dialog with this title, and waits for it to close. */
export async function pressDialog(header: string, button: string): Promise<void> {
  const find = () =>
    [...document.querySelectorAll('ion-alert')].find(
      (a) => !a.classList.contains('overlay-hidden') && a.header === header,
    );
  await expect.poll(() => find()?.querySelectorAll('button').length ?? 0).toBeGreaterThan(0);
  [...find()!.querySelectorAll('button')].find((x) => x.textContent?.trim() === button)!.click();
  await expect.poll(() => find()).toBeUndefined();
}
