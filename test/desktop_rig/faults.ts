// Deliberate protocol faults of a desktop host, for the viewers' tests: a picture that viewers
// refuse, a patched handshake reply, a posted certificate other than the presented one. A
// `DesktopFaults` is mutable: a change applies to the next reply, picture or invitation.
import { makeSelfSigned, type CertificateMaterial } from '../../certs/local';
import type { HandshakeReply } from '../../desktop/config';
import type { HostFaults, PictureFault, PictureStep } from '../../desktop/host_hooks';
import { MAX_FRAME } from '../../src/protocol';
import { EMPTY_PICTURE, baselinePicture, progressivePicture } from './pictures';

/** A deliberate protocol fault, applied to one picture (or to every picture with `repeat`). */
export type Fault =
  /** A progressive JPEG in place of the picture. */
  | { kind: 'progressive' }
  /** A baseline JPEG of 1921 × 1080. */
  | { kind: 'oversize' }
  /** Only the first `keep` bytes of the picture (default 100, inside its header segments). */
  | { kind: 'truncated'; keep?: number }
  /** A picture holding nothing but start and end of image. */
  | { kind: 'empty' }
  /** A frame header announcing 0 bytes, nothing after it. */
  | { kind: 'zeroLength' }
  /** A frame header announcing `length` bytes (default 2,097,153), nothing after it. */
  | { kind: 'overLimit'; length?: number }
  /** No tool message before the picture, though tools are active. */
  | { kind: 'missingTool' }
  /** No picture for `seconds`, then the picture. */
  | { kind: 'stall'; seconds: number }
  /** The header and half of the picture, then the connection is dropped. */
  | { kind: 'closeMidFrame' }
  /** Exactly these bytes in place of the picture: as one frame's payload, or as they are
   *  (no header) with `framed: false`. */
  | { kind: 'raw'; bytes: Uint8Array; framed?: boolean };

export type ScheduledFault = Fault & {
  /** The picture of a session (1 for the first) from which on it applies; default: the next one. */
  atPicture?: number;
  /** Keep applying it to every later picture; otherwise it is used up by one picture. */
  repeat?: boolean;
};

/** The faults a host is started with, beside its configuration. */
export interface FaultSettings {
  /** Post the fingerprint of another certificate than the one the session presents. */
  certificateMismatch?: boolean;
  /** Keys written over the final handshake reply as it is sent, for replies a viewer must refuse. */
  replyPatch?: Record<string, unknown>;
  fault?: ScheduledFault;
}

/** The fault settings' keys, to take them out of a configuration that carries them. */
export const FAULT_KEYS = ['certificateMismatch', 'replyPatch', 'fault'] as const;

function header(length: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, length);
  return bytes;
}

/** What `fault` does in place of a picture. */
export function pictureFault(fault: Fault): PictureFault {
  const sent = (send: (step: PictureStep) => Promise<void> | void) => ({
    name: fault.kind,
    async send(step: PictureStep) {
      await send(step);
      return true;
    },
  });
  switch (fault.kind) {
    case 'progressive':
      return sent(async (step) => step.sendFrame(await progressivePicture(step.width, step.height)));
    case 'oversize':
      return sent(async (step) => step.sendFrame(await baselinePicture(1921, 1080)));
    case 'empty':
      return sent((step) => step.sendFrame(EMPTY_PICTURE));
    case 'zeroLength':
      return sent((step) => step.writeRaw(new Uint8Array(4)));
    case 'overLimit':
      return sent((step) => step.writeRaw(header(fault.length ?? MAX_FRAME + 1)));
    case 'raw':
      return sent((step) => (fault.framed === false ? step.writeRaw(fault.bytes) : step.sendFrame(fault.bytes)));
    case 'truncated':
      return sent(async (step) => {
        const picture = await step.render();
        step.sendFrame(picture.subarray(0, Math.max(0, Math.min(picture.length, fault.keep ?? 100))));
      });
    case 'missingTool':
      return { ...sent((step) => step.sendPicture()), withoutTool: true };
    case 'stall':
      return sent(async (step) => {
        await step.sleep(fault.seconds * 1000);
        if (!step.stopped()) await step.sendPicture();
      });
    case 'closeMidFrame':
      return {
        name: fault.kind,
        async send(step) {
          const picture = await step.render();
          step.writeRaw(header(picture.length));
          step.writeRaw(picture.subarray(0, picture.length >> 1));
          await step.flush();
          return false;
        },
      };
  }
}

/** The faults of one host, as settings that may change while it runs. */
export class DesktopFaults implements HostFaults, FaultSettings {
  certificateMismatch = false;
  replyPatch: Record<string, unknown> | undefined;
  fault: ScheduledFault | undefined;

  constructor(settings: FaultSettings = {}) {
    Object.assign(this, settings);
  }

  reply(reply: HandshakeReply): HandshakeReply {
    return this.replyPatch ? ({ ...reply, ...this.replyPatch } as HandshakeReply) : reply;
  }

  picture(picture: number): PictureFault | undefined {
    const fault = this.fault;
    if (!fault || (fault.atPicture ?? 1) > picture) return undefined;
    if (!fault.repeat) this.fault = undefined;
    return pictureFault(fault);
  }

  async postedCertificate(presented: CertificateMaterial): Promise<CertificateMaterial> {
    return this.certificateMismatch ? makeSelfSigned() : presented;
  }
}
