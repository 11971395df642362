// Where a file that a page server hands out really lies. A link is followed, and the file is
// served only when its real place is inside one of the served folders (no dot-named piece on
// the way there) or is one of the files served by name: a link planted in a served folder
// never hands out the data folder or anything else beside it. The production server and Vite's
// dev and preview servers check alike.
import { realpath, stat } from 'node:fs/promises';
import * as path from 'node:path';

export interface ServedPlaces {
  /** Folders whose files are served. */
  folders: readonly string[];
  /** Single files served by name (the pages at a project's root). */
  files?: readonly string[];
}

/** The path under `folder` of `file`, or undefined when it is not strictly inside. */
export function inside(folder: string, file: string): string | undefined {
  const relative = path.relative(folder, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return relative;
}

/** No piece of `relative` is a dot-file or dot-folder. */
export function noDotPieces(relative: string): boolean {
  return relative.split(/[\\/]/).every((piece) => !piece.startsWith('.'));
}

const realOrNone = (place: string) => realpath(place).catch(() => undefined);

/** The real path and size of `candidate` when it is a file whose real place is served;
 *  undefined when it is not, and 'missing' when there is no such file. */
export async function servedFile(
  candidate: string,
  places: ServedPlaces,
): Promise<{ path: string; size: number } | 'missing' | undefined> {
  const real = await realOrNone(candidate);
  if (real === undefined) return 'missing';
  const folders = await Promise.all(places.folders.map(realOrNone));
  const files = await Promise.all((places.files ?? []).map(realOrNone));
  const placed =
    files.includes(real) ||
    folders.some((folder) => {
      const relative = folder === undefined ? undefined : inside(folder, real);
      return relative !== undefined && noDotPieces(relative);
    });
  if (!placed) return undefined;
  const info = await stat(real).catch(() => undefined);
  return info?.isFile() ? { path: real, size: info.size } : undefined;
}
