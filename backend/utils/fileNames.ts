import path from 'node:path';

// File names made from outside text (task names from the vendor backend) must stay one plain file
// inside their folder on every system the assistant runs on, whatever the text holds.

/** Characters no system accepts in a name, path separators, and control characters. */
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
/** Names Windows keeps for devices, with or without an extension. */
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
/** Bytes of a file name on most file systems; kept below 255 for a margin. */
export const MAX_NAME_BYTES = 240;
const FALLBACK = 'file';

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The longest start of text within max UTF-8 bytes, never cutting a character in two. */
function truncateBytes(text: string, max: number): string {
  if (utf8Length(text) <= max) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (used + size > max) break;
    out += ch;
    used += size;
  }
  return out;
}

function tidy(text: string): string {
  // Windows drops trailing dots and spaces, which would make "a." and "a" the same file
  return text
    .replace(FORBIDDEN, '_')
    .trim()
    .replace(/[. ]+$/, '');
}

/**
 * A safe base name (without extension) for outside text: forbidden and control characters become
 * "_", leading and trailing spaces and trailing dots go, reserved device names get a "_" prefix,
 * and the result fits in maxBytes. An empty or dots-only text gives "file".
 */
export function safeBaseName(text: unknown, maxBytes = MAX_NAME_BYTES): string {
  let name = tidy(typeof text === 'string' ? text : text == null ? '' : String(text));
  if (name === '' || /^\.+$/.test(name)) name = FALLBACK;
  if (RESERVED.test(name)) name = `_${name}`;
  name = tidy(truncateBytes(name, maxBytes));
  return name === '' ? FALLBACK : name;
}

/** A safe file name: the base made safe and the (trusted) extension kept, e.g. ".xlsx". */
export function safeFileName(text: unknown, extension = ''): string {
  return safeBaseName(text, MAX_NAME_BYTES - utf8Length(extension)) + extension;
}

/**
 * The full path of a file named from outside text inside folder. Fails, rather than give a path
 * elsewhere, should the name ever resolve outside the folder.
 */
export function fileInFolder(folder: string, text: unknown, extension = ''): string {
  const root = path.resolve(folder);
  const full = path.resolve(root, safeFileName(text, extension));
  if (path.dirname(full) !== root) throw new Error(`文件名无效：${String(text)}`);
  return full;
}

/** "<taskName>_<_id>.xlsx" made safe; the name part is shortened first so the id stays whole. */
export function workbookFileName(taskName: unknown, id: unknown): string {
  const ext = '.xlsx';
  const idPart = safeBaseName(id, 64);
  const room = MAX_NAME_BYTES - utf8Length(ext) - utf8Length(idPart) - 1;
  return `${safeBaseName(taskName, room)}_${idPart}${ext}`;
}

/** The workbook of a task inside the workbook folder. */
export function workbookPath(folder: string, taskName: unknown, id: unknown): string {
  const root = path.resolve(folder);
  const full = path.resolve(root, workbookFileName(taskName, id));
  if (path.dirname(full) !== root) throw new Error(`文件名无效：${String(taskName)}`);
  return full;
}
