import fs from 'node:fs';
import * as tar from 'tar';

// Packages are gzip-compressed tar archives of one version folder, entries relative to it.
// Only plain files and folders are written or accepted: a link in a package could point an
// unpacked file outside its version folder.

/** Packs every entry of a folder into a .tar.gz; mtime fixes every entry's time (reproducible). */
export async function packFolder(
  folder: string,
  file: string,
  options: { mtime?: Date } = {},
): Promise<void> {
  const entries = fs.readdirSync(folder).sort();
  await tar.c(
    {
      gzip: { level: 6 },
      file,
      cwd: folder,
      portable: true,
      ...(options.mtime ? { mtime: options.mtime } : {}),
      filter: (_p, stat) => (stat as fs.Stats).isFile() || (stat as fs.Stats).isDirectory(),
    },
    entries,
  );
}

/**
 * Unpacks a package into an empty folder. Throws on a damaged or cut-short archive and on any
 * entry that is not a plain file or folder; the folder may then hold part of the package.
 */
export async function unpackPackage(file: string, dest: string): Promise<number> {
  fs.mkdirSync(dest, { recursive: true });
  const refused: string[] = [];
  let count = 0;
  await tar.x({
    file,
    cwd: dest,
    strict: true,
    preservePaths: false,
    preserveOwner: false,
    filter: (p, entry) => {
      const type = 'type' in entry ? entry.type : undefined;
      if (type !== 'File' && type !== 'Directory' && type !== 'OldFile' && type !== 'ContiguousFile') {
        refused.push(p);
        return false;
      }
      count++;
      return true;
    },
  });
  if (refused.length) throw new Error(`更新包含有不允许的条目: ${refused.slice(0, 3).join(', ')}`);
  if (count === 0) throw new Error('更新包为空');
  return count;
}
