// Writes that never leave half a file behind: the data goes to `<file>.tmp`, is flushed to
// disk, then renamed over the file, and the rename itself is made durable. The temporary name
// is fixed because each file has one writer whose writes run one at a time.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const folder = path.dirname(file);
  // Only its owner may look into a folder of preferences and keys.
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = `${file}.tmp`;
  try {
    const handle = await fs.open(temporary, 'w', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined); // a leftover temporary file is removed at the next write
    throw error;
  }
  await syncFolder(folder);
}

/** Some file systems cannot sync a folder, which is fine. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await fs.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // not supported here
  }
}
