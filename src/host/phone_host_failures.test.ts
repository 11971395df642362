// The host cycle's failure table over the real stack: the project's server and relay, TLS with
// the cycle's certificate, and a desktop whose every message the test writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appRequest,
  startPhoneStack,
  TestPhone,
  until,
  type PhoneRig,
  type PhoneStack,
  type ScriptedViewer,
} from '../../test/phone';
import { FormatError, TimeoutError } from '../errors';
import { HOST_LIMITS, PhoneHost, type HostLimits } from '.';

let stack: PhoneStack;

beforeAll(async () => {
  // A desktop that joins and says nothing loses its room soon.
  stack = await startPhoneStack({ viewerHandshakeMs: 3_000 });
});

/** Approvals asked for, by rows whose desktop must never get that far. */
let approvals = 0;
const countApproval = async (): Promise<boolean> => {
  approvals += 1;
  return true;
};

afterAll(async () => {
  await stack?.close();
});

const STOPPED = 'Paylaşım durdu. Ekran kilidi veya yön değişiminden sonra yeniden başlatın.';
const BAD_COMMANDS = 'Geçersiz kontrol paketi.';
const move = { Kind: 'move', A: 100, B: 200 };

interface Context {
  host: PhoneHost;
  rig: PhoneRig;
  phone: TestPhone;
  /** Joins as the desktop once the phone is present. */
  join(): Promise<ScriptedViewer>;
  /** When the run settled (performance.now()), once it has. */
  settledAt(): number | undefined;
  marks: Record<string, number>;
}

interface Case {
  setup?: (phone: TestPhone) => void;
  /** Shortened limits of the host. */
  limits?: Partial<HostLimits>;
  approve?: (control: boolean) => Promise<boolean>;
  desktop: (context: Context) => Promise<void>;
  /** The run's failure message, or "normal" for a normal end; "stopped" allows either a
   *  normal end or the failure of the step that the stop cut short (the closed channel's
   *  connection error, or the platform's own of a flush on the destroyed TLS connection);
   *  "failed" any failure (the platform's own error of a connection that ended). */
  end: string;
  /** The failure's kind when it is not a format error. */
  kind?: new (...args: never[]) => Error;
  check?: (context: Context) => void | Promise<void>;
}

const WATCH_ONLY_REPLY = {
  Allowed: false,
  Control: false,
  QualityProfiles: false,
  PasswordRequired: false,
  Collaboration: false,
  Privacy: false,
  DesktopTools: false,
};

