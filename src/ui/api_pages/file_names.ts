// File names built from texts other members can set (a shared book's name): characters
// that separate paths or that file systems refuse become "_", so a name can neither
// point into another folder nor fail to save.

// Path separators, what Windows refuses, and every control character (C0, DEL, C1).
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f]/g;
/** Long enough for any sensible book name; file systems stop at 255 bytes. */
const MAX_PART = 80;

/** The text as one safe file-name part; never empty, never "." or "..". */
export function safeNamePart(text: string): string {
  let s = text.replace(UNSAFE, '_').trim();
  // A leading dot hides the file or climbs a folder; trailing dots and blanks vanish on Windows.
  s = s.replace(/^\.+/, '_').replace(/[. ]+$/, '');
  if ([...s].length > MAX_PART) s = [...s].slice(0, MAX_PART).join('');
  return s === '' ? '_' : s;
}
