// The simulated desktop's own state: where its pointer is, what is pressed, what was typed.
// Input commands from a viewer change it; the renderer draws it. Pure logic, no I/O.
import type { InputCommand } from '../src/protocol';

export interface Point {
  x: number;
  y: number;
}

export interface ClickMark extends Point {
  /** 0 left, 1 right. */
  button: number;
}

/** The marks and strokes kept for drawing; older ones fall off. */
const MAX_MARKS = 16;
const MAX_STROKES = 8;
const MAX_STROKE_POINTS = 256;
/** Text beyond this many characters drops from the front, like a scrolled box. */
const MAX_TEXT = 4096;

const VK_BACK = 8;
const VK_RETURN = 13;
const MODIFIERS = new Set([16, 17, 18, 91]);

export class DesktopScreen {
  /** Pointer in pixels of the screen. */
  pointer: Point;
  /** Last "move" as received, 0 to 65535. */
  pointerRaw = { a: 32768, b: 32768 };
  buttons = new Set<number>();
  clicks: ClickMark[] = [];
  /** Drags: the pointer's path while the left button was held. */
  strokes: Point[][] = [];
  /** Sum of the wheel deltas received (120 per notch). */
  scroll = 0;
  keysHeld = new Set<number>();
  /** The keys of the most recent chord, in pressing order (e.g. 17, 86 for Ctrl+V). */
  lastChord: number[] = [];
  /** Text typed through "unicode" commands (Backspace and Enter edit it too). */
  text = '';
  coverOn = false;
  /** Raised by every change, so a renderer can reuse a picture of an unchanged screen. */
  version = 0;

  private activeStroke: Point[] | undefined;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pointer = { x: Math.round((width - 1) / 2), y: Math.round((height - 1) / 2) };
  }

  apply(commands: readonly InputCommand[]): void {
    for (const command of commands) this.applyOne(command);
  }

  setCover(on: boolean): void {
    if (this.coverOn === on) return;
    this.coverOn = on;
    this.version++;
  }

  private applyOne({ Kind, A, B }: InputCommand): void {
    this.version++;
    switch (Kind) {
      case 'move':
        this.pointerRaw = { a: A, b: B };
        this.pointer = {
          x: Math.round((A / 65535) * (this.width - 1)),
          y: Math.round((B / 65535) * (this.height - 1)),
        };
        if (this.activeStroke && this.activeStroke.length < MAX_STROKE_POINTS)
          this.activeStroke.push({ ...this.pointer });
        return;
      case 'down':
        this.buttons.add(A);
        this.clicks.push({ ...this.pointer, button: A });
        if (this.clicks.length > MAX_MARKS) this.clicks.shift();
        if (A === 0) {
          this.activeStroke = [{ ...this.pointer }];
          this.strokes.push(this.activeStroke);
          if (this.strokes.length > MAX_STROKES) this.strokes.shift();
        }
        return;
      case 'up':
        this.buttons.delete(A);
        if (A === 0) this.activeStroke = undefined;
        return;
      case 'wheel':
        this.scroll += A;
        return;
      case 'keyDown':
        if (this.keysHeld.size === 0) this.lastChord = [];
        if (!this.keysHeld.has(A)) this.lastChord.push(A);
        this.keysHeld.add(A);
        this.editByKey(A);
        return;
      case 'keyUp':
        this.keysHeld.delete(A);
        return;
      case 'unicode':
        this.type(String.fromCodePoint(A));
        return;
      case 'release':
        this.buttons.clear();
        this.keysHeld.clear();
        this.activeStroke = undefined;
        return;
    }
  }

  /** Backspace and Enter edit the text box unless a modifier is held with them. */
  private editByKey(key: number): void {
    if ([...this.keysHeld].some((held) => MODIFIERS.has(held))) return;
    if (key === VK_BACK) this.text = Array.from(this.text).slice(0, -1).join('');
    else if (key === VK_RETURN) this.type('\n');
  }

  private type(characters: string): void {
    this.text += characters;
    if (this.text.length > MAX_TEXT) this.text = this.text.slice(this.text.length - MAX_TEXT);
  }
}

/** Checks one received input command; returns a reason when it is malformed. */
export function commandProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'command is not an object';
  const keys = Object.keys(value);
  if (keys.length !== 3 || keys[0] !== 'Kind' || keys[1] !== 'A' || keys[2] !== 'B') {
    return `command keys ${JSON.stringify(keys)}`;
  }
  const { Kind, A, B } = value as Record<string, unknown>;
  if (!Number.isInteger(A) || !Number.isInteger(B)) return 'A and B must be integers';
  const a = A as number;
  const b = B as number;
  const range = (low: number, high: number, n: number) => n >= low && n <= high;
  switch (Kind) {
    case 'move':
      return range(0, 65535, a) && range(0, 65535, b) ? undefined : 'move out of range';
    case 'down':
    case 'up':
      return (a === 0 || a === 1) && b === 0 ? undefined : `${Kind} with button ${a}`;
    case 'wheel':
      return range(-1200, 1200, a) && b === 0 ? undefined : 'wheel out of range';
    case 'keyDown':
    case 'keyUp':
      return range(1, 254, a) && b === 0 ? undefined : `${Kind} with key ${a}`;
    case 'unicode':
      return range(0x20, 0x10ffff, a) && !range(0x7f, 0x9f, a) && !range(0xd800, 0xdfff, a) && b === 0
        ? undefined
        : `unicode value ${a}`;
    case 'release':
      return a === 0 && b === 0 ? undefined : 'release with arguments';
    default:
      return `unknown kind ${JSON.stringify(Kind)}`;
  }
}
