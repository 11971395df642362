// @vitest-environment jsdom
// The home screen's connect road over the real stack: server, relay, TLS and a desktop.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startStackThread, type StackThread } from '../../test/stack_thread';
import { DEVICES_KEY } from '../devices/store';
import { _HomeState } from '../main';
import { createNodePlatform } from '../platform/node/index';

let stack: StackThread | undefined;
let home: _HomeState | undefined;
afterEach(async () => {
  home?.dispose();
  await stack?.close();
  home = undefined;
  stack = undefined;
});

describe('connecting from the home screen', () => {
  it('reaches the desktop by a number typed with spaces, records it and ends with stop', async () => {
    stack = await startStackThread({ fps: 20 });
    const platform = createNodePlatform({ trustedCertificates: [stack.authorityPem] });
    home = new _HomeState({ platform, settings: stack.settings });
    home.initState();
    await vi.waitFor(() => expect(home!.store).toBeDefined());

    const typed = stack.number.replace(/^(\d{3})(\d{3})(\d{3})$/, '$1 $2 $3');
    home.changeNumberText(typed);
    const attempt = home.connect();
    expect(home.sessionActive).toBe(true);

    await vi.waitFor(() => expect(home!.frame).toBeDefined(), { timeout: 10_000 });
    expect(home.status).toBe('Bağlı · Fare ve klavye kontrolü');
    await vi.waitFor(() => expect(home!.store!.devices.map((d) => d.number)).toEqual([stack!.number]));
    expect(home.store!.devices[0]!.name).toBe('Bilgisayar');
    const prefs = await platform.preferences.open();
    await vi.waitFor(() => expect(JSON.parse(prefs.getString(DEVICES_KEY) ?? '[]')).toHaveLength(1));

    home.stop();
    await attempt;
    expect(home.sessionActive).toBe(false);
    expect(home.frame).toBeUndefined();
    expect(home.status).toBe('Bağlantı kesildi');
    expect(home.session!.closed).toBe(true);
  });
});
