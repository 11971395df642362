import { describe, expect, it } from 'vitest';
import { PasswordVault } from '../../vault';
import { createPreviewPlatform, PreviewNative, StoragePreferencesProvider, type KeyValueStorage } from './index';

class MapStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  full = false;
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
}

describe('preview preferences', () => {
  it('keep typed values across page loads', async () => {
    const storage = new MapStorage();
    const first = await new StoragePreferencesProvider(storage).open();
    await expect(first.setInt('idle_minutes', 5)).resolves.toBe(true);
    await expect(first.setBool('viewer_control', false)).resolves.toBe(true);
    await expect(first.setString('tarvisk.devices.v1', '[]')).resolves.toBe(true);
    const again = await new StoragePreferencesProvider(storage).open();
    expect([
      again.getInt('idle_minutes'),
      again.getBool('viewer_control'),
      again.getString('tarvisk.devices.v1'),
    ]).toEqual([5, false, '[]']);
    expect([again.getString('idle_minutes'), again.getBool('idle_minutes'), again.getInt('viewer_control')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('read foreign or damaged values as missing', async () => {
    const storage = new MapStorage();
    storage.items.set('tarvisk.preferences.idle_minutes', '{"t":"i","v":1.5}');
    storage.items.set('tarvisk.preferences.viewer_control', 'not json');
    storage.items.set('other', '{"t":"s","v":"x"}');
    const prefs = await new StoragePreferencesProvider(storage).open();
    expect([prefs.getInt('idle_minutes'), prefs.getBool('viewer_control'), prefs.getString('other')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('report a failed write and keep the old value', async () => {
    const storage = new MapStorage();
    const prefs = await new StoragePreferencesProvider(storage).open();
    await prefs.setInt('idle_minutes', 5);
    storage.full = true;
    await expect(prefs.setInt('idle_minutes', 30)).resolves.toBe(false);
    expect(prefs.getInt('idle_minutes')).toBe(5);
    await expect(prefs.setInt('viewer_quality', 1.5)).resolves.toBe(false);
  });

  it('fail to open without storage', async () => {
    await expect(new StoragePreferencesProvider(null).open()).rejects.toThrow();
  });
});

describe('preview platform', () => {
  it('keeps vault entries in memory', async () => {
    const native = new PreviewNative();
    await PasswordVault.write(native, '123456789', 'gizli');
    await expect(PasswordVault.read(native, '123 456 789')).resolves.toBe('gizli');
    await PasswordVault.remove(native, '123456789');
    await expect(PasswordVault.read(native, '123456789')).resolves.toBeUndefined();
    await expect(native.invoke('captureStart')).resolves.toBe(false);
    await expect(native.invoke('unknownMethod')).rejects.toThrow('unknownMethod');
  });

  it('has no network', async () => {
    const platform = createPreviewPlatform(new MapStorage());
    await expect(platform.net.connect(1)).rejects.toThrow();
    await expect(
      platform.http.client({ connectTimeoutSeconds: 1 }).request({ method: 'GET', url: 'https://127.0.0.1/' }),
    ).rejects.toThrow();
    await expect(platform.webSocket.connect('wss://127.0.0.1/ws/').opened).rejects.toThrow();
    expect(platform.crypto.randomBytes(16)).toHaveLength(16);
    expect(await platform.crypto.sha256(new Uint8Array())).toHaveLength(32);
  });
});
