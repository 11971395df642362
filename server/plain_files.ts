// Files handed out as they are on disk (update packages, the built page): opened without
// following a link, and sent with exactly the bytes their answer's head announced.
import { constants, createReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { createGzip } from 'node:zlib';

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

/** Answers 200 with `file` (only its head for HEAD) and closes it; `gzip` sends it
 *  compressed, its length then unknown ahead. */
export function sendFile(
  response: ServerResponse,
  method: string,
  file: OpenedFile,
  headers: Record<string, string | number>,
  gzip = false,
): void {
  if (response.destroyed) {
    void file.handle.close();
    return;
  }
  const framing = gzip ? { 'Content-Encoding': 'gzip' } : { 'Content-Length': file.size };
  response.writeHead(200, { ...headers, ...framing });
  if (method === 'HEAD' || file.size === 0) {
    response.end();
    void file.handle.close();
    return;
  }
  // Exactly the bytes the head announced, even if the file changes meanwhile.
  const stream = createReadStream('', { fd: file.handle, start: 0, end: file.size - 1, autoClose: true });
  const body = gzip ? stream.pipe(createGzip()) : stream;
  const fail = (): void => {
    stream.destroy();
    response.destroy();
  };
  stream.on('error', fail);
  body.on('error', fail);
  response.on('close', () => stream.destroy());
  body.pipe(response);
}

/** Whether an Accept-Encoding header takes gzip (not refused with "q=0"). */
export function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [coding = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (coding !== 'gzip') return false;
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    return quality === undefined || Number(quality.slice(2)) > 0;
  });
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
