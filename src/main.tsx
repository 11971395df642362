// The app's root and its home screen. `_HomeState` owns every long-lived object of the app
// (the device store, the current viewer session, the controllers and timers) and drives
// connecting; the `Home` component only draws its fields and forwards events.
import { useEffect, useState, type ReactNode } from 'react';
import { AppRegistry, Image, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, IconButton, Menu, Switch, Text, TextInput, Tooltip, TouchableRipple } from 'react-native-paper';
import { AnchoredMenu } from './ui/menu';
import { DeviceList } from './devices/list';
import { DeviceStore } from './devices/store';
import { isFormatError, isTimeoutError } from './errors';
import { PasswordDialog, type PasswordAnswer } from './password_dialog';
import type { Platform, Preferences } from './platform/types';
import { MobileSession, normalizeNumber } from './session';
import type { Settings } from './settings';
import { useBackGuard } from './ui/back_guard';
import { EnvironmentContext, type AppEnvironment } from './ui/context';
import { ScrollController, TextController } from './ui/controllers';
import { showDialog, type DialogHandle } from './ui/dialogs';
import { dismissKeyboard } from './ui/keys';
import { onAppLifecycle, type AppLifecycleEvent } from './ui/lifecycle';
import { showNotice } from './ui/notices';
import { UiRoot } from './ui/root';
import { StateHolder, useStateHolder } from './ui/state';
import { appTheme, colors } from './ui/theme';
import { PasswordVault } from './vault';
import { RemoteViewer } from './viewer';
import appIcon from '../assets/tarvisk.png';

export const APP_VERSION = '0.2.8';
export const APP_NAME = 'Tarvisk';

export const IDLE_CHOICES = [0, 5, 15, 30] as const;
export const DEFAULT_IDLE_MINUTES = 15;
export const MAX_NUMBER_FIELD = 11;

const READY = 'Bağlanmaya hazır';
const BAD_NUMBER = '9 haneli cihaz numarası girin.';
const STOPPED = 'Bağlantı kesildi';
const TIMED_OUT = 'Bağlantı yanıt vermedi. Lütfen yeniden bağlanın.';
const FAILED = 'Bağlantı kurulamadı veya sona erdi. Bilgisayarın çevrimiçi olduğunu kontrol edin.';
const ENDED = 'Bağlantı sona erdi. Yeniden bağlanabilirsiniz.';
const STORE_UNREADABLE = 'Cihaz listesi okunamadı. Yeniden açmayı deneyin.';
const IDLE_NOT_SAVED = 'Süre tercihi kaydedilemedi.';
const CONTROL_NOT_SAVED = 'Kontrol tercihi kaydedilemedi.';
const HISTORY_NOT_SAVED = 'Bağlantı açık; cihaz geçmişi kaydedilemedi.';
const PASSWORD_NOT_SAVED = 'Bağlantı açık; şifre güvenli depoya kaydedilemedi.';

/** The number field's filters: only digits, spaces and hyphens, then at most 11 characters. */
export function filterNumberText(text: string): string {
  return text.replace(/[^0-9 -]/g, '').slice(0, MAX_NUMBER_FIELD);
}

/** "123456789" as "123 456 789". */
export function groupDigits(number: string): string {
  return [number.slice(0, 3), number.slice(3, 6), number.slice(6)].join(' ');
}

export function idleLabel(minutes: number): string {
  return minutes === 0 ? 'Kapalı' : `${minutes} dakika`;
}

/** The status line for a failed run, by the kind of error. */
export function failureLine(error: unknown): string {
  if (isTimeoutError(error)) return TIMED_OUT;
  if (isFormatError(error)) return error.message;
  return FAILED;
}

/** What the home screen needs of the host objects it owns while the phone serves. */
export interface OwnedHost {
  stop(): void;
}
export interface IdentityHostClient {
  readonly activeClient?: { close(): void } | undefined;
}

export interface HomeDependencies {
  readonly platform: Platform;
  readonly settings: Settings;
  /** Makes the session of one attempt; a new one for every `connect`. */
  readonly createSession?: () => MobileSession;
}