const table: Record<string, Case> = {
  'a wrong token': {
    desktop: async ({ join }) => {
      const viewer = await join();
      await viewer.send(appRequest(viewer.invitation.token, { Token: '0'.repeat(32) }));
      expect(await viewer.ended()).toBe(true);
    },
    end: 'Bağlantı kimliği doğrulanamadı.',
    check: ({ phone }) => expect(phone.count('captureStart') + phone.count('accessEnabled')).toBe(0),
  },
  'the string "2" as version': {
    desktop: async ({ join }) => {
      const viewer = await join();
      await viewer.send(appRequest(viewer.invitation.token, { Version: '2' }));
      expect(await viewer.ended()).toBe(true);
    },
    end: 'Bağlantı kimliği doğrulanamadı.',
  },
  'the user refuses': {
    approve: async () => false,
    desktop: async ({ join }) => {
      const viewer = await join();
      expect(await viewer.handshake()).toEqual(WATCH_ONLY_REPLY);
      expect(await viewer.ended()).toBe(true);
    },
    end: 'normal',
    check: ({ phone }) => expect(phone.count('captureStart')).toBe(0),
  },
  'no answer within the approval limit': {
    setup: () => expect(HOST_LIMITS.approval).toBe(40),
    limits: { approval: 1 },
    approve: () => new Promise<boolean>(() => undefined),
    desktop: async ({ join, marks }) => {
      const viewer = await join();
      marks.asked = performance.now();
      expect(await viewer.handshake()).toEqual(WATCH_ONLY_REPLY);
      marks.replied = performance.now();
    },
    end: 'normal',
    check: ({ phone, marks }) => {
      expect(phone.count('captureStart')).toBe(0);
      expect(marks.replied! - marks.asked!).toBeGreaterThanOrEqual(900);
    },
  },
  'stop while the user is asked': {
    approve: () => new Promise<boolean>(() => undefined),
    desktop: async ({ join, host, phone, marks }) => {
      const viewer = await join();
      await viewer.send(appRequest(viewer.invitation.token));
      await until(() => phone.count('accessEnabled') === 1, 10, 'approval asked');
      await new Promise((resolve) => setTimeout(resolve, 50));
      marks.stopped = performance.now();
      host.stop();
      expect(await viewer.ended()).toBe(true);
    },
    end: 'normal',
    check: ({ phone, marks, settledAt }) => {
      expect(settledAt()! - marks.stopped!).toBeLessThan(500);
      expect(phone.count('captureStart')).toBe(0);
    },
  },
  'capture refused': {
    setup: (phone) => (phone.host.settings.capturePermission = false),
    desktop: async ({ join }) => {
      const viewer = await join();
      await viewer.send(appRequest(viewer.invitation.token));
      // No handshake reply at all: the connection just ends.
      expect(await viewer.ended()).toBe(true);
    },
    end: 'Ekran paylaşımı izni verilmedi.',
  },
  'capture never active': {
    setup: (phone) => phone.on('captureActive', () => false),
    desktop: async ({ join }) => {
      const viewer = await join();
      await viewer.send(appRequest(viewer.invitation.token));
      expect(await viewer.ended()).toBe(true);
    },
    end: 'Ekran paylaşımı başlatılamadı.',
    check: ({ phone }) => expect(phone.count('captureActive')).toBe(20),
  },
  '"captureFrame" null': (() => {
    // The capture fails once the desktop holds the reply, so that the end that follows cannot
    // overtake the reply on its way through the loopback pair and the relay.
    let replied!: () => void;
    const reply = new Promise<void>((resolve) => (replied = resolve));
    return {
      setup: (phone: TestPhone) =>
        phone.on('captureFrame', async () => {
          await reply;
          return null;
        }),
      desktop: async ({ join }: Context) => {
        const viewer = await join();
        await viewer.send(appRequest(viewer.invitation.token));
        expect(await viewer.json()).toMatchObject({ Allowed: true, Control: true });
        replied();
        expect(await viewer.ended()).toBe(true);
      },
      end: STOPPED,
      check: ({ phone }: Context) => expect(phone.argsOf('controlAllow')[0]).toEqual({ allowed: true }),
    };
  })(),
  '"captureActive" turning false while streaming': {
    desktop: async ({ join, phone, marks }) => {
      const viewer = await join();
      await viewer.handshake();
      await viewer.picture();
      await viewer.send([]);
      await viewer.picture();
      phone.on('captureActive', () => false);
      marks.switched = performance.now();
      try {
        for (;;) {
          await viewer.send([]);
          await viewer.picture();
        }
      } catch {
        // the host went away
      }
    },
    end: 'stopped',
    check: ({ marks, settledAt }) => expect(settledAt()! - marks.switched!).toBeLessThan(1600),
  },
  '"captureActive" failing while streaming': {
    desktop: async ({ join, phone, marks }) => {
      const viewer = await join();
      await viewer.handshake();
      await viewer.picture();
      phone.on('captureActive', () => {
        throw new Error('the capture service is gone');
      });
      // A host that goes on sends a picture every 200 ms for as long as it is answered.
      for (let pictures = 0; pictures < 25; pictures += 1) {
        try {
          await viewer.send([]);
          await viewer.picture();
        } catch {
          marks.hostLeft = pictures;
          return;
        }
      }
    },
    end: 'stopped',
    check: ({ marks }) => expect(marks.hostLeft).toBeDefined(),
  },
  'commands not an array': {
    desktop: async ({ join }) => {
      const viewer = await join();
      await viewer.handshake();
      await viewer.picture();
      await viewer.send({ Commands: [] });
      expect(await viewer.ended()).toBe(true);
    },
    end: BAD_COMMANDS,
  },
  '65 commands (64 pass)': {
    desktop: async ({ join }) => {
      const viewer = await join();
      await viewer.handshake();
      await viewer.picture();
      await viewer.send(Array(64).fill(move));
      await viewer.picture();
      await viewer.send(Array(65).fill(move));
      expect(await viewer.ended()).toBe(true);
    },
    end: BAD_COMMANDS,
    check: ({ phone }) =>
      expect(phone.argsOf('input').map((args) => (args?.commands as unknown[]).length)).toEqual([64]),
  },
  'one command while view-only (an empty array passes)': {
    desktop: async ({ join }) => {
      const viewer = await join();
      expect(await viewer.handshake({ Control: false })).toMatchObject({ Allowed: true, Control: false });
      await viewer.picture();
      await viewer.send([]);
      await viewer.picture();
      await viewer.send([move]);
      expect(await viewer.ended()).toBe(true);
    },
    end: BAD_COMMANDS,
    check: ({ phone }) => {
      expect(phone.count('input')).toBe(0);
      expect(phone.argsOf('controlAllow')[0]).toEqual({ allowed: false });
    },
  },
  'an empty array with control still calls "input"': {
    desktop: async ({ join, host, phone }) => {
      const viewer = await join();
      await viewer.handshake();
      await viewer.picture();
      await viewer.send([]);
      await viewer.picture();
      await until(() => phone.count('input') === 1, 5, 'input');
      host.stop();
    },
    end: 'stopped',
    check: ({ phone }) => expect(phone.argsOf('input')).toEqual([{ commands: [] }]),
  },
  'a desktop that stays silent after the TLS handshake (read limit shortened)': {
    setup: () => {
      expect(HOST_LIMITS.read).toBe(20);
      approvals = 0;
    },
    limits: { read: 1 },
    approve: countApproval,
    desktop: async ({ join }) => {
      const viewer = await join();
      expect(await viewer.ended()).toBe(true);
    },
    end: '',
    kind: TimeoutError,
    // The user is never asked about an attempt that sent no handshake request.
    check: ({ phone }) => expect([approvals, phone.count('accessEnabled')]).toEqual([0, 0]),
  },
  'a desktop that joins the relay and never begins its TLS handshake': {
    setup: () => (approvals = 0),
    approve: countApproval,
    desktop: async ({ host, settledAt }) => {
      await until(() => host.number !== '', 20, 'number');
      const relay = await stack.joinSilently(host.number);
      // The server ends the room long before the host's own 90 s for the TLS handshake.
      await until(() => settledAt() !== undefined, 10, 'the cycle to end');
      relay.terminate();
    },
    end: 'failed',
    check: ({ phone }) => expect([approvals, phone.count('accessEnabled')]).toEqual([0, 0]),
  },
  'the 8-hour deadline (shortened)': {
    setup: () => expect(HOST_LIMITS.deadlineSeconds).toBe(28_800),
    limits: { deadlineSeconds: 1 },
    desktop: async ({ join, marks }) => {
      const viewer = await join();
      await viewer.handshake();
      marks.streaming = performance.now();
      try {
        for (;;) {
          await viewer.picture();
          await viewer.send([]);
        }
      } catch {
        // the host ended the stream at its deadline
      }
    },
    end: 'normal',
    check: ({ marks, settledAt }) => {
      expect(settledAt()! - marks.streaming!).toBeGreaterThanOrEqual(900);
      expect(settledAt()! - marks.streaming!).toBeLessThan(5000);
    },
  },
  'control asked with the accessibility service off': {
    setup: (phone) => (phone.host.settings.accessibility = false),
    approve: async (control) => {
      expect(control).toBe(false);
      return true;
    },
    desktop: async ({ join, host }) => {
      const viewer = await join();
      expect(await viewer.handshake({ Control: true })).toMatchObject({ Allowed: true, Control: false });
      await viewer.picture();
      host.stop();
    },
    end: 'stopped',
    check: ({ phone }) => expect(phone.argsOf('controlAllow')[0]).toEqual({ allowed: false }),
  },
};

