// A viewer's input on an X display through the XTEST extension: the pointer at the pixel of a
// 0–65535 position, buttons and wheel notches, keys by their Windows codes, and text typed
// as keysyms, with a spare keycode lent to any character the keyboard map lacks.
import type { InputCommand } from '../../src/protocol';
import type { XConnection } from './connection';
import { releaseLeftovers, type HeldInputFile } from './held_input';
import { SHIFT_KEYSYM, VIRTUAL_KEYS, keysymOf } from './keys';
import type { Region } from './monitors';

interface XTest {
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
}

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const BUTTON_PRESS = 4;
const BUTTON_RELEASE = 5;
const MOTION = 6;
const NO_SYMBOL = 0;
/** X's buttons for the viewer's 0 (left) and 1 (right); the wheel away from and towards the user. */
const BUTTONS = [1, 3];
const WHEEL_AWAY = 4;
const WHEEL_TOWARDS = 5;
const NOTCH = 120;
const MAPPING_KEYBOARD = 1;

/** The keyboard map: the keysyms of each keycode, as the server has them. */
class Keymap {
  constructor(
    readonly first: number,
    readonly perKeycode: number,
    private readonly rows: number[][],
  ) {}

  /** The keycode that gives `keysym`, and whether Shift is needed for it. */
  find(keysym: number): { keycode: number; shift: boolean } | undefined {
    for (const column of [0, 1]) {
      const index = this.rows.findIndex((row) => row[column] === keysym);
      if (index >= 0) return { keycode: this.first + index, shift: column === 1 };
    }
    return undefined;
  }

  /** Keycodes that give nothing: spare ones to lend. */
  empty(): number[] {
    return this.rows.flatMap((row, index) => (row.every((keysym) => keysym === NO_SYMBOL) ? [this.first + index] : []));
  }

  set(keycode: number, keysyms: number[]): void {
    this.rows[keycode - this.first] = keysyms;
  }
}

export class X11Input {
  private readonly buttonsHeld = new Set<number>();
  /** Keycodes pressed and not let go, by the viewer's key code (0 for text). */
  private readonly keysHeld = new Map<number, number>();
  /** Spare keycodes lent to characters, least recently used first, with their keysym. */
  private readonly lent = new Map<number, number>();
  /** Keycodes free to lend, highest first (the lowest ones some programs take for reserved). */
  private spare: number[];
  private readonly reported = new Set<string>();
  private wheelRest = 0;
  private refreshing: Promise<void> | undefined;
  private refreshAgain = false;
  /** Requests of the batch being applied, sent once the record says what they may hold. */
  private outbox: (() => void)[] | undefined;
  /** What the batch presses or lends, held or not at its end. */
  private touched = { buttons: new Set<number>(), keys: new Set<number>(), lent: [] as [number, number][] };

  private constructor(
    private readonly connection: XConnection,
    private readonly xtest: XTest,
    private keymap: Keymap,
    /** The shared part of the root, as positions span it. */
    private readonly region: () => Region,
    private readonly log: (line: string) => void,
    private readonly held: HeldInputFile | undefined,
  ) {
    this.spare = X11Input.spareOf(keymap, []);
    connection.onEvent((event) => {
      if (event.name === 'MappingNotify' && event.request === MAPPING_KEYBOARD) this.refresh();
    });
  }

  /** With `held`, first cleans up after an earlier run that could not (see HeldInputFile). */
  static async start(
    connection: XConnection,
    region: () => Region,
    log: (line: string) => void,
    held?: HeldInputFile,
  ): Promise<X11Input> {
    const xtest = await connection.extension<XTest>('xtest');
    if (held) await releaseLeftovers(connection, xtest, held, log);
    return new X11Input(connection, xtest, await X11Input.readKeymap(connection), region, log, held);
  }

  private static spareOf(keymap: Keymap, lent: Iterable<number>): number[] {
    return [...new Set([...keymap.empty(), ...lent])].sort((a, b) => b - a);
  }

  private static async readKeymap(connection: XConnection): Promise<Keymap> {
    const { min_keycode: first, max_keycode: last } = connection.display;
    const rows = await connection.request<number[][]>((callback) =>
      connection.client.GetKeyboardMapping(first, last - first + 1, callback),
    );
    return new Keymap(first, rows[0]?.length ?? 1, rows);
  }

  /** Someone changed the keyboard map (we, or the desktop's own settings): read it again. */
  private refresh(): void {
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = X11Input.readKeymap(this.connection)
      .then((keymap) => {
        this.keymap = keymap;
        this.spare = X11Input.spareOf(keymap, this.lent.keys());
      })
      .catch(() => undefined) // a display gone away fails the next command instead
      .finally(() => {
        this.refreshing = undefined;
        if (this.refreshAgain) {
          this.refreshAgain = false;
          this.refresh();
        }
      });
  }

  async apply(commands: readonly InputCommand[]): Promise<void> {
    if (this.connection.lost) throw this.connection.lost;
    while (this.refreshing) await this.refreshing;
    const outbox: (() => void)[] = [];
    this.outbox = outbox;
    try {
      for (const command of commands) this.applyOne(command);
    } finally {
      this.outbox = undefined;
    }
    this.record();
    for (const send of outbox) send();
  }

  /** Writes down what may be held once the batch is sent: what is held now and what the
   *  batch presses or lends on the way. */
  private record(): void {
    const { buttons, keys, lent } = this.touched;
    this.touched = { buttons: new Set(), keys: new Set(), lent: [] };
    try {
      this.held?.write({
        buttons: [...new Set([...this.buttonsHeld, ...buttons])],
        keys: [...new Set([...this.keysHeld.values(), ...keys])],
        lent: [...this.lent, ...lent],
      });
    } catch (error) {
      // Input goes on: only the clean-up after a crash of this run would miss it.
      this.ignore('record', 0, `cannot write down what is held: ${(error as Error).message}`);
    }
  }

