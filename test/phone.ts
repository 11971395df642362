// The phone as host in tests: a native side with an in-memory vault over the device's own host
// side (phone screen, capture, input), every call logged and any method overridable; the real
// server; and the platform, tracked, with the app's background jobs and the HTTP requests it
// made, whose answers a test may rewrite.
import { openRelay } from '../desktop/channel';
import { type DesktopViewer, runDesktopViewer, type DesktopViewerOptions } from '../desktop/viewer';
import { HostNative, type PhoneSettings } from '../device/host_native';
import { startServer, type RunningServer } from '../server/index';
import type { ServerLimits } from '../server/limits';
import { HttpError } from '../src/errors';
import { APP_WORKER_JOBS } from '../src/host/job';
import { createNodePlatform } from '../src/platform/node/index';
import type { HttpClient, HttpResponse, MethodChannel, Platform } from '../src/platform/types';
import type { Settings } from '../src/settings';
import { ScriptedViewer } from './scripted_viewer';
import { ONE_ADDRESS_LIMITS, settingsOf } from './stack';
import { trackPlatform, type TrackingPlatform } from './tracking_platform';

export { appRequest, type ScriptedViewer } from './scripted_viewer';
export { commandsOf, jpegSize, type ScriptStep } from '../desktop/viewer';
export { PHONE_HEIGHT, PHONE_WIDTH } from '../device/phone_screen';

type Args = Record<string, unknown> | undefined;

export class TestPhone implements MethodChannel {
  readonly vault = new Map<string, string>();
  readonly host: HostNative;
  readonly calls: Array<{ method: string; args: Args }> = [];
  readonly overrides = new Map<string, (args: Args) => unknown>();

  constructor(settings: Partial<PhoneSettings> = {}) {
    this.host = new HostNative({ accessSettingsDelayMs: 20, ...settings });
  }

  on(method: string, answer: (args: Args) => unknown): this {
    this.overrides.set(method, answer);
    return this;
  }

  argsOf(method: string): Args[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  count(method: string): number {
    return this.argsOf(method).length;
  }

  async invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
    const copied = args === undefined ? undefined : structuredClone(args);
    this.calls.push({ method, args: copied });
    const override = this.overrides.get(method);
    if (override) return (await override(copied)) as T;
    switch (method) {
      case 'vaultRead':
        return (this.vault.get(String(copied?.id)) ?? null) as T;
      case 'vaultWrite':
        this.vault.set(String(copied?.id), String(copied?.value));
        return null as T;
      case 'vaultDelete':
        this.vault.delete(String(copied?.id));
        return null as T;
      default:
        return this.host.invoke<T>(method, copied);
    }
  }
}

export interface SeenRequest {
  url: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
  at: number;
}

/** Rewrites an answer's body by the request's path (relative to the rendezvous base). */
export type AnswerRewrite = (path: string, body: Uint8Array) => Uint8Array;

export interface PhoneRig {
  phone: TestPhone;
  tracking: TrackingPlatform;
  platform: Platform;
  settings: Settings;
  /** The requests the platform's HTTP clients sent, in order. */
  requests: SeenRequest[];
  rewrite: AnswerRewrite | undefined;
}

async function collect(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const part of body) parts.push(part);
  return new Uint8Array(Buffer.concat(parts));
}

export interface PhoneStack {
  server: RunningServer;
  settings: Settings;
  rig(phone?: TestPhone): PhoneRig;
  /** The desktop's viewer role for `number`, asking again while the phone is not present. */
  viewer(number: string, options?: Partial<DesktopViewerOptions>): DesktopViewer;
  /** Only the invitation, as a desktop that then never joins; asks again while not present. */
  viewerInvitation(number: string): Promise<unknown>;
  /** A viewer whose every message the test writes, once the phone is present. */
  join(number: string, seconds?: number): Promise<ScriptedViewer>;
  /** A desktop that takes the invitation and joins the relay with it, then says nothing;
   *  `terminate` drops its connection. */
  joinSilently(number: string): Promise<{ terminate(): void }>;
  close(): Promise<void>;
}

export async function startPhoneStack(limits?: Partial<ServerLimits>): Promise<PhoneStack> {
  const server = await startServer({ port: 0, limits: { ...ONE_ADDRESS_LIMITS, ...limits } });
  const settings = settingsOf(server);
  const viewers: DesktopViewer[] = [];
  const scripted: ScriptedViewer[] = [];
  const invitationOf = async (number: string) => {
    for (let tries = 0; ; tries++) {
      try {
        return await ScriptedViewer.invitation(server, number);
      } catch (error) {
        if (!(error instanceof HttpError) || error.status !== 404 || tries > 200) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  return {
    server,
    settings,
    rig(phone = new TestPhone()) {
      const inner = createNodePlatform({
        trustedCertificates: [server.authorityPem!],
        native: phone,
        workerJobs: APP_WORKER_JOBS,
      });
      const rig: PhoneRig = {
        phone,
        tracking: undefined!,
        platform: undefined!,
        settings,
        requests: [],
        rewrite: undefined,
      };
      const seeing: Platform = {
        ...inner,
        http: {
          client(options) {
            const client = inner.http.client(options);
            const wrapped: HttpClient = {
              async request(request) {
                const path = request.url.startsWith(settings.rendezvousBase)
                  ? request.url.slice(settings.rendezvousBase.length)
                  : request.url;
                const text = request.body ? new TextDecoder().decode(request.body) : '';
                rig.requests.push({
                  url: request.url,
                  path,
                  body: text ? JSON.parse(text) : undefined,
                  headers: { ...request.headers },
                  at: performance.now(),
                });
                const response = await client.request(request);
                const rewrite = rig.rewrite;
                if (!rewrite) return response;
                const body = rewrite(path, await collect(response.body));
                const rewritten: HttpResponse = {
                  status: response.status,
                  headers: response.headers,
                  body: (async function* () {
                    if (body.length > 0) yield body;
                  })(),
                  cancel: () => response.cancel(),
                };
                return rewritten;
              },
              close: () => client.close(),
            };
            return wrapped;
          },
        },
      };
      rig.tracking = trackPlatform(seeing);
      rig.platform = rig.tracking.platform;
      return rig;
    },
    viewer(number, options = {}) {
      const viewer = runDesktopViewer({
        rendezvousBase: server.rendezvousBase,
        relayBase: server.relayBase,
        ca: server.authorityPem,
        number,
        control: true,
        findSeconds: 20,
        ...options,
      });
      viewers.push(viewer);
      return viewer;
    },
    viewerInvitation: invitationOf,
    async join(number, seconds = 20) {
      const until = performance.now() + seconds * 1000;
      for (;;) {
        try {
          const viewer = await ScriptedViewer.join(server, number);
          scripted.push(viewer);
          return viewer;
        } catch (error) {
          if (!(error instanceof HttpError) || error.status !== 404 || performance.now() > until) throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async joinSilently(number) {
      const invitation = await invitationOf(number);
      return openRelay(
        new URL(`${invitation.roomid}/viewer`, server.relayBase).href,
        invitation.ticket,
        server.authorityPem,
      );
    },
    async close() {
      for (const viewer of scripted) viewer.close();
      await Promise.all(viewers.map((viewer) => viewer.stop()));
      await server.close();
    },
  };
}

/** Resolves once `predicate` holds, checking every 10 ms. */
export async function until(predicate: () => boolean, seconds = 20, what = 'condition'): Promise<void> {
  const end = performance.now() + seconds * 1000;
  while (!predicate()) {
    if (performance.now() > end) throw new Error(`${what} not met within ${seconds} s`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