/** Runs one host cycle, approving every request unless told otherwise: "normal", or the error
 *  it ended with. */
function runToEnd(host: PhoneHost, approve = async () => true): Promise<'normal' | Error> {
  return host
    .run(() => undefined, approve)
    .then(
      () => 'normal' as const,
      (error: Error) => error,
    );
}

describe('the host cycle against a desktop that', () => {
  it.each(Object.entries(table))('%s', async (_name, row) => {
    const phone = new TestPhone();
    row.setup?.(phone);
    const rig = stack.rig(phone);
    const host = new PhoneHost(rig.platform, rig.settings, { limits: row.limits });
    let settled: number | undefined;
    const run = host.run(() => undefined, row.approve ?? (async () => true));
    const outcome = run.then(
      () => 'normal' as const,
      (error: Error) => error,
    );
    void outcome.then(() => (settled = performance.now()));
    const context: Context = {
      host,
      rig,
      phone,
      marks: {},
      settledAt: () => settled,
      join: async () => {
        await until(() => host.number !== '', 20, 'number');
        return stack.join(host.number);
      },
    };
    try {
      await row.desktop(context);
    } finally {
      await Promise.race([outcome, new Promise((resolve) => setTimeout(resolve, 5000))]);
      host.stop();
    }
    const ended = await outcome;
    if (row.end === 'normal') {
      expect(ended).toBe('normal');
    } else if (row.end === 'stopped') {
      if (ended !== 'normal')
        expect(ended.name === 'ConnectionError' || ended.message === 'TLS connection was destroyed').toBe(true);
    } else if (row.end === 'failed') {
      expect(ended).toBeInstanceOf(Error);
    } else {
      expect(ended).toBeInstanceOf(row.kind ?? FormatError);
      expect((ended as Error).message).toBe(row.end);
    }
    await row.check?.(context);
    expect(host.lease).toBe('');
    expect(host.captureWatchdog).toBeUndefined();
    expect(await rig.tracking.stillOpen()).toEqual([]);
    await until(
      () => phone.count('captureStop') > 0 && !phone.host.capturing && !phone.host.controlAllowed,
      2,
      'native side told',
    );
  });
});