export class _HomeState extends StateHolder {
  numberController = new TextController();
  scrollController = new ScrollController();
  store: DeviceStore | undefined = undefined;
  phoneNumber = '';
  incomingStatus = 'Cihaz numarası hazırlanıyor…';
  identityLoading = false;
  identityHost: IdentityHostClient | undefined = undefined;
  session: MobileSession | undefined = undefined;
  frame: Uint8Array | undefined = undefined;
  status = READY;
  sessionActive = false;
  wantControl = true;
  idleMinutes = DEFAULT_IDLE_MINUTES;
  incomingHost: OwnedHost | undefined = undefined;
  incomingRetryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  updateTimer: ReturnType<typeof setInterval> | undefined = undefined;
  incomingEnabled = true;
  inForeground = true;
  hosting = false;
  approvalContext: DialogHandle<boolean> | undefined = undefined;
  updateOffer: unknown = undefined;
  updateInstalling = false;
  updateMessage = '';
  pendingPassword: string | undefined = undefined;
  rememberPassword = false;

  readonly platform: Platform;
  readonly settings: Settings;
  private readonly createSession: () => MobileSession;
  private unregisterLifecycle: (() => void) | undefined = undefined;
  private disposed = false;

  constructor({ platform, settings, createSession }: HomeDependencies) {
    super();
    this.platform = platform;
    this.settings = settings;
    this.createSession = createSession ?? (() => new MobileSession(platform, settings));
  }

  // --- start-up, lifecycle, disposal ---

  /** Starts the screen's work; the screen counts as mounted from here on. */
  initState(): void {
    this.mounted = true;
    this.unregisterLifecycle = onAppLifecycle((event) => this.didChangeAppLifecycleState(event));
    // The phone's own number (loadIdentity), the first update check (checkUpdates) and the
    // 900-second check timer (updateTimer) start here, with the phone-hosting and update units.
    void this.loadStore();
  }

