// Files handed out as they are on disk (update packages, the built page): opened without
// following a link, and sent with exactly the bytes their answer's head announced.
import { constants, createReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

export interface OpenedFile {
  readonly handle: FileHandle;
  readonly size: number;
}

/** Opens a plain file of `folder` by `name` without following a link; undefined when there
 *  is none. */
export async function openPlainFile(folder: string, name: string): Promise<OpenedFile | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(join(folder, name), constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return undefined;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return undefined;
    }
    return { handle, size: stat.size };
  } catch {
    await handle.close().catch(() => undefined); // the file was only read
    return undefined;
  }
}

/** Answers 200 with `file` (only its head for HEAD) and closes it. */
export function sendFile(
  response: ServerResponse,
  method: string,
  file: OpenedFile,
  headers: Record<string, string | number>,
): void {
  if (response.destroyed) {
    void file.handle.close();
    return;
  }
  response.writeHead(200, { ...headers, 'Content-Length': file.size });
  if (method === 'HEAD' || file.size === 0) {
    response.end();
    void file.handle.close();
    return;
  }
  // Exactly the bytes the head announced, even if the file changes meanwhile.
  const stream = createReadStream('', { fd: file.handle, start: 0, end: file.size - 1, autoClose: true });
  stream.on('error', () => response.destroy());
  response.on('close', () => stream.destroy());
  stream.pipe(response);
}

/** Answers `status` with a short plain text that no cache keeps. */
export function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  response.end(text);
}
