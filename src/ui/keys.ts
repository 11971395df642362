// Taking input focus away, which also hides the phone's on-screen keyboard.
import { Keyboard } from 'react-native';

export function dismissKeyboard(): void {
  Keyboard.dismiss();
}
