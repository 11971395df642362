// Incoming requests: the phone's own number, one host cycle after another while the user
// lets the phone take requests, and the approval of every incoming connection.
import type { ReactNode } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';
import { sharingLine } from '../host';
import type { Platform } from '../platform/types';
import { normalizeNumber } from '../session';
import { DIALOG_ACTION, showDialog, type DialogHandle } from '../ui/dialogs';
import {
  HOST_NEEDS_APP,
  IDENTITY_PREPARING,
  INCOMING_PAUSED,
  INCOMING_RENEWING,
  INCOMING_STARTING,
  NUMBER_FAILED,
  NUMBER_READY,
} from './texts';

export interface IncomingLimits {
  /** A new cycle follows the end of the last one after this long. */
  readonly retryMs: number;
  /** An approval dialog left alone closes as refused after this long, before the host's own
   *  40-second limit. */
  readonly approvalMs: number;
}

export const INCOMING_LIMITS: IncomingLimits = Object.freeze({ retryMs: 3_000, approvalMs: 35_000 });

/** What the home screen uses of a `PhoneHost`. */
export interface HomeHost {
  readonly number: string;
  readonly activeClient: { close(): void } | undefined;
  prepareIdentity(): Promise<void>;
  run(onStatus: (text: string) => void, approve: (canControl: boolean) => Promise<boolean>): Promise<void>;
  stop(): void;
}

/** What incoming requests need of the home screen. */
export interface IncomingHooks {
  readonly mounted: boolean;
  readonly inForeground: boolean;
  /** True while the phone is a viewer; no request is served then. */
  readonly sessionActive: boolean;
  readonly updateInstalling: boolean;
  setState(change: () => void): void;
}

export interface IncomingDependencies {
  readonly native: Platform['native'];
  /** Makes a phone host: the identity host once, then one for every cycle. */
  readonly createHost: () => HomeHost;
  /** False where the platform cannot share the phone's screen: then the phone takes no
   *  number and serves no request, and the card says why. */
  readonly canHost: boolean;
}

export class IncomingController {
  /** The phone's own number, once known. */
  phoneNumber = '';
  private line = IDENTITY_PREPARING;
  /** Counts the card's lines, so that a step can tell whether a newer one came meanwhile. */
  private lines = 0;
  identityLoading = false;
  /** The host that loads the phone's number; it lives as long as the home screen. */
  readonly identityHost: HomeHost;
  /** The host of the running cycle. */
  incomingHost: HomeHost | undefined = undefined;
  incomingRetryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  incomingEnabled = true;
  /** True from the approval question until the cycle ends. */
  hosting = false;
  approvalContext: DialogHandle<boolean> | undefined = undefined;

  constructor(
    private readonly dependencies: IncomingDependencies,
    private readonly home: IncomingHooks,
  ) {
    this.identityHost = dependencies.createHost();
    if (!dependencies.canHost) {
      this.incomingEnabled = false;
      this.incomingStatus = HOST_NEEDS_APP;
    }
  }

  /** The card's line. */
  get incomingStatus(): string {
    return this.line;
  }

  set incomingStatus(text: string) {
    this.line = text;
    this.lines++;
  }

  get canHost(): boolean {
    return this.dependencies.canHost;
  }

  /** True when the phone may start a cycle now. */
  readyToServe(): boolean {
    const home = this.home;
    return (
      this.dependencies.canHost &&
      home.mounted &&
      this.incomingEnabled &&
      home.inForeground &&
      !home.sessionActive &&
      !home.updateInstalling &&
      this.incomingHost === undefined &&
      this.phoneNumber !== ''
    );
  }

  async loadIdentity(): Promise<void> {
    const home = this.home;
    if (this.identityLoading || !this.dependencies.canHost) return;
    home.setState(() => (this.identityLoading = true));
    try {
      const stored = await this.dependencies.native.invoke<string | null>('vaultRead', { id: 'host_number' });
      if (stored !== null && stored !== undefined && home.mounted) {
        const number = normalizeNumber(String(stored));
        home.setState(() => (this.phoneNumber = number));
      }
      await this.identityHost.prepareIdentity();
      if (home.mounted) {
        home.setState(() => {
          this.phoneNumber = this.identityHost.number;
          this.incomingStatus = NUMBER_READY;
        });
      }
    } catch {
      // The identity step's own error is not shown: the card says what the user can do.
      if (home.mounted) home.setState(() => (this.incomingStatus = NUMBER_FAILED));
    }
    if (!home.mounted) return;
    home.setState(() => (this.identityLoading = false));
    void this.startIncoming();
  }

