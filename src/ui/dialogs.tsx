// Modal dialogs that yield a value: `showDialog` resolves with the value passed to `close`,
// or undefined when the dialog is dismissed. The one `DialogHost` under the app root draws
// every open dialog inside Paper's portal.
import { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { appTheme } from './theme';

export interface DialogOptions {
  /** Whether a tap outside or the back gesture dismisses it (default true). */
  dismissable?: boolean;
}

export interface DialogHandle<T> {
  /** The value given to `close`, or undefined when dismissed. */
  readonly result: Promise<T | undefined>;
  /** Closes the dialog from outside; later calls do nothing. */
  close(value?: T): void;
}

interface OpenDialog {
  readonly id: number;
  readonly content: ReactNode;
  readonly dismissable: boolean;
  readonly dismiss: () => void;
}

let open: readonly OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly OpenDialog[]): void {
  open = next;
  for (const listener of [...listeners]) listener();
}

/**
 * Opens a dialog. `render` returns its inside (Dialog.Title, Dialog.Content, Dialog.Actions)
 * and is called once; for inner state render a component of your own.
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions = {},
): DialogHandle<T> {
  const id = nextId++;
  let settle!: (value: T | undefined) => void;
  const result = new Promise<T | undefined>((resolve) => (settle = resolve));
  let closed = false;
  const close = (value?: T): void => {
    if (closed) return;
    closed = true;
    publish(open.filter((dialog) => dialog.id !== id));
    settle(value);
  };
  const content = render(close);
  publish([...open, { id, content, dismissable: options.dismissable ?? true, dismiss: () => close() }]);
  return { result, close };
}

/** How many dialogs are open now. */
export function openDialogCount(): number {
  return open.length;
}

/** Dismisses every open dialog (each resolves with undefined). */
export function closeAllDialogs(): void {
  for (const dialog of [...open]) dialog.dismiss();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = (): readonly OpenDialog[] => open;

export function DialogHost(): ReactNode {
  const dialogs = useSyncExternalStore(subscribe, snapshot, snapshot);
  const insets = useSafeAreaInsets();
  return (
    <Portal>
      {dialogs.map((dialog) => (
        // Paper's Modal drawn as its Dialog draws it; Dialog itself gives the backdrop an
        // English label ("Close modal") that cannot be changed.
        <Modal
          key={dialog.id}
          visible
          dismissable={dialog.dismissable}
          dismissableBackButton={dialog.dismissable}
          onDismiss={dialog.dismiss}
          overlayAccessibilityLabel={CLOSE_DIALOG_LABEL}
          contentContainerStyle={[styles.dialog, { marginHorizontal: Math.max(insets.left, insets.right, 26) }]}
          testID="dialog"
        >
          {dialog.content}
        </Modal>
      ))}
    </Portal>
  );
}

/** A dialog action's content: Paper draws buttons 40 high; a touch target needs 48. */
export const DIALOG_ACTION = { minHeight: 48, minWidth: 64, paddingHorizontal: 8 } as const;

/** The backdrop's label, read out by screen readers. */
export const CLOSE_DIALOG_LABEL = 'Pencereyi kapat';

const styles = StyleSheet.create({
  dialog: {
    maxWidth: 520,
    width: '92%',
    alignSelf: 'center',
    borderRadius: 7 * appTheme.roundness,
    backgroundColor: appTheme.colors.elevation.level3,
    justifyContent: 'flex-start',
    boxShadow: '0px 6px 16px rgba(0, 0, 0, 0.45)',
  },
});
