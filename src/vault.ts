// Remembered connection passwords, kept in the phone's secure storage on the native side and
// never in the app's preferences. One entry per computer, under "password_" + nine digits.
import type { MethodChannel } from './platform/types';
import { normalizeNumber } from './session';

export class PasswordVault {
  private constructor() {}

  /** The entry id of a device; throws the number's format error for a bad number. */
  static id(number: string): string {
    return `password_${normalizeNumber(number)}`;
  }

  /** The remembered password, or undefined when there is none. */
  static async read(native: MethodChannel, number: string): Promise<string | undefined> {
    const id = PasswordVault.id(number);
    const value = await native.invoke<unknown>('vaultRead', { id });
    return typeof value === 'string' ? value : undefined;
  }

  static async write(native: MethodChannel, number: string, password: string): Promise<void> {
    const id = PasswordVault.id(number);
    await native.invoke('vaultWrite', { id, value: password });
  }

  static async remove(native: MethodChannel, number: string): Promise<void> {
    const id = PasswordVault.id(number);
    await native.invoke('vaultDelete', { id });
  }
}
