// Clean-up between screen tests.
import { act } from '@testing-library/react';
import { closeAllDialogs } from '../src/ui/dialogs';
import { hideNotice } from '../src/ui/notices';

/** Closes what a test left on screen: open dialogs and the notice. */
export function closeOverlays(): void {
  act(() => {
    closeAllDialogs();
    hideNotice();
  });
}
