// The test's side of the gate job (test/worker_jobs/gate.ts): which jobs have started, how
// many ran at once at most, and the release of one job.
import { randomUUID } from 'node:crypto';

export const GATE_JOB = new URL('./worker_jobs/gate.ts', import.meta.url);

export class JobGate {
  readonly name = `gate-${randomUUID()}`;
  private readonly channel = new BroadcastChannel(this.name);
  private readonly waiters: Array<() => void> = [];
  /** Ids in the order their jobs started. */
  readonly started: number[] = [];
  private released = 0;
  /** The most jobs started and not yet released at one time. */
  mostAtOnce = 0;

  constructor() {
    this.channel.onmessage = (event: MessageEvent<{ started?: number }>) => {
      if (event.data.started === undefined) return;
      this.started.push(event.data.started);
      this.mostAtOnce = Math.max(this.mostAtOnce, this.started.length - this.released);
      for (const waiter of this.waiters.splice(0)) waiter();
    };
  }

  input(id: number): { channel: string; id: number } {
    return { channel: this.name, id };
  }

  /** Resolves once `count` jobs in all have started. */
  async startedCount(count: number): Promise<void> {
    while (this.started.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  release(id: number): void {
    this.released += 1;
    this.channel.postMessage({ release: id });
  }

  close(): void {
    this.channel.close();
  }
}
