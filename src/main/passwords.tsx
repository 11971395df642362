// The computer's password during an attempt: the prompt, and what is kept of the answer.
import { PasswordDialog, type PasswordAnswer } from '../password_dialog';
import { TextController } from '../ui/controllers';
import { showDialog } from '../ui/dialogs';
import { showNotice } from '../ui/notices';
import { PasswordVault } from '../vault';
import type { _HomeState } from './state';
import { PASSWORD_NOT_SAVED } from './texts';

/** Asks for the computer's password; a remembered one only fills the field. */
export async function passwordFor(home: _HomeState, number: string): Promise<string | undefined> {
  let remembered: string | undefined;
  try {
    remembered = await PasswordVault.read(home.platform.native, number);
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
    home.pendingPassword = answer.text;
    home.rememberPassword = answer.remember;
  }
  return answer?.text;
}

export async function persistPassword(
  home: _HomeState,
  number: string,
  password: string | undefined,
  remember: boolean,
): Promise<void> {
  if (password === undefined) return;
  try {
    if (remember) await PasswordVault.write(home.platform.native, number, password);
    else await PasswordVault.remove(home.platform.native, number);
  } catch {
    if (home.mounted) showNotice(PASSWORD_NOT_SAVED);
  }
}
