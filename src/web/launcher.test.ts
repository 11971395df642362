import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_ORIGIN, socketFrom, startDeviceFixture, type DeviceFixture } from '../../test/device';
import {
  DEVICE_UNREACHABLE,
  NO_DEVICE,
  STORAGE_KEY,
  deviceAddress,
  launch,
  readTarget,
  type LaunchPage,
} from './launcher';

const TOKEN = 'ab'.repeat(32);

describe('finding the device', () => {
  it.each([
    ['127.0.0.1:41234', 'ws://127.0.0.1:41234'],
    ['localhost:8080', 'ws://127.0.0.1:8080'],
    ['192.168.1.5:41234', undefined],
    ['evil.example:80', undefined],
    ['127.0.0.1:0', undefined],
    ['127.0.0.1:70000', undefined],
    ['127.0.0.1', undefined],
  ])('takes %s as %s', (text, address) => {
    expect(deviceAddress(text)).toBe(address);
  });

  it('reads the fragment first, then what the tab kept', () => {
    const kept = JSON.stringify({ address: 'ws://127.0.0.1:2000', token: TOKEN });
    expect(readTarget(`#device=127.0.0.1:1000&token=${TOKEN}`, kept)).toEqual({
      target: { address: 'ws://127.0.0.1:1000', token: TOKEN },
      fromFragment: true,
    });
    expect(readTarget('', kept)).toEqual({
      target: { address: 'ws://127.0.0.1:2000', token: TOKEN },
      fromFragment: false,
    });
    expect(readTarget('#device=10.0.0.1:1000&token=' + TOKEN, kept)).toBeUndefined();
    expect(readTarget('#device=127.0.0.1:1000&token=not-hex', null)).toBeUndefined();
    expect(readTarget('', JSON.stringify({ address: 'ws://10.0.0.1:1', token: TOKEN }))).toBeUndefined();
    expect(readTarget('', 'garbage')).toBeUndefined();
  });
});

describe('launching the page', () => {
  let fixture: DeviceFixture;
  const settings = {
    rendezvousBase: 'https://127.0.0.1:8443/',
    relayBase: 'wss://127.0.0.1:8443/ws/',
    updateBase: 'https://127.0.0.1:8443/updates/',
  };

  beforeAll(async () => {
    fixture = await startDeviceFixture({ settings });
  });

  afterAll(async () => {
    await fixture?.close();
  });

  function page(hash: string, store = new Map<string, string>()) {
    const reports: string[] = [];
    const replaced: string[] = [];
    let started = 0;
    const leave: Array<() => void> = [];
    const launchPage: LaunchPage = {
      location: { hash, search: '?x=1', pathname: '/app.html' },
      history: { replaceState: (_data, _unused, url) => replaced.push(url) },
      storage: { getItem: (key) => store.get(key) ?? null, setItem: (key, value) => store.set(key, value) },
      createSocket: socketFrom(PAGE_ORIGIN),
      start: async () => {
        started++;
      },
      report: (text) => reports.push(text),
      onLeave: (listener) => leave.push(listener),
    };
    return { launchPage, reports, replaced, store, leave, started: () => started };
  }

  it("opens the bridge, sets the page environment with the device's settings and starts the entry", async () => {
    const hash = `#device=127.0.0.1:${fixture.device.port}&token=${fixture.device.token}`;
    const opened = page(hash);
    const platform = await launch(opened.launchPage);
    expect(platform).toBeDefined();
    expect(globalThis.tarvisk?.platform).toBe(platform);
    expect(globalThis.tarvisk?.settings).toEqual(settings);
    expect(opened.started()).toBe(1);
    expect(opened.replaced).toEqual(['/app.html?x=1']);
    expect(JSON.parse(opened.store.get(STORAGE_KEY)!)).toEqual({
      address: fixture.device.address,
      token: fixture.device.token,
    });
    expect(await platform!.native.invoke('vaultRead', { id: 'host_number' })).toBeNull();

    // A reload finds the device through what the tab kept; leaving the page closes the bridge.
    const reloaded = page('', opened.store);
    const again = await launch(reloaded.launchPage);
    let closed = false;
    again!.onClose(() => (closed = true));
    reloaded.leave.forEach((listener) => listener());
    expect(closed).toBe(true);
    platform!.close();
    globalThis.tarvisk = undefined;
  });

  it.each([
    ['no device is named', () => '', NO_DEVICE],
    [
      'the token is wrong',
      () => `#device=127.0.0.1:${fixture.device.port}&token=${'0'.repeat(64)}`,
      DEVICE_UNREACHABLE,
    ],
  ])('tells the person when %s, and starts nothing', async (_, hash, text) => {
    const opened = page(hash());
    expect(await launch(opened.launchPage)).toBeUndefined();
    expect(opened.reports).toEqual([text]);
    expect(opened.started()).toBe(0);
  });
});