  async loadStore(): Promise<void> {
    let store: DeviceStore;
    try {
      store = await DeviceStore.load(this.platform.preferences);
    } catch {
      if (this.mounted) this.setState(() => (this.status = STORE_UNREADABLE));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.store = store;
      const idle = store.prefs.getInt('idle_minutes');
      this.idleMinutes = idle !== undefined && (IDLE_CHOICES as readonly number[]).includes(idle) ? idle : DEFAULT_IDLE_MINUTES;
      this.wantControl = store.prefs.getBool('viewer_control') ?? true;
    });
  }

  didChangeAppLifecycleState(event: AppLifecycleEvent): void {
    if (event === 'resumed') {
      this.inForeground = true;
      // Incoming requests restart here (startIncoming), then the update check runs (checkUpdates).
      return;
    }
    if (event === 'paused' || event === 'detached') {
      this.inForeground = false;
      this.stop();
      // A phone being watched keeps serving in the background; a detached app never does.
      if (!(this.hosting && event === 'paused')) {
        // Incoming requests pause here (pauseIncoming).
      }
    }
  }

  /** Releases everything the screen owns, in order. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    this.unregisterLifecycle?.();
    this.unregisterLifecycle = undefined;
    if (this.incomingRetryTimer !== undefined) clearTimeout(this.incomingRetryTimer);
    if (this.updateTimer !== undefined) clearInterval(this.updateTimer);
    this.incomingRetryTimer = undefined;
    this.updateTimer = undefined;
    this.incomingHost?.stop();
    this.session?.close();
    this.identityHost?.activeClient?.close();
    this.numberController.dispose();
    this.scrollController.dispose();
  }

  // --- preferences ---

  private async preferencesStore(): Promise<DeviceStore> {
    return this.store ?? (await DeviceStore.load(this.platform.preferences));
  }

  async changeIdleMinutes(value: number | undefined | null): Promise<void> {
    if (value === undefined || value === null) return;
    this.setState(() => (this.idleMinutes = value));
    await this.storePreference((prefs) => prefs.setInt('idle_minutes', value), IDLE_NOT_SAVED);
  }

  async changeWantControl(value: boolean): Promise<void> {
    this.setState(() => (this.wantControl = value));
    await this.storePreference((prefs) => prefs.setBool('viewer_control', value), CONTROL_NOT_SAVED);
  }

  /** Writes one preference; a write that fails or is refused shows `failureLine`. */
  private async storePreference(write: (prefs: Preferences) => Promise<boolean>, failureLine: string): Promise<void> {
    let stored = false;
    try {
      stored = await write((await this.preferencesStore()).prefs);
    } catch {
      stored = false;
    }
    if (!stored && this.mounted) this.setState(() => (this.status = failureLine));
  }

  /** The image quality of the next session: "viewer_quality" clamped to 0..2, else 1. */
  storedQuality(): number {
    const stored = this.store?.prefs.getInt('viewer_quality');
    if (stored === undefined || !Number.isFinite(stored)) return 1;
    return Math.min(2, Math.max(0, Math.trunc(stored)));
  }

  // --- the number field ---

  changeNumberText(text: string): void {
    this.setState(() => (this.numberController.text = filterNumberText(text)));
  }

  /** The title tap: focus away, and back to the top when the page scrolls. */
  tapTitle(): void {
    dismissKeyboard();
    if (this.scrollController.scrollable) this.scrollController.animateTo(0, 250);
  }

  // --- connecting ---

  async connect(): Promise<void> {
    if (this.sessionActive || this.hosting || this.updateInstalling) return;
    let number: string;
    try {
      number = normalizeNumber(this.numberController.text);
    } catch {
      this.setState(() => (this.status = BAD_NUMBER));
      return;
    }
    dismissKeyboard();
    let imageSeen = false;
    this.pendingPassword = undefined;
    this.rememberPassword = false;
    const session = this.createSession();
    session.idleMinutes = this.idleMinutes;
    session.quality = this.storedQuality();
    this.session = session;
    this.setState(() => {
      this.sessionActive = true;
      this.frame = undefined;
    });
    // Incoming requests pause here (pauseIncoming): no requests are taken while viewing.
    const current = (): boolean => this.mounted && this.session === session;
    try {
      await session.run(
        number,
        this.wantControl,
        () => this.passwordFor(number),
        (text) => {
          // The connected line comes again with every picture; redraw only for a new line.
          if (current() && this.status !== text) this.setState(() => (this.status = text));
        },
        (bytes) => {
          if (!current()) return;
          this.setState(() => (this.frame = bytes));
          if (imageSeen) return;
          imageSeen = true;
          void this.recordDevice(number);
          void this.persistPassword(number, this.pendingPassword, this.rememberPassword);
          this.pendingPassword = undefined;
        },
      );
    } catch (error) {
      if (current()) {
        this.setState(() => {
          this.status = session.closed && !this.sessionActive ? (session.endReason ?? STOPPED) : failureLine(error);
        });
      }
    }
    if (this.session === session) this.pendingPassword = undefined;
    if (current()) {
      this.setState(() => {
        this.sessionActive = false;
        this.frame = undefined;
        if (this.status.startsWith('Bağlı') || this.status.startsWith('Bağlantı yanıtı')) this.status = ENDED;
      });
    }
    // Incoming requests restart here (startIncoming), whether or not this session is current.
  }

  stop(): void {
    const session = this.session;
    session?.close();
    if (!this.mounted) return;
    this.setState(() => {
      this.sessionActive = false;
      this.frame = undefined;
      this.status = session?.endReason ?? STOPPED;
    });
  }

  async recordDevice(number: string): Promise<void> {
    try {
      const store = this.store ?? (await DeviceStore.load(this.platform.preferences));
      store.connected(number);
      await store.save();
      if (this.mounted) this.setState(() => (this.store = store));
    } catch {
      if (this.mounted) showNotice(HISTORY_NOT_SAVED);
    }
  }

  // --- passwords ---

  /** Asks for the computer's password; a remembered one only fills the field. */
  async passwordFor(number: string): Promise<string | undefined> {
    let remembered: string | undefined;
    try {
      remembered = await PasswordVault.read(this.platform.native, number);
    } catch {
      remembered = undefined;
    }
    if (!this.mounted) return undefined;
    const session = this.session;
    const field = new TextController(remembered ?? '');
    const handle = showDialog<PasswordAnswer>(
      (close) => <PasswordDialog field={field} remembered={remembered !== undefined} close={close} />,
      { dismissable: false },
    );
    const answer = await handle.result;
    field.clear();
    // An answer that comes after its attempt ended is not kept.
    if (answer && this.session === session && this.sessionActive) {
      this.pendingPassword = answer.text;
      this.rememberPassword = answer.remember;
    }
    return answer?.text;
  }

  async persistPassword(number: string, password: string | undefined, remember: boolean): Promise<void> {
    if (password === undefined) return;
    try {
      if (remember) await PasswordVault.write(this.platform.native, number, password);
      else await PasswordVault.remove(this.platform.native, number);
    } catch {
      if (this.mounted) showNotice(PASSWORD_NOT_SAVED);
    }
  }

  /** The device list's connect: the number goes into the field, then `connect` runs. */
  connectTo(number: string): void {
    this.setState(() => (this.numberController.text = number));
    void this.connect();
  }
}

