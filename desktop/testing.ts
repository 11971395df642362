// Test helpers around the simulated desktop: a stack of the real server plus desktop hosts in
// temporary folders, and a viewer whose every message the test writes itself.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/index';
import type { ServerLimits } from '../server/limits';
import { MAX_FRAME, decodeJson } from '../src/session';
import { connectSecure, openRelay, relaySocket, type SecureChannel } from './channel';
import type { DesktopConfig } from './config';
import { startDesktopHost, type DesktopHost } from './host';
import { RendezvousClient, hexOf } from './rendezvous';

export interface Stack {
  server: RunningServer;
  /** A desktop host with its own data folder (so its own number), ready for a viewer. */
  host(config?: Partial<DesktopConfig>): Promise<DesktopHost>;
  /** Stops every host and the server, removes the folders. */
  close(): Promise<void>;
}

export async function startStack(limits?: Partial<ServerLimits>): Promise<Stack> {
  const server = await startServer({ port: 0, limits });
  const hosts: DesktopHost[] = [];
  const folders: string[] = [];
  return {
    server,
    async host(config) {
      const dataDir = await mkdtemp(join(tmpdir(), 'tarvisk-desktop-'));
      folders.push(dataDir);
      const host = await startDesktopHost({ rendezvousBase: server.rendezvousBase, relayBase: server.relayBase, ca: server.authorityPem, dataDir, config });
      hosts.push(host);
      await host.ready();
      return host;
    },
    async close() {
      await Promise.all(hosts.map((host) => host.stop()));
      await server.close();
      await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
    },
  };
}

export interface Invitation {
  roomid: string;
  ticket: string;
  fingerprint: string;
  token: string;
}

/** The handshake request the app sends, before a test's changes. */
export function appRequest(token: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    Version: 2,
    Token: token,
    Password: '',
    Control: true,
    QualityProfiles: true,
    Quality: 1,
    PasswordPrompt: true,
    Collaboration: true,
    Privacy: true,
    DesktopTools: false,
    ...changes,
  };
}

/** A viewer driven step by step by the test, over the real server, relay and pinned TLS. */
export class ScriptedViewer {
  private constructor(
    readonly invitation: Invitation,
    readonly channel: SecureChannel,
  ) {}

  static async invitation(server: RunningServer, number: string): Promise<Invitation> {
    const client = new RendezvousClient(server.rendezvousBase, server.authorityPem);
    try {
      const answer = await client.call('GET', `devices/${number}/invitation`);
      return {
        roomid: hexOf(answer, 'roomid', 32),
        ticket: hexOf(answer, 'ticket', 64),
        fingerprint: hexOf(answer, 'fingerprint', 64),
        token: hexOf(answer, 'token', 32),
      };
    } finally {
      client.close();
    }
  }

  static async join(server: RunningServer, number: string): Promise<ScriptedViewer> {
    const invitation = await ScriptedViewer.invitation(server, number);
    const relay = await openRelay(new URL(`${invitation.roomid}/viewer`, server.relayBase).href, invitation.ticket, server.authorityPem);
    try {
      return new ScriptedViewer(invitation, await connectSecure(await relaySocket(relay), invitation.fingerprint));
    } catch (error) {
      relay.terminate();
      throw error;
    }
  }

  async send(message: unknown): Promise<void> {
    this.channel.send(message);
    await this.channel.flush();
  }

  /** Sends the app's handshake request with `changes`, reads the reply. */
  async handshake(changes: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    await this.send(appRequest(this.invitation.token, changes));
    return this.json();
  }

  async json(maximum = 102_400): Promise<Record<string, unknown>> {
    return decodeJson(await this.channel.frames.read(maximum)) as Record<string, unknown>;
  }

  picture(): Promise<Uint8Array> {
    return this.channel.frames.read(MAX_FRAME);
  }

  /** Whether the host has closed the channel (the next read ends). */
  async ended(): Promise<boolean> {
    try {
      await this.channel.frames.read(MAX_FRAME);
      return false;
    } catch (error) {
      return (error as Error).message === 'Bağlantı kapandı.';
    }
  }

  close(): void {
    this.channel.close();
  }
}
