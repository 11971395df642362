// The link readout on a phone, upright and sideways: small in the bottom-left corner where it
// leaves the picture free, and only with the toolbar menu open where it would lie over it.
// Screenshots go to e2e/.artifacts/.
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from '../test/browser';
import { desktopPicture } from '../test/jpeg';
import { openViewerPage, type ViewerPageDriver } from './viewer_page';

const ORIENTATIONS = [
  ['portrait', { width: 412, height: 915 }],
  ['landscape', { width: 915, height: 412 }],
] as const;

let viewer: ViewerPageDriver;
let wide: Buffer;

const reload = (viewport: { width: number; height: number }, picture: Buffer) =>
  viewer.reloadWith(picture, { viewport });
const touch = (locator: Locator) => viewer.tapOn(locator);

/** A picture of exactly the page's shape, which leaves no band around it. */
const filling = ({ width, height }: { width: number; height: number }) =>
  sharp({ create: { width: width * 2, height: height * 2, channels: 3, background: '#3c78d8' } })
    .jpeg()
    .toBuffer();

const readout = () => viewer.page.getByTestId('link-readout');

beforeAll(async () => {
  wide = await desktopPicture(1280, 720);
  viewer = await openViewerPage();
});

afterAll(async () => {
  await viewer?.close();
});

describe.each(ORIENTATIONS)('the link readout, %s', (name, viewport) => {
  it('stands beside a fitted 16:9 picture with the round trip and the rate', async () => {
    await reload(viewport, wide);
    // Pictures keep coming until the first second's rate is in and the readout has read it.
    await expect
      .poll(
        async () => {
          await viewer.show(wide);
          return (await readout().count()) ? readout().innerText() : '';
        },
        { timeout: 15_000 },
      )
      .toMatch(/^\d+ ms\n\d+ kare\/sn$/);
    const box = (await readout().boundingBox())!;
    const picture = (await viewer.page.getByTestId('remote-picture').boundingBox())!;
    const apart =
      box.x + box.width <= picture.x ||
      box.y >= picture.y + picture.height ||
      box.y + box.height <= picture.y ||
      box.x >= picture.x + picture.width;
    expect(apart).toBe(true);
    // In the bottom-left corner, and small.
    expect(box.x).toBeLessThan(16);
    expect(box.y + box.height).toBeGreaterThan(viewport.height - 16);
    expect(box.width * box.height).toBeLessThan(3000);
    await saveScreenshot(viewer.page, `viewer-link-readout-${name}`);
  });

  it('over a picture that fills the screen, shows only with the menu open', async () => {
    await reload(viewport, await filling(viewport));
    await viewer.page.getByTestId('remote-picture').waitFor();
    expect(await readout().count()).toBe(0);
    await touch(viewer.page.getByLabel('Bağlantı araçları'));
    await readout().waitFor();
    await saveScreenshot(viewer.page, `viewer-link-readout-menu-${name}`);
    await touch(viewer.page.getByLabel('Menüyü kapat'));
    await readout().waitFor({ state: 'detached' });
  });
});
