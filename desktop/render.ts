// Draws the simulated desktop as a baseline JPEG. The static part (wallpaper, windows,
// taskbar) is rasterised once per size and kept as raw pixels; each picture composites only
// small SVG overlays for what changes, and an unchanged screen reuses its last picture.
import sharp from 'sharp';
import type { DesktopScreen, Point } from './screen';

export const MAX_WIDTH = 1920;
export const MAX_HEIGHT = 1080;

/** JPEG quality for the viewer's quality profiles 0 ("Hızlı"), 1 ("Dengeli") and 2 ("Net"). */
const PROFILE_QUALITY = [40, 65, 85] as const;

export function jpegQualityFor(profile: number): number {
  return PROFILE_QUALITY[Math.min(2, Math.max(0, Math.trunc(profile)))] ?? PROFILE_QUALITY[1];
}

export function checkScreenSize(width: number, height: number): void {
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 16 ||
    height < 16 ||
    width > MAX_WIDTH ||
    height > MAX_HEIGHT
  ) {
    throw new RangeError(`screen size ${width}×${height} is outside 16×16 to ${MAX_WIDTH}×${MAX_HEIGHT}`);
  }
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Window and panel positions for one screen size, in pixels. */
interface Layout {
  scale: number;
  font: number;
  titleBar: number;
  textWindow: Box;
  textArea: Box;
  documentWindow: Box;
  documentArea: Box;
  statusWindow: Box;
  statusArea: Box;
  taskbar: Box;
}

function layoutFor(width: number, height: number): Layout {
  const scale = Math.min(width / 1280, height / 720);
  const font = Math.max(6, Math.round(15 * scale));
  const titleBar = Math.max(4, Math.round(26 * scale));
  const taskbar = {
    x: 0,
    y: height - Math.max(3, Math.round(36 * scale)),
    w: width,
    h: Math.max(3, Math.round(36 * scale)),
  };
  const margin = Math.max(2, Math.round(24 * scale));
  const usableHeight = taskbar.y - 2 * margin;
  const window = (x: number, y: number, w: number, h: number): Box => ({
    x: Math.round(x),
    y: Math.round(y),
    w: Math.max(4, Math.round(w)),
    h: Math.max(4, Math.round(h)),
  });
  const textWindow = window(margin, margin, width * 0.5 - 1.5 * margin, usableHeight * 0.55);
  const statusWindow = window(
    margin,
    textWindow.y + textWindow.h + margin,
    width * 0.5 - 1.5 * margin,
    usableHeight * 0.45 - margin,
  );
  const documentWindow = window(width * 0.5 + 0.5 * margin, margin, width * 0.5 - 1.5 * margin, usableHeight);
  const inner = (box: Box): Box => {
    const pad = Math.max(1, Math.round(8 * scale));
    return {
      x: box.x + pad,
      y: box.y + titleBar + pad,
      w: Math.max(1, box.w - 2 * pad),
      h: Math.max(1, box.h - titleBar - 2 * pad),
    };
  };
  return {
    scale,
    font,
    titleBar,
    textWindow,
    textArea: inner(textWindow),
    documentWindow,
    documentArea: inner(documentWindow),
    statusWindow,
    statusArea: inner(statusWindow),
    taskbar,
  };
}

const FONT = 'font-family="DejaVu Sans, sans-serif"';

