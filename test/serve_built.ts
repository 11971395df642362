// Serves the app's production build on 127.0.0.1: only the files of the build folder, read
// with GET or HEAD, nothing else. File names under assets/ carry their content's hash, so
// browsers may keep them; the pages are checked again each time.
import { createReadStream } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, sep } from 'node:path';
import { servedFile } from '../page_build/served_file';
import type { ServedApp } from './demo';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** The file that `url` names inside `root`, or undefined: no hidden names, no way out. */
async function fileFor(root: string, url: string): Promise<{ path: string; size: number } | undefined> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://page').pathname);
  } catch {
    return undefined;
  }
  if (pathname === '/') pathname = '/index.html';
  const parts = pathname.split('/').slice(1);
  if (parts.some((part) => part === '' || part.startsWith('.') || part.includes('\\') || part.includes('\0')))
    return undefined;
  if (!(extname(pathname) in TYPES)) return undefined;
  const file = await servedFile(join(root, ...parts), { folders: [root] });
  return file === 'missing' ? undefined : file;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Serves `dir` on `port`, or on the next free port when it is taken (up to 20 further). */
export async function serveBuilt(dir: string, port = 5173): Promise<ServedApp> {
  const root = await realpath(dir);
  const server = createServer((request, response) => {
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': '0' }).end();
      return;
    }
    void fileFor(root, request.url ?? '/').then((file) => {
      if (!file) {
        response
          .writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' })
          .end('Bulunamadı.\n');
        return;
      }
      const hashed = file.path.startsWith(join(root, 'assets') + sep);
      response.writeHead(200, {
        'Content-Type': TYPES[extname(file.path)]!,
        'Content-Length': String(file.size),
        'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      if (method === 'HEAD') {
        response.end();
        return;
      }
      const stream = createReadStream(file.path);
      stream.once('error', () => response.destroy());
      stream.pipe(response);
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  for (let attempt = 0; ; attempt++) {
    try {
      await listen(server, port === 0 ? 0 : port + attempt);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0 || attempt >= 20) throw error;
    }
  }
  const address = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      })),
  };
}
