// Hands a decrypted file that is not shown in the app to the user: through the share
// sheet where the platform has one for files, else as a download. The file comes from
// another member, so nothing of it may run here: the page never navigates to it, the
// download is typed application/octet-stream (the browser saves it instead of showing
// it), and it is saved under the base part of its name only.

import { baseName, mimeOf, OCTET_STREAM } from './file_types';

/** How long a download's object URL stays, for the browser to start reading it. */
const DOWNLOAD_URL_MS = 60_000;

export async function offerFile(bytes: Uint8Array, name: string): Promise<'shared' | 'downloaded' | 'cancelled'> {
  const file = baseName(name);
  const data = bytes as Uint8Array<ArrayBuffer>;
  // Share targets choose an app by type; ours comes from the extension's table, which holds no type a browser runs.
  const shared = new File([data], file, { type: mimeOf(file) });
  if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [shared] })) {
    try {
      await navigator.share({ files: [shared] });
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      // No share target took it: fall back to a download.
    }
  }
  download(new Blob([data], { type: OCTET_STREAM }), file);
  return 'downloaded';
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
}
