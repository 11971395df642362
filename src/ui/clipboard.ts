// Copying text: the asynchronous clipboard of the page where there is one, else the
// toolkit's own clipboard.
import { Clipboard } from 'react-native';
import { currentPage } from './page';

export async function copyText(text: string): Promise<void> {
  const clipboard = currentPage()?.navigator?.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    await clipboard.writeText(text);
    return;
  }
  Clipboard.setString(text);
}