/** Text for SVG: markup characters escaped, characters XML cannot carry replaced. */
export function escapeXml(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '\ufffd')
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function svg(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`,
  );
}

function windowFrame(box: Box, title: string, layout: Layout): string {
  const radius = Math.max(1, Math.round(6 * layout.scale));
  return `<g>
    <rect x="${box.x + 3}" y="${box.y + 4}" width="${box.w}" height="${box.h}" rx="${radius}" fill="#000" opacity="0.25"/>
    <rect x="${box.x}" y="${box.y}" width="${box.w}" height="${box.h}" rx="${radius}" fill="#f4f5f7" stroke="#2c3e50" stroke-width="1"/>
    <rect x="${box.x}" y="${box.y}" width="${box.w}" height="${layout.titleBar}" rx="${radius}" fill="#34495e"/>
    <text x="${box.x + layout.titleBar * 0.4}" y="${box.y + layout.titleBar * 0.7}" ${FONT} font-size="${layout.font}" fill="#ecf0f1">${escapeXml(title)}</text>
  </g>`;
}

function backgroundSvg(width: number, height: number, layout: Layout): Buffer {
  const { taskbar } = layout;
  const body = `
    <defs><linearGradient id="wall" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1d4e89"/><stop offset="1" stop-color="#2a9d8f"/>
    </linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#wall)"/>
    ${windowFrame(layout.textWindow, 'Metin kutusu', layout)}
    ${windowFrame(layout.statusWindow, 'Giriş durumu', layout)}
    ${windowFrame(layout.documentWindow, 'Belge', layout)}
    ${[layout.textArea, layout.statusArea, layout.documentArea].map((a) => `<rect x="${a.x}" y="${a.y}" width="${a.w}" height="${a.h}" fill="#ffffff"/>`).join('')}
    <rect x="${taskbar.x}" y="${taskbar.y}" width="${taskbar.w}" height="${taskbar.h}" fill="#1b2631"/>
    <text x="${taskbar.h * 0.4}" y="${taskbar.y + taskbar.h * 0.68}" ${FONT} font-size="${layout.font}" fill="#ecf0f1">Masaüstü</text>`;
  return svg(width, height, body);
}

/** Lines of `text` wrapped to `columns` characters, the last `rows` of them. */
function wrapLines(text: string, columns: number, rows: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    const characters = Array.from(paragraph);
    if (characters.length === 0) lines.push('');
    for (let at = 0; at < characters.length; at += columns) lines.push(characters.slice(at, at + columns).join(''));
  }
  return lines.slice(-rows);
}

const KEY_NAMES: Record<number, string> = {
  8: 'Sil',
  9: 'Tab',
  13: 'Enter',
  16: 'Shift',
  17: 'Ctrl',
  18: 'Alt',
  27: 'Esc',
  32: 'Boşluk',
  33: 'PgUp',
  34: 'PgDn',
  35: 'End',
  36: 'Home',
  37: '←',
  38: '↑',
  39: '→',
  40: '↓',
  46: 'Delete',
  91: 'Windows',
};

export function keyName(code: number): string {
  if (KEY_NAMES[code]) return KEY_NAMES[code];
  if ((code >= 48 && code <= 57) || (code >= 65 && code <= 90)) return String.fromCharCode(code);
  if (code >= 112 && code <= 123) return `F${code - 111}`;
  return `#${code}`;
}

function statusLines(screen: DesktopScreen): string[] {
  const buttons = [...screen.buttons].map((button) => (button === 0 ? 'sol' : 'sağ')).join(', ') || '—';
  const held = [...screen.keysHeld].map(keyName).join(' + ') || '—';
  const chord = screen.lastChord.map(keyName).join(' + ') || '—';
  const last = screen.clicks.at(-1);
  return [
    `İşaretçi: ${screen.pointer.x}, ${screen.pointer.y}  (${screen.pointerRaw.a}/${screen.pointerRaw.b})`,
    `Basılı düğmeler: ${buttons}`,
    `Son tıklama: ${last ? `${last.button === 0 ? 'sol' : 'sağ'} ${last.x}, ${last.y}` : '—'}`,
    `Basılı tuşlar: ${held}`,
    `Son tuş birleşimi: ${chord}`,
    `Kaydırma: ${screen.scroll}`,
    `Ekran örtüsü: ${screen.coverOn ? 'açık' : 'kapalı'}`,
  ];
}

/** Document lines move by three lines per wheel notch, as a desktop scrolls. */
function documentLines(screen: DesktopScreen, rows: number): string[] {
  const first = Math.round((-screen.scroll / 120) * 3);
  return Array.from({ length: rows }, (_, row) => `Satır ${first + row + 1}`);
}

/** Raw pixels, row after row, `channels` bytes each (3: RGB, 4: RGBA not premultiplied). */
interface Raster {
  data: Buffer;
  width: number;
  height: number;
  channels: 3 | 4;
}

async function rasterise(image: Buffer, channels: 3 | 4): Promise<Raster> {
  const pipeline = channels === 3 ? sharp(image).flatten({ background: '#ffffff' }) : sharp(image).ensureAlpha();
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels };
}