describe('stop', () => {
  it('during the presence wait: the wait fails at once and the presence is closed within 3 s', async () => {
    const rig = stack.rig();
    const host = new PhoneHost(rig.platform, rig.settings);
    const outcome = runToEnd(host);
    await until(() => rig.requests.some((request) => request.path.endsWith('/presence/wait')), 20, 'presence wait');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const lease = host.lease;
    expect(lease).toMatch(/^[0-9a-f]{32}$/);
    const stoppedAt = performance.now();
    host.stop();
    const ended = await outcome;
    // Not at the end of the long poll (25 s) or its head limit (30 s).
    expect(performance.now() - stoppedAt).toBeLessThan(10_000);
    expect(ended).toBeInstanceOf(Error);
    const close = rig.requests.at(-1)!;
    expect(close.path).toBe(`devices/${host.number}/presence/close`);
    expect(close.body).toEqual({ Lease: lease });
    expect(close.at).toBeGreaterThanOrEqual(stoppedAt);
    expect(host.lease).toBe('');
    expect(await rig.tracking.stillOpen()).toEqual([]);
    // The presence is gone: a viewer now finds no phone.
    await expect(stack.join(host.number, 0)).rejects.toMatchObject({ status: 404 });
  });

  it('during the identity step, before its server request: that request fails and no presence is opened', async () => {
    const phone = new TestPhone();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    phone.on('vaultRead', async () => {
      await gate;
      return null;
    });
    const rig = stack.rig(phone);
    const host = new PhoneHost(rig.platform, rig.settings);
    const outcome = runToEnd(host);
    await until(() => phone.count('vaultRead') === 1, 5, 'vault read');
    host.stop();
    release();
    const ended = await outcome;
    expect(ended).toMatchObject({ name: 'ConnectionError', message: 'Paylaşım kapandı.' });
    expect(rig.requests).toEqual([]);
  });

  it('during the identity step, after its server request: the run ends normally without a presence', async () => {
    const phone = new TestPhone();
    const rig = stack.rig(phone);
    const host = new PhoneHost(rig.platform, rig.settings);
    phone.on('vaultWrite', (args) => {
      phone.vault.set(String(args?.id), String(args?.value));
      if (args?.id === 'host_number') host.stop();
      return null;
    });
    const statuses: string[] = [];
    await expect(
      host.run(
        (text) => statuses.push(text),
        async () => true,
      ),
    ).resolves.toBeUndefined();
    expect(rig.requests.map((request) => request.path)).toEqual(['devices/automatic']);
    expect(statuses).toEqual(['Telefon kimliği hazırlanıyor…']);
    expect(host.number).toMatch(/^[0-9]{9}$/);
  });
});

