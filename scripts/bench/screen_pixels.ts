// The X screen's pixels as the benchmarks compare pictures with them: R G B, read by
// ImageMagick's `import`, which asks the X server itself.
import { spawn } from 'node:child_process';
import { once } from 'node:events';

/** The root window of `display`, which must be `width` × `height`. */
export async function screenPixels(display: string, width: number, height: number): Promise<Buffer> {
  const child = spawn('import', ['-display', display, '-window', 'root', '-depth', '8', 'rgb:-'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  await once(child, 'exit');
  const pixels = Buffer.concat(chunks);
  if (pixels.length !== width * height * 3) throw new Error(`the screen came as ${pixels.length} bytes`);
  return pixels;
}
