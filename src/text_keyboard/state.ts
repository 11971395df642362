// The text keyboard bar's state: the typed text, the special-keys switch and the error line.
import type { MobileSession } from '../session';
import { StateHolder } from '../ui/state';

export interface TextKeyboardProps {
  session: MobileSession;
  onClose: () => void;
}

export const SEND_FAILED = 'Gönderilemedi. En fazla 64 karakter yazın; kısa bir süre sonra tekrar deneyin.';
export const MAX_TEXT_LENGTH = 64;

/** The field's editable content; it belongs to the bar, so it survives the special keys. */
export class TextController {
  text = '';
  clear(): void {
    this.text = '';
  }
}

export class _TextKeyboardState extends StateHolder {
  readonly controller = new TextController();
  specialKeys = false;
  error: string | undefined = undefined;

  constructor(
    public widget: TextKeyboardProps,
    private readonly dismissKeyboard: () => void,
  ) {
    super();
  }

  /** The field and its send key work while the session grants control and runs. */
  get inputEnabled(): boolean {
    const session = this.widget.session;
    return session.control && !session.closed;
  }

  edit(text: string): void {
    this.setState(() => (this.controller.text = text));
  }

  send(): void {
    const ok = this.widget.session.sendText(this.controller.text);
    if (ok) {
      this.controller.clear();
      this.setState(() => (this.error = undefined));
    } else {
      this.setState(() => (this.error = SEND_FAILED));
    }
  }

  toggleSpecialKeys(): void {
    this.dismissKeyboard();
    this.setState(() => (this.specialKeys = !this.specialKeys));
  }

  hide(): void {
    this.dismissKeyboard();
    this.widget.onClose();
  }
}