  async startIncoming(): Promise<void> {
    const home = this.home;
    if (!this.readyToServe()) return;
    this.cancelRetry();
    const host = this.dependencies.createHost();
    this.incomingHost = host;
    const current = (): boolean => home.mounted && this.incomingHost === host;
    let asked: DialogHandle<boolean> | undefined;
    try {
      await host.run(
        (text) => {
          if (current()) home.setState(() => (this.incomingStatus = text));
        },
        (canControl) => {
          const answer = this.approveIncoming(canControl);
          asked = this.approvalContext;
          return answer;
        },
      );
    } catch {
      // A failed cycle is followed by a new one; its error is not the user's to read.
      if (home.mounted && this.incomingEnabled && home.inForeground) {
        home.setState(() => (this.incomingStatus = INCOMING_RENEWING));
      }
    }
    if (this.incomingHost === host) this.incomingHost = undefined;
    // The cycle's question outlives it when the desktop hung up: its answer would start nothing.
    if (asked !== undefined && this.approvalContext === asked) asked.close(false);
    if (!home.mounted) return;
    home.setState(() => {
      this.hosting = false;
      if (!this.incomingEnabled) this.incomingStatus = INCOMING_PAUSED;
    });
    if (this.incomingEnabled && home.inForeground && !home.sessionActive && !home.updateInstalling) {
      this.cancelRetry();
      this.incomingRetryTimer = setTimeout(() => {
        this.incomingRetryTimer = undefined;
        void this.startIncoming();
      }, INCOMING_LIMITS.retryMs);
    }
  }

  private cancelRetry(): void {
    if (this.incomingRetryTimer !== undefined) clearTimeout(this.incomingRetryTimer);
    this.incomingRetryTimer = undefined;
  }

  pauseIncoming(): void {
    this.cancelRetry();
    this.incomingHost?.stop();
    this.approvalContext?.close(false);
    this.approvalContext = undefined;
  }

  toggleIncoming(): void {
    if (!this.dependencies.canHost) return;
    this.home.setState(() => {
      this.incomingEnabled = !this.incomingEnabled;
      this.incomingStatus = this.incomingEnabled ? INCOMING_STARTING : INCOMING_PAUSED;
    });
    if (this.incomingEnabled) void this.startIncoming();
    else this.pauseIncoming();
  }

  async approveIncoming(canControl: boolean): Promise<boolean> {
    const home = this.home;
    if (
      !this.dependencies.canHost ||
      !home.mounted ||
      !home.inForeground ||
      !this.incomingEnabled ||
      home.sessionActive
    )
      return false;
    home.setState(() => (this.hosting = true));
    // While no newer line comes, the card says that the host waits for this answer.
    const lineAtQuestion = this.lines;
    const handle = showDialog<boolean>((close) => <ApprovalDialog canControl={canControl} close={close} />, {
      dismissable: false,
    });
    this.approvalContext = handle;
    const timer = setTimeout(() => {
      if (this.approvalContext === handle) handle.close(false);
    }, INCOMING_LIMITS.approvalMs);
    let answer: boolean | undefined;
    try {
      answer = await handle.result;
    } finally {
      clearTimeout(timer);
      if (this.approvalContext === handle) this.approvalContext = undefined;
    }
    const approved = answer === true;
    // The question is answered: the card says what follows at once, not after the host's next
    // step (starting the capture, or telling a refused desktop and ending the cycle).
    if (home.mounted && this.lines === lineAtQuestion) {
      home.setState(() => (this.incomingStatus = approved ? sharingLine(canControl) : INCOMING_RENEWING));
    }
    return approved;
  }

  /** Ends what runs at the screen's end: the retry, the cycle and the identity request. */
  close(): void {
    this.cancelRetry();
    this.incomingHost?.stop();
    this.identityHost.activeClient?.close();
  }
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
        <Button onPress={() => close(false)} contentStyle={DIALOG_ACTION} testID="approval-refuse">
          Reddet
        </Button>
        <Button mode="contained" onPress={() => close(true)} contentStyle={DIALOG_ACTION} testID="approval-allow">
          {canControl ? 'Kontrole izin ver' : 'İzlemeye izin ver'}
        </Button>
      </Dialog.Actions>
    </>
  );
}
