// The simulated phone's screen: a notes app with a text field and a scrollable list, a mark
// where the pointer is and rings where it touched. Input commands change its state;
// `frame()` renders the state as a baseline JPEG with sharp (SVG in, JPEG out). sharp does its
// work on libuv's thread pool, so a frame never holds the device's event loop; an unchanged
// state reuses its last frame, and requests during a render share that render.
import sharp from 'sharp';
import type { InputCommand } from '../src/session';

export const PHONE_WIDTH = 412;
export const PHONE_HEIGHT = 915;

const STATUS_BAR = 32;
const APP_BAR = { y: STATUS_BAR, h: 64 };
const FIELD = { x: 16, y: 112, w: 380, h: 96 };
const LIST = { x: 0, y: 224, w: PHONE_WIDTH, h: 611 };
const NAV_BAR = { y: 851, h: 64 };
const ROW = 56;
const ROWS = 60;
const MAX_SCROLL = ROWS * ROW - LIST.h;
/** Pixels the list moves per wheel notch (120 units). */
const NOTCH = 3 * ROW;
const MAX_TEXT = 2000;
const MAX_TOUCHES = 6;

const FONT = 'font-family="DejaVu Sans, sans-serif"';

export interface Point {
  x: number;
  y: number;
}

function escapeXml(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '\ufffd')
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function inside(point: Point, box: { x: number; y: number; w: number; h: number }): boolean {
  return point.x >= box.x && point.x < box.x + box.w && point.y >= box.y && point.y < box.y + box.h;
}

/** The last `rows` lines of `text` wrapped at `columns` characters. */
function wrap(text: string, columns: number, rows: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    const characters = Array.from(paragraph);
    if (characters.length === 0) lines.push('');
    for (let at = 0; at < characters.length; at += columns) lines.push(characters.slice(at, at + columns).join(''));
  }
  return lines.slice(-rows);
}

export class PhoneScreen {
  readonly width = PHONE_WIDTH;
  readonly height = PHONE_HEIGHT;
  pointer: Point = { x: PHONE_WIDTH / 2, y: PHONE_HEIGHT / 2 };
  pressed = false;
  /** Where the pointer went down, newest last. */
  readonly touches: Point[] = [];
  taps = 0;
  /** The text field's content. */
  text = '';
  /** Whether the text field was touched (typed text goes into it either way). */
  fieldFocused = false;
  /** How far the list is scrolled, in pixels from its top. */
  scroll = 0;
  /** The list row touched last (1-based), 0 for none. */
  selectedRow = 0;
  /** Bumped on every visible change. */
  version = 0;

  private dragFrom: { y: number; scroll: number } | undefined;
  private rendered: { version: number; picture: Uint8Array } | undefined;
  private rendering: { version: number; picture: Promise<Uint8Array> } | undefined;

  /** Applies commands in order; unknown kinds and odd values change nothing. */
  apply(commands: readonly InputCommand[]): void {
    for (const command of commands) this.applyOne(command);
  }

  private applyOne({ Kind, A, B }: InputCommand): void {
    const a = Number.isFinite(A) ? Math.trunc(A) : 0;
    const b = Number.isFinite(B) ? Math.trunc(B) : 0;
    switch (Kind) {
      case 'move': {
        const x = Math.round((Math.min(65535, Math.max(0, a)) / 65535) * (this.width - 1));
        const y = Math.round((Math.min(65535, Math.max(0, b)) / 65535) * (this.height - 1));
        this.pointer = { x, y };
        if (this.pressed && this.dragFrom) this.scrollTo(this.dragFrom.scroll - (y - this.dragFrom.y));
        break;
      }
      case 'down':
        this.pressed = true;
        this.touch(this.pointer);
        break;
      case 'up':
      case 'release':
        this.pressed = false;
        this.dragFrom = undefined;
        break;
      case 'wheel':
        // A positive delta turns the wheel away from the user: the content moves back up.
        this.scrollTo(this.scroll - Math.round((Math.max(-1200, Math.min(1200, a)) / 120) * NOTCH));
        break;
      case 'unicode':
        if (a >= 0x20 && a <= 0x10ffff && !(a >= 0xd800 && a <= 0xdfff) && !(a >= 0x7f && a <= 0x9f))
          this.type(String.fromCodePoint(a));
        break;
      case 'keyDown':
        if (a === 8) this.text = Array.from(this.text).slice(0, -1).join('');
        else if (a === 13) this.type('\n');
        else if (a === 33 || a === 34) this.scrollTo(this.scroll + (a === 34 ? LIST.h : -LIST.h));
        break;
      default:
        return;
    }
    void b;
    this.version++;
  }

  private type(text: string): void {
    if (this.text.length + text.length <= MAX_TEXT) this.text += text;
  }

  private scrollTo(value: number): void {
    this.scroll = Math.max(0, Math.min(MAX_SCROLL, Math.round(value)));
  }

  private touch(point: Point): void {
    this.taps++;
    this.touches.push({ ...point });
    if (this.touches.length > MAX_TOUCHES) this.touches.shift();
    this.fieldFocused = inside(point, FIELD) || (this.fieldFocused && !inside(point, LIST));
    if (inside(point, LIST)) {
      this.dragFrom = { y: point.y, scroll: this.scroll };
      this.selectedRow = Math.floor((point.y - LIST.y + this.scroll) / ROW) + 1;
    }
  }

