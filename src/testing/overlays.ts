// Clean-up between screen tests.
import { act } from '@testing-library/react';
import { closeAllDialogs } from '../ui/dialogs';
import { hideNotice } from '../ui/notices';

/** Closes what a test left on screen: open dialogs and the notice. */
export function closeOverlays(): void {
  act(() => {
    closeAllDialogs();
    hideNotice();
  });
}