// ---------------------------------------------------------------------------------------
// Drawing

export function Home({ state }: { state: _HomeState }): ReactNode {
  useStateHolder(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useBackGuard(
    () => !state.sessionActive,
    () => state.stop(),
  );

  if (state.frame && state.session) {
    return (
      <View style={styles.page}>
        <RemoteViewer image={state.frame} session={state.session} onDisconnect={() => state.stop()} statusLine={state.status} />
      </View>
    );
  }
  return (
    <View style={styles.page}>
      <HomeAppBar state={state} />
      <StatusRow state={state} />
      <HomeContent state={state} />
    </View>
  );
}

function HomeAppBar({ state }: { state: _HomeState }): ReactNode {
  return (
    <Appbar.Header elevated style={styles.appBar} statusBarHeight={0}>
      <TouchableRipple onPress={() => state.tapTitle()} style={styles.titleTouch} accessibilityRole="header" testID="app-title">
        <View style={styles.titleRow}>
          <Image source={{ uri: appIcon, width: 32, height: 32 }} style={styles.titleIcon} accessibilityIgnoresInvertColors />
          <Text variant="titleLarge" numberOfLines={1} adjustsFontSizeToFit style={styles.titleText}>
            {`${APP_NAME} · ${APP_VERSION}`}
          </Text>
        </View>
      </TouchableRipple>
      {state.sessionActive && (
        <Tooltip title="Bağlantıyı kes">
          <IconButton icon="close" accessibilityLabel="Bağlantıyı kes" onPress={() => state.stop()} testID="appbar-disconnect" />
        </Tooltip>
      )}
    </Appbar.Header>
  );
}

function StatusRow({ state }: { state: _HomeState }): ReactNode {
  return (
    <View style={styles.statusRow} testID="status-row">
      <Icon
        source={state.sessionActive ? 'link-variant' : 'circle-small'}
        size={18}
        color={state.sessionActive ? colors.green : colors.grey}
      />
      <Text variant="bodyMedium" style={styles.statusText} testID="status-text">
        {state.status}
      </Text>
    </View>
  );
}

function HomeContent({ state }: { state: _HomeState }): ReactNode {
  const scroll = state.scrollController;
  const active = state.sessionActive;
  return (
    <ScrollView
      ref={(view) => scroll.attach(view)}
      onScroll={(event) => scroll.onScroll(event.nativeEvent.contentOffset.y)}
      onLayout={(event) => scroll.onLayout(event.nativeEvent.layout.height)}
      onContentSizeChange={(_width, height) => scroll.onContentSize(height)}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
      style={styles.scroll}
      contentContainerStyle={styles.scrollContent}
    >
      <View style={styles.column}>
        <Text variant="headlineMedium" style={styles.heading}>
          {'Cihazlarınız,\nbir dokunuş uzağınızda.'}
        </Text>
        <Text variant="bodyLarge" style={styles.tagline}>
          Cihazlar uzak. Kontrol yakın.
        </Text>

        <TextInput
          mode="outlined"
          label="Cihaz numarası"
          placeholder="123 456 789"
          keyboardType="numeric"
          inputMode="numeric"
          value={state.numberController.text}
          onChangeText={(text) => state.changeNumberText(text)}
          onSubmitEditing={() => void state.connect()}
          returnKeyType="go"
          disabled={active}
          left={<TextInput.Icon icon="monitor" disabled={active} />}
          style={styles.field}
          testID="number-field"
        />

        <View style={styles.switchRow}>
          <Text variant="bodyLarge" style={styles.switchLabel}>
            Fare ve klavye kontrolü
          </Text>
          <Switch
            value={state.wantControl}
            disabled={active}
            onValueChange={(value) => void state.changeWantControl(value)}
            accessibilityLabel="Fare ve klavye kontrolü"
            testID="control-switch"
          />
        </View>

        <IdleDropDown state={state} />

        <Button
          mode="contained"
          icon="arrow-right"
          disabled={active}
          onPress={() => void state.connect()}
          style={styles.connect}
          contentStyle={styles.connectContent}
          labelStyle={styles.connectLabel}
          testID="connect-button"
        >
          {active ? 'Bağlanıyor…' : 'Bağlan'}
        </Button>
        {active && (
          <Button mode="text" onPress={() => state.stop()} testID="cancel-button">
            Vazgeç
          </Button>
        )}

        <Text variant="bodySmall" style={styles.note}>
          Windows bilgisayarda Tarvisk açık ve çevrimiçi olmalı. Karşı tarafın onayı veya etkinleştirdiği bağlantı şifresi
          gerekir.
        </Text>

        {state.store && <DeviceList store={state.store} enabled={!active} onConnect={(number) => state.connectTo(number)} />}

        <Text variant="bodySmall" style={styles.note}>
          Android telefon ekranını paylaşmak için yukarıdaki telefon bağlantısı düğmesini kullanın.
        </Text>
      </View>
    </ScrollView>
  );
}

function IdleDropDown({ state }: { state: _HomeState }): ReactNode {
  const [open, setOpen] = useState(false);
  const active = state.sessionActive;
  const choose = (minutes: number): void => {
    setOpen(false);
    void state.changeIdleMinutes(minutes);
  };
  return (
    <AnchoredMenu
      visible={open && !active}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <TouchableRipple
          disabled={active}
          onPress={() => setOpen(true)}
          style={[styles.dropDown, active && styles.disabled]}
          accessibilityRole="button"
          accessibilityLabel="Hareketsizlikte bağlantıyı kes"
          testID="idle-dropdown"
        >
          <View style={styles.dropDownInner}>
            <View style={styles.dropDownText}>
              <Text variant="bodySmall" style={styles.dropDownLabel}>
                Hareketsizlikte bağlantıyı kes
              </Text>
              <Text variant="bodyLarge">{idleLabel(state.idleMinutes)}</Text>
            </View>
            <Icon source="menu-down" size={24} color={appTheme.colors.onSurfaceVariant} />
          </View>
        </TouchableRipple>
      }
    >
      {IDLE_CHOICES.map((minutes) => (
        <Menu.Item
          key={minutes}
          title={idleLabel(minutes)}
          leadingIcon={minutes === state.idleMinutes ? 'check' : undefined}
          onPress={() => choose(minutes)}
        />
      ))}
    </AnchoredMenu>
  );
}