  /** The first list row fully or partly shown (1-based). */
  get firstRow(): number {
    return Math.floor(this.scroll / ROW) + 1;
  }

  /** The screen now as a baseline JPEG of 412 × 915. */
  frame(): Promise<Uint8Array> {
    const version = this.version;
    if (this.rendered?.version === version) return Promise.resolve(this.rendered.picture);
    if (this.rendering?.version === version) return this.rendering.picture;
    const picture = sharp(Buffer.from(this.svg()))
      .jpeg({ quality: 75, progressive: false, mozjpeg: false, chromaSubsampling: '4:2:0' })
      .toBuffer()
      .then((buffer) => {
        const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
        if (!this.rendered || this.rendered.version < version) this.rendered = { version, picture: bytes };
        return bytes;
      })
      .finally(() => {
        if (this.rendering?.version === version) this.rendering = undefined;
      });
    this.rendering = { version, picture };
    return picture;
  }

  /** The screen as SVG. */
  svg(): string {
    const { width, height } = this;
    const rows: string[] = [];
    const first = Math.floor(this.scroll / ROW);
    for (let row = first; row < Math.min(ROWS, first + Math.ceil(LIST.h / ROW) + 1); row++) {
      const y = LIST.y + row * ROW - this.scroll;
      const selected = row + 1 === this.selectedRow;
      rows.push(
        `<rect x="0" y="${y}" width="${width}" height="${ROW - 1}" fill="${selected ? '#d6e4ff' : row % 2 ? '#ffffff' : '#f5f7fa'}"/>` +
          `<circle cx="36" cy="${y + ROW / 2}" r="14" fill="${['#e76f51', '#2a9d8f', '#e9c46a', '#457b9d'][row % 4]}"/>` +
          `<text x="64" y="${y + ROW / 2 + 6}" ${FONT} font-size="18" fill="#1d3557">Satır ${row + 1}</text>`,
      );
    }
    const lines = wrap(this.text, 30, 3);
    const field = lines
      .map(
        (line, i) =>
          `<text x="${FIELD.x + 12}" y="${FIELD.y + 28 + i * 24}" ${FONT} font-size="18" fill="#111">${escapeXml(line)}</text>`,
      )
      .join('');
    const placeholder =
      this.text === ''
        ? `<text x="${FIELD.x + 12}" y="${FIELD.y + 28}" ${FONT} font-size="18" fill="#8d99ae">Bir not yazın…</text>`
        : '';
    const touches = this.touches
      .map((point, i) => {
        const newest = i === this.touches.length - 1;
        return `<circle cx="${point.x}" cy="${point.y}" r="${newest ? 22 : 14}" fill="#e63946" fill-opacity="${newest ? 0.35 : 0.15}" stroke="#e63946" stroke-width="3"/>`;
      })
      .join('');
    const { x, y } = this.pointer;
    const pointer =
      `<g stroke="#111" stroke-width="2"><line x1="${x - 12}" y1="${y}" x2="${x + 12}" y2="${y}"/><line x1="${x}" y1="${y - 12}" x2="${x}" y2="${y + 12}"/></g>` +
      `<circle cx="${x}" cy="${y}" r="6" fill="${this.pressed ? '#e63946' : '#ffffff'}" stroke="#111" stroke-width="2"/>`;
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
      <rect width="${width}" height="${height}" fill="#ffffff"/>
      <defs><clipPath id="list"><rect x="${LIST.x}" y="${LIST.y}" width="${LIST.w}" height="${LIST.h}"/></clipPath></defs>
      <g clip-path="url(#list)">${rows.join('')}</g>
      <rect x="0" y="0" width="${width}" height="${STATUS_BAR}" fill="#1d3557"/>
      <text x="16" y="22" ${FONT} font-size="15" fill="#f1faee">12:00</text>
      <text x="${width - 16}" y="22" ${FONT} font-size="15" fill="#f1faee" text-anchor="end">Tarvisk</text>
      <rect x="0" y="${APP_BAR.y}" width="${width}" height="${APP_BAR.h}" fill="#457b9d"/>
      <text x="16" y="${APP_BAR.y + 42}" ${FONT} font-size="24" fill="#ffffff">Notlar</text>
      <text x="${width - 16}" y="${APP_BAR.y + 40}" ${FONT} font-size="14" fill="#f1faee" text-anchor="end">dokunma: ${this.taps} · satır ${this.firstRow}</text>
      <rect x="0" y="${APP_BAR.y + APP_BAR.h}" width="${width}" height="${LIST.y - APP_BAR.y - APP_BAR.h}" fill="#ffffff"/>
      <rect x="${FIELD.x}" y="${FIELD.y}" width="${FIELD.w}" height="${FIELD.h}" rx="8" fill="#ffffff" stroke="${this.fieldFocused ? '#1d3557' : '#a8b3c2'}" stroke-width="${this.fieldFocused ? 3 : 1.5}"/>
      ${placeholder}${field}
      <rect x="0" y="${NAV_BAR.y}" width="${width}" height="${NAV_BAR.h}" fill="#1d3557"/>
      <rect x="${width / 2 - 40}" y="${NAV_BAR.y + 28}" width="80" height="8" rx="4" fill="#f1faee"/>
      ${touches}${pointer}
    </svg>`;
  }
}
