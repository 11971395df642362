// The special-keys panel's state: the sticky Shift, Ctrl and Alt chips.
import type { MobileSession } from '../session';
import { StateHolder } from '../ui/state';
import { ALT, CTRL, SHIFT } from './keys';

export type Modifier = 'shift' | 'ctrl' | 'alt';

/** One key button: its label and, while the session grants control, what it does. */
export interface KeyButton {
  readonly label: string;
  readonly onPress?: () => void;
}

export const VIEW_ONLY_NOTICE =
  'Yalnızca izleme izni verildi. Fare ve klavye için bağlantıyı kesin; bilgisayarda kontrol izniyle yeniden onaylayın.';
export const LAYOUT_HINT = 'Tuşlar bilgisayarın klavye düzenine göre çalışır.';

export class _ControlPanelState extends StateHolder {
  shift = false;
  ctrl = false;
  alt = false;

  constructor(private session: MobileSession) {
    super();
  }

  get s(): MobileSession {
    return this.session;
  }

  attach(session: MobileSession): void {
    this.session = session;
  }

  /** The codes of one key press: the selected chips in the order Ctrl, Alt, Shift, then the key. */
  chord(code: number): number[] {
    const keys: number[] = [];
    if (this.ctrl) keys.push(CTRL);
    if (this.alt) keys.push(ALT);
    if (this.shift) keys.push(SHIFT);
    keys.push(code);
    return keys;
  }

  key(label: string, code: number): KeyButton {
    return this.s.control ? { label, onPress: () => this.s.shortcut(this.chord(code)) } : { label };
  }

  /** Ctrl+C and Ctrl+V: exactly their pair, whatever the chips. */
  fixed(label: string, keys: readonly number[]): KeyButton {
    return this.s.control ? { label, onPress: () => this.s.shortcut([...keys]) } : { label };
  }

  /** The selected chips in the order they are pressed, e.g. "Ctrl + Shift"; "" for none. */
  heldModifiers(): string {
    const held: string[] = [];
    if (this.ctrl) held.push('Ctrl');
    if (this.alt) held.push('Alt');
    if (this.shift) held.push('Shift');
    return held.join(' + ');
  }

  toggle(modifier: Modifier): void {
    this.setState(() => (this[modifier] = !this[modifier]));
  }
}
