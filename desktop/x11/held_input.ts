// What the desktop holds at an X display, kept in its data folder so that a run killed in the
// middle of a session can be cleaned up after: buttons and keys it may have pressed and not let
// go, and the spare keycodes it lent to characters. Written (atomically) before the input that
// it records is sent, so the file never says less than the display may hold.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { XConnection } from './connection';

export interface HeldRecord {
  display: string;
  buttons: number[];
  /** Keycodes. */
  keys: number[];
  /** Keycodes lent, each with the keysym it was given (they were empty before). */
  lent: [number, number][];
}

export const HELD_INPUT_FILE = 'x11-held-input.json';

interface XTest {
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
}

const KEY_RELEASE = 3;
const BUTTON_RELEASE = 5;
const NO_SYMBOL = 0;
/** The pointer's state mask has button 1 at bit 8, up to button 5. */
const FIRST_BUTTON_BIT = 8;

export class HeldInputFile {
  /** What the file holds as far as this run knows; unknown until the first write. */
  private written: string | undefined;

  constructor(
    private readonly dir: string,
    private readonly display: string,
  ) {}

  private get path(): string {
    return join(this.dir, HELD_INPUT_FILE);
  }

  /** Records what may be held; a record with nothing in it removes the file. */
  write(held: Omit<HeldRecord, 'display'>): void {
    const empty = held.buttons.length === 0 && held.keys.length === 0 && held.lent.length === 0;
    const text = empty ? '' : JSON.stringify({ display: this.display, ...held } satisfies HeldRecord);
    if (text === this.written) return;
    if (empty) rmSync(this.path, { force: true });
    else {
      // A rename replaces the file whole: a run killed while writing leaves the older record.
      const partial = `${this.path}.partial`;
      writeFileSync(partial, text, { mode: 0o600 });
      renameSync(partial, this.path);
    }
    this.written = text;
  }

  /** The record an earlier run left for this display, if any. */
  read(): HeldRecord | undefined {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return undefined;
    }
    try {
      const record = JSON.parse(text) as HeldRecord;
      const numbers = (list: unknown) => Array.isArray(list) && list.every((n) => Number.isInteger(n));
      if (
        record.display !== this.display ||
        !numbers(record.buttons) ||
        !numbers(record.keys) ||
        !Array.isArray(record.lent) ||
        !record.lent.every((pair) => numbers(pair) && pair.length === 2)
      )
        return undefined;
      return record;
    } catch {
      return undefined;
    }
  }
}

/** Lets go of what an earlier run of this desktop left held at the display and gives its lent
 *  keycodes back, as far as the display still has them so; then forgets the record. Says what
 *  it did. */
export async function releaseLeftovers(
  connection: XConnection,
  xtest: XTest,
  file: HeldInputFile,
  log: (line: string) => void,
): Promise<void> {
  const record = file.read();
  if (!record) {
    file.write({ buttons: [], keys: [], lent: [] }); // a record of another display or a damaged one
    return;
  }
  const client = connection.client;
  const [keymap, pointer, rows] = await Promise.all([
    connection.request<Buffer>((callback) => client.QueryKeymap(callback)),
    connection.request<{ keyMask: number }>((callback) => client.QueryPointer(connection.root, callback)),
    connection.request<number[][]>((callback) =>
      client.GetKeyboardMapping(
        connection.display.min_keycode,
        connection.display.max_keycode - connection.display.min_keycode + 1,
        callback,
      ),
    ),
  ]);
  const keysDown = record.keys.filter((keycode) => (keymap[keycode >> 3]! >> (keycode & 7)) & 1);
  const buttonsDown = record.buttons.filter((button) => (pointer.keyMask >> (FIRST_BUTTON_BIT + button - 1)) & 1);
  for (const button of buttonsDown) xtest.FakeInput(BUTTON_RELEASE, button, 0, 0, 0, 0);
  for (const keycode of keysDown) xtest.FakeInput(KEY_RELEASE, keycode, 0, 0, 0, 0);
  // Only keycodes that still type what they were lent for: someone may have mapped one since.
  const first = connection.display.min_keycode;
  const perKeycode = rows[0]?.length ?? 1;
  const lent = [...new Map(record.lent.filter(([keycode, keysym]) => rows[keycode - first]?.[0] === keysym))];
  for (const [keycode] of lent)
    client.ChangeKeyboardMapping(
      keycode,
      perKeycode,
      Array.from({ length: perKeycode }, () => NO_SYMBOL),
    );
  await connection.sync();
  file.write({ buttons: [], keys: [], lent: [] });
  if (buttonsDown.length + keysDown.length + lent.length === 0) return;
  log(
    `display ${connection.name}: let go of ${buttonsDown.length} button(s) and ${keysDown.length} key(s) an earlier run left held, and gave back ${lent.length} lent keycode(s)`,
  );
}
