// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { expect, it } from 'vitest';
import { version } from '../../package.json';
import { homeFixture, settle } from '../../test/home';

it('starts the app on the platform the page hands in, once it arrives', async () => {
  const fixture = homeFixture();
  const root = document.createElement('div');
  root.id = 'root';
  document.body.appendChild(root);
  let deliver!: (platform: typeof fixture.platform) => void;
  globalThis.tarvisk = { platform: new Promise((resolve) => (deliver = resolve)) };
  const entry = await import('./entry');
  expect(root.textContent).toBe('');
  await act(async () => {
    deliver(fixture.platform);
    await settle();
  });
  expect(root.textContent).toContain(`Tarvisk · ${version}`);
  expect(entry.builtSettings().rendezvousBase).toBe('https://127.0.0.1:8443/');
});
