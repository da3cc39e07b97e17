// Files in and out of the transfer screens. Both are replaceable hooks (a variable
// holding the function), so a platform build or a test can swap them.
//
// In: an <input type=file> restricted to the extensions (mobile Safari may grey out
// extensions it does not know, so the readers decide by content anyway).
// Out: the Web Share sheet with the file where the browser offers it (phones), else a
// download of a Blob with the type and the suggested name.

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export type PickFile = (exts: readonly string[]) => Promise<PickedFile | null>;
export type SaveFile = (name: string, bytes: Uint8Array, mime: string) => Promise<string | null>;

function pickWithInput(exts: readonly string[]): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = exts.map((e) => '.' + e).join(',');
    input.style.display = 'none';
    input.dataset.testid = 'file-input';
    let settled = false;
    const done = (): void => {
      settled = true;
      input.remove();
    };
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      done();
      if (!f) return resolve(null);
      f.arrayBuffer().then((b) => resolve({ name: f.name, bytes: new Uint8Array(b) }), reject);
    });
    input.addEventListener('cancel', () => {
      if (settled) return;
      done();
      resolve(null);
    });
    document.body.append(input);
    input.click();
  });
}

async function saveWithShareOrDownload(name: string, bytes: Uint8Array, mime: string): Promise<string | null> {
  const blob = new Blob([bytes as BlobPart], { type: mime });
  const file = new File([blob], name, { type: mime });
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] }) === true) {
    try {
      await nav.share({ files: [file] });
      return name;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return null;
      // A share that is not allowed here (no user activation left, policy): download instead.
    }
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken the bytes once the click ran; the URL can go a moment later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return name;
}

export const fileHooks: { pickFileForImport: PickFile; saveExportFile: SaveFile } = {
  pickFileForImport: pickWithInput,
  saveExportFile: saveWithShareOrDownload,
};

export const MIME_XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const MIME_CSV = 'text/csv';
export const MIME_BACKUP = 'application/octet-stream';
