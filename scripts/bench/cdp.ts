// Chromium driven through the DevTools protocol itself, for benchmarks that must not pay for
// a driver's own bookkeeping (Playwright records every network event of a page): a headless
// Chromium with a debugging port, one page, commands and events on one WebSocket.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CHROMIUM_FLAGS, chromiumPath } from '../../test/browser';

export interface CdpPage {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(method: string, listener: (params: Record<string, unknown>) => void): void;
  /** Evaluates `expression` in the page and returns its value (awaited when a promise). */
  evaluate<T = unknown>(expression: string): Promise<T>;
}

export interface Chromium {
  readonly page: CdpPage;
  close(): Promise<void>;
}

const FLAGS = [...CHROMIUM_FLAGS, '--remote-debugging-port=0'];

export async function launchChromium(viewport: { width: number; height: number }): Promise<Chromium> {
  const profile = mkdtempSync(join(tmpdir(), 'tarvisk-cdp-'));
  // Chromium refuses to start as root with its sandbox.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  // A process group of its own, so that its renderer and other processes go with it.
  const browser = spawn(
    chromiumPath(),
    [...FLAGS, ...sandbox, `--user-data-dir=${profile}`, `--window-size=${viewport.width},${viewport.height}`],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const exited = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
  const close = async () => {
    try {
      process.kill(-browser.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
    await exited;
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
  try {
    const endpoint = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${seen}`)), 30_000);
      browser.stderr!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]!);
        }
      });
      browser.once('exit', (code) => reject(new Error(`Chromium ended (${code}):\n${seen}`)));
    });
    const ws = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 256 << 20 });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
    const listeners = new Map<string, Array<(params: Record<string, unknown>) => void>>();
    let nextId = 1;
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: unknown;
        error?: { message: string };
      };
      if (message.id !== undefined) {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) call?.reject(new Error(message.error.message));
        else call?.resolve(message.result);
      } else if (message.method) {
        for (const listener of listeners.get(message.method) ?? []) listener(message.params ?? {});
      }
    });
    const command = <T>(method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
      new Promise<T>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        ws.send(JSON.stringify({ id, method, params, sessionId }));
      });
    const { targetId } = await command<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await command<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page: CdpPage = {
      send: (method, params) => command(method, params, sessionId),
      on(method, listener) {
        listeners.set(method, [...(listeners.get(method) ?? []), listener]);
      },
      async evaluate<T>(expression: string): Promise<T> {
        const answer = await command<{ result: { value?: T }; exceptionDetails?: { text: string } }>(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          sessionId,
        );
        if (answer.exceptionDetails) throw new Error(`page: ${answer.exceptionDetails.text} in ${expression}`);
        return answer.result.value as T;
      },
    };
    await page.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: true });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    return {
      page,
      close: async () => {
        ws.terminate();
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}
