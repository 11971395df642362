// What one page holds open at the device, under the handles the page chose: each handle is
// used once, a bounded number are open at once, and whatever is dropped or left at the end
// is closed here.
import { isHandle } from '../../src/platform/bridge/operations';
import { MAX_OPEN_HANDLES } from '../../src/platform/bridge/protocol';
import type {
  HttpClient,
  HttpResponse,
  TcpListener,
  TcpSocket,
  TlsConnection,
  WebSocketConnection,
} from '../../src/platform/types';
import type { Outflow, Retained } from '../flow';

export interface SocketResource {
  kind: 'socket';
  socket: TcpSocket;
  flow: Outflow;
  retained: Retained;
}

export type Resource =
  /** Reserved for an operation in flight; `abandoned` once the page dropped it meanwhile. */
  | { kind: 'pending'; abandoned: boolean }
  | { kind: 'listener'; listener: TcpListener; accepting: boolean }
  | SocketResource
  | { kind: 'tls'; connection: TlsConnection; flow: Outflow }
  | { kind: 'ws'; connection: WebSocketConnection; flow: Outflow }
  | { kind: 'http'; client: HttpClient }
  | { kind: 'response'; response: HttpResponse; flow: Outflow };

/** Closes what a resource holds. */
function release(resource: Resource): void {
  switch (resource.kind) {
    case 'pending':
      resource.abandoned = true;
      return;
    case 'listener':
      void resource.listener.close().catch(() => undefined); // the page is gone; nothing waits for the listener
      return;
    case 'socket':
      resource.flow.stop();
      resource.socket.destroy();
      return;
    case 'tls':
      resource.flow.stop();
      resource.connection.destroy();
      return;
    case 'ws':
      resource.flow.stop();
      resource.connection.close();
      return;
    case 'http':
      resource.client.close();
      return;
    case 'response':
      resource.flow.stop();
      resource.response.cancel();
      return;
  }
}

export class Handles {
  private readonly resources = new Map<number, Resource>();
  private readonly used = new Set<number>();
  private closed = false;

  /** `dropped` hears of every handle the page dropped, for what else waits on it. */
  constructor(private readonly dropped: (handle: number) => void) {}

  get size(): number {
    return this.resources.size;
  }

  /** Claims a new handle chosen by the page; it is never used again. */
  reserve(handle: number): number {
    if (!isHandle(handle)) throw new Error('not a handle');
    if (this.used.has(handle)) throw new Error(`handle ${handle} is already in use`);
    if (this.resources.size >= MAX_OPEN_HANDLES)
      throw new Error(`the page holds too many open objects (${MAX_OPEN_HANDLES}); close some first`);
    this.used.add(handle);
    this.resources.set(handle, { kind: 'pending', abandoned: false });
    return handle;
  }

  get(handle: number): Resource | undefined {
    return this.resources.get(handle);
  }

  has(handle: number): boolean {
    return this.resources.has(handle);
  }

  /** What `handle` holds now (after its operation in flight). */
  set(handle: number, resource: Resource): void {
    this.resources.set(handle, resource);
  }

  /** Forgets `handle` without closing what it held. */
  forget(handle: number): void {
    this.resources.delete(handle);
  }

  /** What `handle` holds, which must be of `kind`. */
  take<K extends Resource['kind']>(handle: number, kind: K): Extract<Resource, { kind: K }> {
    const resource = this.resources.get(handle);
    if (!resource || resource.kind !== kind) throw new Error(`no open ${kind} with handle ${handle}`);
    return resource as Extract<Resource, { kind: K }>;
  }

  /** Whether a handle reserved for an operation in flight still wants its result. */
  wanted(handle: number): boolean {
    const resource = this.resources.get(handle);
    return !this.closed && resource?.kind === 'pending' && !resource.abandoned;
  }

  /** Closes what `handle` holds and forgets it; a handle still in flight is abandoned. */
  drop(handle: number): null {
    const resource = this.resources.get(handle);
    if (!resource) return null;
    if (resource.kind === 'pending') {
      resource.abandoned = true;
    } else {
      this.resources.delete(handle);
      release(resource);
    }
    this.dropped(handle);
    return null;
  }

  /** Closes everything; what is still in flight is closed as it arrives. Idempotent. */
  close(): void {
    this.closed = true;
    const resources = [...this.resources.values()];
    this.resources.clear();
    for (const resource of resources) release(resource);
  }
}