/** Copies an opaque raster into the RGB frame at (x, y), clipped to the frame. */
function blit(frame: Raster, source: Raster, x: number, y: number): void {
  const left = Math.max(0, x);
  const right = Math.min(frame.width, x + source.width);
  if (right <= left) return;
  for (let row = Math.max(0, y); row < Math.min(frame.height, y + source.height); row++) {
    const from = ((row - y) * source.width + (left - x)) * 3;
    source.data.copy(frame.data, (row * frame.width + left) * 3, from, from + (right - left) * 3);
  }
}

/** Blends an RGBA raster over the RGB frame at (x, y), clipped to the frame. */
function blend(frame: Raster, source: Raster, x: number, y: number): void {
  const { data } = frame;
  const pixels = source.data;
  for (let row = Math.max(0, y); row < Math.min(frame.height, y + source.height); row++) {
    for (let column = Math.max(0, x); column < Math.min(frame.width, x + source.width); column++) {
      const from = ((row - y) * source.width + (column - x)) * 4;
      const alpha = pixels[from + 3]!;
      if (alpha === 0) continue;
      const to = (row * frame.width + column) * 3;
      for (let c = 0; c < 3; c++)
        data[to + c] = (pixels[from + c]! * alpha + data[to + c]! * (255 - alpha) + 127) / 255;
    }
  }
}

/** A keyed cache that forgets everything once it grows past its limit. */
class RasterCache {
  private readonly entries = new Map<string, Promise<Raster>>();
  constructor(private readonly limit: number) {}

  get(key: string, make: () => Promise<Raster>): Promise<Raster> {
    let raster = this.entries.get(key);
    if (!raster) {
      if (this.entries.size >= this.limit) this.entries.clear();
      raster = make();
      raster.catch(() => this.entries.delete(key));
      this.entries.set(key, raster);
    }
    return raster;
  }
}

interface Background {
  raster: Raster;
  layout: Layout;
  lineHeight: number;
  pointer: Raster;
  marks: [Raster, Raster];
  badge: Raster;
}

function markSvg(radius: number, colour: string): Buffer {
  const size = 2 * radius + 4;
  return svg(
    size,
    size,
    `<circle cx="${size / 2}" cy="${size / 2}" r="${radius}" fill="${colour}" fill-opacity="0.45" stroke="${colour}" stroke-width="2"/>`,
  );
}

function pointerSvg(layout: Layout): Buffer {
  const s = Math.max(0.5, layout.scale);
  const path = `M1 1 L1 ${17 * s} L${4.5 * s} ${13 * s} L${8 * s} ${20 * s} L${10.5 * s} ${19 * s} L${7 * s} ${12 * s} L${12.5 * s} ${12 * s} Z`;
  return svg(
    Math.ceil(14 * s) + 1,
    Math.ceil(22 * s) + 1,
    `<path d="${path}" fill="#fff" stroke="#000" stroke-width="1"/>`,
  );
}

