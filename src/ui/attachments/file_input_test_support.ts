// For browser tests that pick files: the file input a pick adds to the page, and
// choosing files in it as the platform's chooser does.

/** Resolves with the file input the next pick adds to the page. */
export function nextFileInput(): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      const input = document.querySelector<HTMLInputElement>('input[data-testid=attachment-input]');
      if (input) {
        mo.disconnect();
        resolve(input);
      }
    });
    mo.observe(document.body, { childList: true, subtree: true });
  });
}

/** Chooses files in the input as the platform's chooser does. */
export function choose(input: HTMLInputElement, files: File[]): void {
  const dt = new DataTransfer();
  for (const f of files) dt.items.add(f);
  input.files = dt.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}