  /** Sends a request now, or with the batch being applied. */
  private send(request: () => void): void {
    if (this.outbox) this.outbox.push(request);
    else request();
  }

  private fake(type: number, detail: number, x = 0, y = 0): void {
    if (type === BUTTON_PRESS) this.touched.buttons.add(detail);
    else if (type === KEY_PRESS) this.touched.keys.add(detail);
    this.send(() => this.xtest.FakeInput(type, detail, 0, type === MOTION ? this.connection.root : 0, x, y));
  }

  private applyOne({ Kind, A, B }: InputCommand): void {
    switch (Kind) {
      case 'move': {
        const { x, y, width, height } = this.region();
        this.fake(MOTION, 0, x + Math.round((A / 65535) * (width - 1)), y + Math.round((B / 65535) * (height - 1)));
        return;
      }
      case 'down':
      case 'up': {
        const button = BUTTONS[A];
        if (button === undefined) return this.ignore(Kind, A, 'no such button');
        if (Kind === 'down') this.buttonsHeld.add(button);
        else this.buttonsHeld.delete(button);
        this.fake(Kind === 'down' ? BUTTON_PRESS : BUTTON_RELEASE, button);
        return;
      }
      case 'wheel': {
        // Whole notches turn the wheel; a part of one waits for the rest.
        const total = this.wheelRest + A;
        const notches = Math.trunc(total / NOTCH);
        this.wheelRest = total - notches * NOTCH;
        const button = notches > 0 ? WHEEL_AWAY : WHEEL_TOWARDS;
        for (let i = 0; i < Math.abs(notches); i++) {
          this.fake(BUTTON_PRESS, button);
          this.fake(BUTTON_RELEASE, button);
        }
        return;
      }
      case 'keyDown':
      case 'keyUp':
        return this.key(Kind === 'keyDown', A);
      case 'unicode':
        return this.type(A);
      case 'release':
        return this.releaseAll();
      default:
        return this.ignore(Kind, A, 'unknown command');
    }
  }

  private key(down: boolean, code: number): void {
    const held = this.keysHeld.get(code);
    if (!down) {
      if (held === undefined) return; // never pressed here: nothing to let go
      this.keysHeld.delete(code);
      this.fake(KEY_RELEASE, held);
      return;
    }
    const keysym = VIRTUAL_KEYS.get(code);
    if (keysym === undefined) return this.ignore('keyDown', code, 'no X key for this key code');
    const keycode = held ?? this.keymap.find(keysym)?.keycode ?? this.lend(keysym);
    if (keycode === undefined) return this.ignore('keyDown', code, 'no keycode free to lend');
    this.keysHeld.set(code, keycode);
    this.fake(KEY_PRESS, keycode);
  }

  private type(codePoint: number): void {
    const keysym = keysymOf(codePoint);
    const found = this.keymap.find(keysym);
    const shift = found?.shift ? this.keymap.find(SHIFT_KEYSYM)?.keycode : undefined;
    const keycode = found && (!found.shift || shift !== undefined) ? found.keycode : this.lend(keysym);
    if (keycode === undefined) return this.ignore('unicode', codePoint, 'no keycode free to lend');
    const withShift = keycode === found?.keycode && shift !== undefined;
    if (withShift) this.fake(KEY_PRESS, shift);
    this.fake(KEY_PRESS, keycode);
    this.fake(KEY_RELEASE, keycode);
    if (withShift) this.fake(KEY_RELEASE, shift);
  }

  /** A spare keycode mapped to `keysym`. It keeps the mapping until it is lent again or the
   *  session ends: programs may read the map only when the key event reaches them. */
  private lend(keysym: number): number | undefined {
    for (const [keycode, lentKeysym] of this.lent) {
      if (lentKeysym !== keysym) continue;
      this.lent.delete(keycode);
      this.lent.set(keycode, keysym);
      return keycode;
    }
    const held = new Set(this.keysHeld.values());
    const free = this.spare.find((keycode) => !this.lent.has(keycode));
    const keycode = free ?? [...this.lent.keys()].find((candidate) => !held.has(candidate));
    if (keycode === undefined) return undefined;
    this.lent.delete(keycode);
    this.lent.set(keycode, keysym);
    this.map(keycode, keysym);
    return keycode;
  }

  private map(keycode: number, keysym: number): void {
    const row = Array.from({ length: this.keymap.perKeycode }, (_, column) => (column < 2 ? keysym : NO_SYMBOL));
    this.keymap.set(keycode, row);
    if (keysym !== NO_SYMBOL) this.touched.lent.push([keycode, keysym]);
    this.send(() => this.connection.client.ChangeKeyboardMapping(keycode, this.keymap.perKeycode, row));
  }

  private ignore(kind: string, code: number, why: string): void {
    const key = `${kind}:${code}`;
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.log(`ignoring "${kind}" ${code}: ${why} (said once)`);
  }

  /** Lets go of every button and key still held. */
  releaseAll(): void {
    if (this.connection.lost) return;
    for (const button of this.buttonsHeld) this.fake(BUTTON_RELEASE, button);
    this.buttonsHeld.clear();
    for (const keycode of this.keysHeld.values()) this.fake(KEY_RELEASE, keycode);
    this.keysHeld.clear();
    this.wheelRest = 0;
    if (!this.outbox) this.record(); // a batch records itself once it is through
  }

  /** Gives the lent keycodes back to nothing, as they were. */
  restoreKeymap(): void {
    if (this.connection.lost) return;
    for (const keycode of this.lent.keys()) this.map(keycode, NO_SYMBOL);
    this.lent.clear();
    this.record();
  }
}
