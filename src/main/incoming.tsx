// Incoming requests: the phone's own number, one host cycle after another while the user
// lets the phone take requests, and the approval of every incoming connection.
import type { ReactNode } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';
import { normalizeNumber } from '../session';
import { showDialog } from '../ui/dialogs';
import type { _HomeState } from './state';

export const IDENTITY_PREPARING = 'Cihaz numarası hazırlanıyor…';
export const NUMBER_READY = 'Numaranız hazır · Ekran paylaşımı kapalı';
export const NUMBER_FAILED = 'Numara doğrulanamadı. İnterneti kontrol edip yeniden deneyin.';
export const INCOMING_STARTING = 'Bağlantı istekleri hazırlanıyor…';
export const INCOMING_PAUSED = 'İstek alımı duraklatıldı';
export const INCOMING_RENEWING = 'Bağlantı yenileniyor…';

/** A new cycle follows the end of the last one after this long. */
export const RETRY_MS = 3_000;
/** An approval dialog left alone closes as refused after this long, before the host's own
 *  40-second limit. */
export const APPROVAL_MS = 35_000;

/** What the home screen uses of a `PhoneHost`. */
export interface HomeHost {
  readonly number: string;
  readonly activeClient: { close(): void } | undefined;
  prepareIdentity(): Promise<void>;
  run(onStatus: (text: string) => void, approve: (canControl: boolean) => Promise<boolean>): Promise<void>;
  stop(): void;
}

/** True when the phone may start a cycle now. */
export function readyToServe(home: _HomeState): boolean {
  return (
    home.mounted &&
    home.incomingEnabled &&
    home.inForeground &&
    !home.sessionActive &&
    !home.updateInstalling &&
    home.incomingHost === undefined &&
    home.phoneNumber !== ''
  );
}

export async function loadIdentity(home: _HomeState): Promise<void> {
  if (home.identityLoading) return;
  home.setState(() => (home.identityLoading = true));
  try {
    const stored = await home.platform.native.invoke<string | null>('vaultRead', { id: 'host_number' });
    if (stored !== null && stored !== undefined && home.mounted) {
      const number = normalizeNumber(String(stored));
      home.setState(() => (home.phoneNumber = number));
    }
    await home.identityHost.prepareIdentity();
    if (home.mounted) {
      home.setState(() => {
        home.phoneNumber = home.identityHost.number;
        home.incomingStatus = NUMBER_READY;
      });
    }
  } catch {
    // The identity step's own error is not shown: the card says what the user can do.
    if (home.mounted) home.setState(() => (home.incomingStatus = NUMBER_FAILED));
  }
  if (!home.mounted) return;
  home.setState(() => (home.identityLoading = false));
  void home.startIncoming();
}

export async function startIncoming(home: _HomeState): Promise<void> {
  if (!readyToServe(home)) return;
  cancelRetry(home);
  const host = home.createHost();
  home.incomingHost = host;
  const current = (): boolean => home.mounted && home.incomingHost === host;
  try {
    await host.run(
      (text) => {
        if (current()) home.setState(() => (home.incomingStatus = text));
      },
      (canControl) => home.approveIncoming(canControl),
    );
  } catch {
    // A failed cycle is followed by a new one; its error is not the user's to read.
    if (home.mounted && home.incomingEnabled && home.inForeground) {
      home.setState(() => (home.incomingStatus = INCOMING_RENEWING));
    }
  }
  if (home.incomingHost === host) home.incomingHost = undefined;
  if (!home.mounted) return;
  home.setState(() => {
    home.hosting = false;
    if (!home.incomingEnabled) home.incomingStatus = INCOMING_PAUSED;
  });
  if (home.incomingEnabled && home.inForeground && !home.sessionActive && !home.updateInstalling) {
    cancelRetry(home);
    home.incomingRetryTimer = setTimeout(() => {
      home.incomingRetryTimer = undefined;
      void home.startIncoming();
    }, RETRY_MS);
  }
}

function cancelRetry(home: _HomeState): void {
  if (home.incomingRetryTimer !== undefined) clearTimeout(home.incomingRetryTimer);
  home.incomingRetryTimer = undefined;
}

export function pauseIncoming(home: _HomeState): void {
  cancelRetry(home);
  home.incomingHost?.stop();
  home.approvalContext?.close(false);
  home.approvalContext = undefined;
}

export function toggleIncoming(home: _HomeState): void {
  home.setState(() => {
    home.incomingEnabled = !home.incomingEnabled;
    home.incomingStatus = home.incomingEnabled ? INCOMING_STARTING : INCOMING_PAUSED;
  });
  if (home.incomingEnabled) void home.startIncoming();
  else home.pauseIncoming();
}

export async function approveIncoming(home: _HomeState, canControl: boolean): Promise<boolean> {
  if (!home.mounted || !home.inForeground || !home.incomingEnabled || home.sessionActive) return false;
  home.setState(() => (home.hosting = true));
  const handle = showDialog<boolean>((close) => <ApprovalDialog canControl={canControl} close={close} />, {
    dismissable: false,
  });
  home.approvalContext = handle;
  const timer = setTimeout(() => {
    if (home.approvalContext === handle) handle.close(false);
  }, APPROVAL_MS);
  let answer: boolean | undefined;
  try {
    answer = await handle.result;
  } finally {
    clearTimeout(timer);
    if (home.approvalContext === handle) home.approvalContext = undefined;
  }
  return answer === true;
}

function ApprovalDialog({ canControl, close }: { canControl: boolean; close: (value?: boolean) => void }): ReactNode {
  const text = canControl
    ? 'Telefon ekranınızı izlemek ve kontrol etmek isteyen bağlantıya izin verilsin mi? Sonraki adımda Android ekran paylaşımı onayı açılır.'
    : 'Telefon ekranınızı izlemek isteyen bağlantıya izin verilsin mi? Sonraki adımda Android ekran paylaşımı onayı açılır.';
  return (
    <>
      <Dialog.Title>Gelen bağlantı isteği</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)} testID="approval-refuse">
          Reddet
        </Button>
        <Button mode="contained" onPress={() => close(true)} testID="approval-allow">
          {canControl ? 'Kontrole izin ver' : 'İzlemeye izin ver'}
        </Button>
      </Dialog.Actions>
    </>
  );
}
