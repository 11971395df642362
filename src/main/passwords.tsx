// The computer's password during an attempt: the prompt, and what is kept of the answer.
import { PasswordDialog, type PasswordAnswer } from '../password_dialog';
import type { Platform } from '../platform/types';
import { TextController } from '../ui/controllers';
import { showDialog } from '../ui/dialogs';
import { showNotice } from '../ui/notices';
import { PasswordVault } from '../vault';
import { PASSWORD_NOT_SAVED } from './texts';

/** What the prompt needs of the home screen: the attempt an answer belongs to. */
export interface PasswordHooks {
  readonly mounted: boolean;
  /** The current viewer session; an answer is kept only for the attempt that asked. */
  readonly session: object | undefined;
  readonly sessionActive: boolean;
}

export class PasswordController {
  /** The password typed in this attempt, until its first picture decides what is kept. */
  pendingPassword: string | undefined = undefined;
  /** The prompt's "remember" choice for `pendingPassword`. */
  rememberPassword = false;

  constructor(
    private readonly native: Platform['native'],
    private readonly home: PasswordHooks,
  ) {}

  /** Asks for the computer's password; a remembered one only fills the field. */
  async passwordFor(number: string): Promise<string | undefined> {
    const home = this.home;
    let remembered: string | undefined;
    try {
      remembered = await PasswordVault.read(this.native, number);
    } catch {
      remembered = undefined; // an unreadable entry only means the field starts empty
    }
    if (!home.mounted) return undefined;
    const session = home.session;
    const field = new TextController(remembered ?? '');
    const handle = showDialog<PasswordAnswer>(
      (close) => <PasswordDialog field={field} remembered={remembered !== undefined} close={close} />,
      { dismissable: false },
    );
    const answer = await handle.result;
    field.clear();
    // An answer that comes after its attempt ended is not kept.
    if (answer && home.session === session && home.sessionActive) {
      this.pendingPassword = answer.text;
      this.rememberPassword = answer.remember;
    }
    return answer?.text;
  }

  async persistPassword(number: string, password: string | undefined, remember: boolean): Promise<void> {
    if (password === undefined) return;
    try {
      if (remember) await PasswordVault.write(this.native, number, password);
      else await PasswordVault.remove(this.native, number);
    } catch {
      if (this.home.mounted) showNotice(PASSWORD_NOT_SAVED);
    }
  }
}