describe('stop while the TLS server waits for the desktop', () => {
  it('fails the handshake at once and closes the relay', async () => {
    const rig = stack.rig();
    const host = new PhoneHost(rig.platform, rig.settings);
    const outcome = runToEnd(host);
    await until(() => host.number !== '', 20, 'number');
    // The desktop asks and collects the invitation, but never joins the relay.
    const invitation = stack.viewerInvitation(host.number);
    await until(() => rig.requests.some((request) => request.path.endsWith('/invitation')), 20, 'invitation posted');
    await invitation;
    const stoppedAt = performance.now();
    host.stop();
    const ended = await outcome;
    // Not at the relay's 15 s or the handshake's 90 s.
    expect(performance.now() - stoppedAt).toBeLessThan(8000);
    expect(ended).toBeInstanceOf(Error);
    expect(await rig.tracking.stillOpen()).toEqual([]);
  });
});

describe('the room answer', () => {
  async function cycleWithRooms(rewrite: (room: Record<string, unknown>) => Record<string, unknown>) {
    const rig = stack.rig();
    rig.rewrite = (path, body) => {
      if (!path.endsWith('/rooms')) return body;
      return new TextEncoder().encode(JSON.stringify(rewrite(JSON.parse(new TextDecoder().decode(body)))));
    };
    const host = new PhoneHost(rig.platform, rig.settings);
    const outcome = runToEnd(host, async () => false);
    await until(() => host.number !== '', 20, 'number');
    return { rig, host, outcome };
  }

  it.each<[string, (room: Record<string, unknown>) => Record<string, unknown>]>([
    ['a 31-digit roomid', (room) => ({ ...room, roomid: String(room.roomid).slice(1) })],
    ['a missing hostticket', ({ hostticket: _, ...room }) => room],
    ['a viewerticket that is a number', (room) => ({ ...room, viewerticket: 7 })],
    ['a roomid with a letter beyond f', (room) => ({ ...room, roomid: `g${String(room.roomid).slice(1)}` })],
  ])('with %s fails with "Oturum kimliği geçersiz."', async (_name, rewrite) => {
    const { rig, host, outcome } = await cycleWithRooms(rewrite);
    // A viewer makes the phone leave its wait.
    const viewer = stack.viewer(host.number);
    const ended = await outcome;
    expect(ended).toBeInstanceOf(FormatError);
    expect((ended as Error).message).toBe('Oturum kimliği geçersiz.');
    expect(rig.requests.some((request) => request.path.endsWith('/invitation'))).toBe(false);
    expect(await rig.tracking.stillOpen()).toEqual([]);
    await viewer.stop();
  });

  it('in capital letters and keys passes and is posted unchanged', async () => {
    const { rig, host, outcome } = await cycleWithRooms((room) => ({
      RoomId: String(room.roomid).toUpperCase(),
      HOSTTICKET: String(room.hostticket).toUpperCase(),
      ViewerTicket: String(room.viewerticket).toUpperCase(),
    }));
    const viewer = stack.viewer(host.number, { control: false });
    expect((await viewer.done).outcome).toBe('refused');
    expect(await outcome).toBe('normal');
    const invitation = rig.requests.find((request) => request.path.endsWith('/invitation'))!.body as Record<
      string,
      string
    >;
    expect(invitation.RoomId).toMatch(/^[0-9A-F]{32}$/);
    expect(invitation.Ticket).toMatch(/^[0-9A-F]{64}$/);
  });
});