function badgeSvg(width: number, layout: Layout): Buffer {
  const w = Math.max(1, Math.min(width, Math.round(240 * layout.scale) + 8));
  const h = Math.max(1, Math.round(34 * layout.scale) + 4);
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" rx="4" fill="#c0392b"/>
    <text x="8" y="${h * 0.68}" ${FONT} font-size="${layout.font}" fill="#fff">Ekran örtüsü açık</text>`,
  );
}

function lineSvg(text: string, width: number, lineHeight: number, font: number): Buffer {
  return svg(
    width,
    lineHeight,
    `<rect width="${width}" height="${lineHeight}" fill="#ffffff"/>
    <text x="0" y="${lineHeight - Math.round(font * 0.35)}" ${FONT} font-size="${font}" fill="#1b2631" xml:space="preserve">${escapeXml(text)}</text>`,
  );
}

function strokeSvg(stroke: Point[]): { image: Buffer; x: number; y: number } {
  const xs = stroke.map((p) => p.x);
  const ys = stroke.map((p) => p.y);
  const x = Math.min(...xs) - 3;
  const y = Math.min(...ys) - 3;
  const w = Math.max(...xs) - x + 4;
  const h = Math.max(...ys) - y + 4;
  const points = stroke.map((p) => `${p.x - x},${p.y - y}`).join(' ');
  return {
    image: svg(
      w,
      h,
      `<polyline points="${points}" fill="none" stroke="#f1c40f" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>`,
    ),
    x,
    y,
  };
}

export class DesktopRenderer {
  private readonly backgrounds = new Map<string, Promise<Background>>();
  private readonly lines = new RasterCache(2048);
  private readonly strokes = new RasterCache(64);
  private last: { screen: DesktopScreen; key: string; picture: Uint8Array } | undefined;

  private background(width: number, height: number): Promise<Background> {
    const key = `${width}x${height}`;
    let background = this.backgrounds.get(key);
    if (!background) {
      const layout = layoutFor(width, height);
      const radius = Math.max(2, Math.round(9 * layout.scale));
      background = Promise.all([
        rasterise(backgroundSvg(width, height, layout), 3),
        rasterise(pointerSvg(layout), 4),
        rasterise(markSvg(radius, '#3498db'), 4),
        rasterise(markSvg(radius, '#e67e22'), 4),
        rasterise(badgeSvg(width, layout), 4),
      ]).then(([raster, pointer, left, right, badge]) => ({
        raster,
        layout,
        lineHeight: Math.max(2, Math.round(layout.font * 1.35)),
        pointer,
        marks: [left, right],
        badge,
      }));
      background.catch(() => this.backgrounds.delete(key));
      this.backgrounds.set(key, background);
    }
    return background;
  }

  /** Writes `lines` into `area`, one cached raster per distinct line. */
  private async writeLines(frame: Raster, area: Box, lines: string[], background: Background): Promise<void> {
    const { lineHeight, layout } = background;
    const rasters = await Promise.all(
      lines.map((line) =>
        this.lines.get(`${area.w}:${lineHeight}:${layout.font}:${line}`, () =>
          rasterise(lineSvg(line, area.w, lineHeight, layout.font), 3),
        ),
      ),
    );
    rasters.forEach((raster, row) => {
      const visible = Math.min(raster.height, area.y + area.h - (area.y + row * lineHeight));
      if (visible > 0)
        blit(
          frame,
          visible < raster.height ? { ...raster, height: visible } : raster,
          area.x,
          area.y + row * lineHeight,
        );
    });
  }

  /** The screen as a baseline JPEG at the quality of `profile`. */
  async render(screen: DesktopScreen, profile: number): Promise<Uint8Array> {
    const { width, height } = screen;
    checkScreenSize(width, height);
    const quality = jpegQualityFor(profile);
    const key = `${width}x${height}:${quality}:${screen.version}`;
    if (this.last?.screen === screen && this.last.key === key) return this.last.picture;
    const background = await this.background(width, height);
    const { layout, lineHeight } = background;
    const frame: Raster = { ...background.raster, data: Buffer.from(background.raster.data) };
    const fit = (area: Box) => ({
      rows: Math.max(1, Math.floor(area.h / lineHeight)),
      columns: Math.max(1, Math.floor(area.w / (layout.font * 0.62))),
    });

    const text = fit(layout.textArea);
    const status = fit(layout.statusArea);
    const document = fit(layout.documentArea);
    await Promise.all([
      this.writeLines(frame, layout.textArea, wrapLines(screen.text + '▏', text.columns, text.rows), background),
      this.writeLines(frame, layout.statusArea, statusLines(screen).slice(0, status.rows), background),
      this.writeLines(frame, layout.documentArea, documentLines(screen, document.rows), background),
    ]);
    for (const stroke of screen.strokes) {
      if (stroke.length < 2) continue;
      const { image, x, y } = strokeSvg(stroke);
      blend(frame, await this.strokes.get(image.toString(), () => rasterise(image, 4)), x, y);
    }
    for (const mark of screen.clicks) {
      const raster = background.marks[mark.button === 1 ? 1 : 0];
      blend(frame, raster, mark.x - Math.floor(raster.width / 2), mark.y - Math.floor(raster.height / 2));
    }
    if (screen.coverOn)
      blend(
        frame,
        background.badge,
        width - background.badge.width - Math.round(12 * layout.scale),
        Math.round(12 * layout.scale),
      );
    blend(frame, background.pointer, screen.pointer.x, screen.pointer.y);

    const picture = new Uint8Array(
      await sharp(frame.data, { raw: { width, height, channels: 3 } })
        .jpeg({ quality, progressive: false, mozjpeg: false })
        .toBuffer(),
    );
    this.last = { screen, key, picture };
    return picture;
  }
}
