// Test helpers of the simulated desktop: the app's handshake request, and a viewer whose every
// message the test writes itself.
import { connectViewer, openRelay, type SecureChannel } from '../desktop/channel';
import { RendezvousClient, hexOf } from '../desktop/rendezvous';
import type { RunningServer } from '../server/index';
import { errorCode } from '../src/errors';
import { MAX_FRAME, decodeJson, handshakeRequest, type Invitation } from '../src/protocol';

export type { Invitation };

/** The handshake request the app sends, before a test's changes. */
export function appRequest(token: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  const request = handshakeRequest({
    token,
    control: true,
    quality: 1,
    qualityProfiles: true,
    passwordPrompt: true,
    collaboration: true,
    privacy: true,
  });
  return { ...request, ...changes };
}

/** A viewer driven step by step by the test, over the real server, relay and pinned TLS. */
export class ScriptedViewer {
  private constructor(
    readonly invitation: Invitation,
    readonly channel: SecureChannel,
  ) {}

  /** `localAddress`: the loopback address the viewer asks from. */
  static async invitation(server: RunningServer, number: string, localAddress?: string): Promise<Invitation> {
    const client = new RendezvousClient(server.rendezvousBase, server.authorityPem, localAddress);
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

  static async join(server: RunningServer, number: string, localAddress?: string): Promise<ScriptedViewer> {
    const invitation = await ScriptedViewer.invitation(server, number, localAddress);
    const relay = await openRelay(
      new URL(`${invitation.roomid}/viewer`, server.relayBase).href,
      invitation.ticket,
      server.authorityPem,
    );
    try {
      return new ScriptedViewer(invitation, await connectViewer(relay, invitation.fingerprint));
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
      return errorCode(error) === 'stream-ended';
    }
  }

  close(): void {
    this.channel.close();
  }
}