// ---------------------------------------------------------------------------------------
// The root

export interface TarviskAppProps extends HomeDependencies {}

/** The stateless root: the dark theme, the toolkit's hosts and the home screen. */
export function TarviskApp({ platform, settings, createSession }: TarviskAppProps): ReactNode {
  const [environment] = useState<AppEnvironment>(() => ({ platform, settings }));
  const [state] = useState(() => new _HomeState({ platform, settings, createSession }));
  return (
    <EnvironmentContext.Provider value={environment}>
      <UiRoot>
        <Home state={state} />
      </UiRoot>
    </EnvironmentContext.Provider>
  );
}

/** Starts the toolkit with the app; on the web `rootTag` is the element to draw into. */
export function main(environment: HomeDependencies, rootTag?: unknown): void {
  AppRegistry.registerComponent(APP_NAME, () => () => <TarviskApp {...environment} />);
  if (rootTag !== undefined) AppRegistry.runApplication(APP_NAME, { rootTag });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.colors.background },
  appBar: { backgroundColor: appTheme.colors.elevation.level2 },
  titleTouch: { flex: 1, borderRadius: 8, paddingVertical: 4, paddingHorizontal: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  titleIcon: { width: 32, height: 32, borderRadius: 8, marginRight: 10 },
  titleText: { flexShrink: 1, fontWeight: '600' },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: appTheme.colors.elevation.level1,
  },
  statusText: { marginLeft: 6, flexShrink: 1, color: appTheme.colors.onSurfaceVariant },
  scroll: { flex: 1 },
  scrollContent: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 40, alignItems: 'center' },
  column: { width: '100%', maxWidth: 460 },
  heading: { fontWeight: 'bold', lineHeight: 40 },
  tagline: { marginTop: 6, marginBottom: 20, color: appTheme.colors.primary },
  field: { marginBottom: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 8 },
  switchLabel: { flexShrink: 1, marginRight: 12 },
  dropDown: {
    borderWidth: 1,
    borderColor: appTheme.colors.outline,
    borderRadius: 4,
    marginTop: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  dropDownInner: { flexDirection: 'row', alignItems: 'center' },
  dropDownText: { flex: 1 },
  dropDownLabel: { color: appTheme.colors.onSurfaceVariant },
  disabled: { opacity: 0.5 },
  connect: { marginTop: 20, borderRadius: 24 },
  connectContent: { height: 50 },
  connectLabel: { fontSize: 16 },
  note: { marginTop: 16, color: appTheme.colors.onSurfaceVariant, lineHeight: 18 },
});
