import { describe, expect, it } from 'vitest';
import { ScriptedChannel } from './channel';

describe('scripted native channel', () => {
  it('answers with values, functions of the arguments and errors, and logs every call', async () => {
    const stored = new Map<string, string>();
    const channel = new ScriptedChannel({
      accessEnabled: true,
      vaultRead: (args) => stored.get(String(args?.id)) ?? null,
      vaultWrite: (args) => void stored.set(String(args?.id), String(args?.value)),
      captureStart: new Error('izin yok'),
    });
    await channel.invoke('vaultWrite', { id: 'host_secret', value: 'abc' });
    expect(await channel.invoke('vaultRead', { id: 'host_secret' })).toBe('abc');
    expect(await channel.invoke('vaultRead', { id: 'password_123456789' })).toBeNull();
    expect(await channel.invoke('accessEnabled')).toBe(true);
    await expect(channel.invoke('captureStart')).rejects.toThrow('izin yok');
    await expect(channel.invoke('updateInfo')).rejects.toThrow('no native method "updateInfo"');
    expect(channel.calls.map((call) => call.method)).toEqual([
      'vaultWrite',
      'vaultRead',
      'vaultRead',
      'accessEnabled',
      'captureStart',
      'updateInfo',
    ]);
    expect(channel.argsOf('vaultRead')).toEqual([{ id: 'host_secret' }, { id: 'password_123456789' }]);
    expect(channel.argsOf('accessEnabled')).toEqual([undefined]);
  });

  it('fails a call whose answering function throws or rejects', async () => {
    const channel = new ScriptedChannel()
      .on('input', () => {
        throw new Error('erişilebilirlik kapalı');
      })
      .on('captureFrame', async () => Promise.reject(new Error('ekran yok')));
    await expect(channel.invoke('input', { commands: [] })).rejects.toThrow('erişilebilirlik kapalı');
    await expect(channel.invoke('captureFrame')).rejects.toThrow('ekran yok');
  });

  it('passes arguments and results by value, and a missing result as null', async () => {
    const frame = new Uint8Array([0xff, 0xd8]);
    const channel = new ScriptedChannel({ captureFrame: frame, captureStop: () => undefined });
    const args = { commands: [{ Kind: 'move', A: 1, B: 2 }] };
    await channel.invoke('input', args).catch(() => undefined);
    args.commands[0]!.A = 99;
    expect(channel.argsOf('input')).toEqual([{ commands: [{ Kind: 'move', A: 1, B: 2 }] }]);
    const received = await channel.invoke<Uint8Array>('captureFrame');
    received[0] = 0;
    expect(frame[0]).toBe(0xff);
    expect(await channel.invoke('captureStop')).toBeNull();
  });

  it('changes an answer when told to', async () => {
    const channel = new ScriptedChannel({ captureActive: true });
    expect(await channel.invoke('captureActive')).toBe(true);
    channel.on('captureActive', false);
    expect(await channel.invoke('captureActive')).toBe(false);
  });
});
