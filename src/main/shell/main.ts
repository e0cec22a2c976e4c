// The main module: the process-wide state of the desktop program, its single instance, the ordered
// start-up, the quit guard and the one drain before quit, and the small shared operations that the other
// modules of the main process call. The desktop shell arrives as an argument; nothing here picks one.

import path from "node:path";
import {
  createUnavailableLanAdapter,
  type DesktopLanAdapter,
  type LanAdapterFactory,
  type LanAdapterServices,
  type LocalPrintAlias,
} from "../../lan/lan-adapter.ts";
import type {
  DesktopPlatform,
  DesktopSession,
  DesktopWindow,
  DisplayChange,
  QuitRequest,
  Unsubscribe,
} from "../../platform/types.ts";
import { DESKTOP_CHANNELS } from "../../shared/desktop-channels.ts";
import { ComposedTextError } from "../language/composed-texts.ts";
import {
  broadcastLanguageChanges,
  type Language,
  LanguagePreference,
  translate,
} from "../language/language.ts";
import {
  type AppConfig,
  allowedRemote,
  appConfigExists,
  assertIdentityFits,
  assertStartableConfig,
  checkAppConfig,
  DEFAULT_SERVER_URL,
  hasLegacyHistory,
  type InitializedProfile,
  initialAppConfig,
  initializeAppConfigPath,
  initializeServerProfile,
  LEGACY_DATA_FOLDER,
  type LocalServerConfig,
  normalizeServerUrl,
  serverOrigin,
  storedLocalServer,
  validateLocalServer,
  validUuid,
} from "../server/server-profile.ts";
import { DurableStore, STORE_TEXTS } from "../storage/durable-store.ts";
import { ShellWindows } from "./shell-windows.ts";
import {
  defaults as defaultPrinterSettings,
  type PrinterSettings,
  SETTINGS_INVALID,
  validateSettings,
} from "./station-settings.ts";

/** The product name: the platform's application name and the title of the shell's windows and boxes. */
export const APPLICATION_NAME = "Selvu";

export const TEXTS = Object.freeze({
  localStorage: "Ruajtja lokale",
  stoppedToProtect: "Aplikacioni u ndal për të ruajtur regjistrin dhe për të shmangur printime të dyfishta.",
  busy: "Një veprim printimi ose ruajtjeje është në proces. Prisni përfundimin para mbylljes.",
  ok: "Në rregull",
  storageWarning:
    "Ruajtja lokale nuk u konfirmua. Aplikacioni do të mbyllet; kontrolloni printerin para çdo riprovimi pas rihapjes.",
  closeApplication: "Mbyll aplikacionin",
  operationFailed: "Veprimi nuk u krye.",
  pageNotReady: "Faqja e pajisjes nuk është gati.",
  identityInvalid: "Identitet i pavlefshëm.",
  noSettingsPermission: "Llogaria juaj nuk ka leje për cilësimet e pajisjes.",
});

const MAX_ERROR_TEXT = 1000;
const DIAGNOSTICS_STOP_MS = 1000;
const IDLE_QUIT_POLL_MS = 250;

// ---------------------------------------------------------------------------------------------------------
// What the main module needs of its collaborators

/** A store timing report (operation 0 open, 1 replace, 2 appendPlan, 3 patchJobs). */
export interface StoreTiming {
  operation: number;
  elapsedMs: number;
  workerMs: number;
  success: number;
}

export type StoreKind = "config" | "settings" | "ledger";

/** The part of a durable JSON store that the main module uses. */
export interface ShellStore<T = unknown> {
  readonly value: T;
  readonly busy: boolean;
  readonly failed: boolean;
  replace(value: T): Promise<unknown>;
  close(): Promise<void>;
}

export interface StoreOpenOptions {
  kind: StoreKind;
  timeoutMs?: number;
  onTiming?: (timing: StoreTiming) => void;
}

export type OpenStore = <T>(
  filename: string,
  initial: T,
  options: StoreOpenOptions,
) => Promise<ShellStore<T>>;

export interface LedgerRecord {
  version: 1;
  invoices: Record<string, unknown>;
  jobs: { status?: unknown }[];
}

/** The diagnostics ring, as far as the life cycle drives it. */
export interface ShellDiagnostics {
  /** Records one store operation under a label such as "settings.write"; never fails. */
  storeTiming?(label: string, outcome: "success" | "error", timing: StoreTiming): void;
  /** The last flush; start-up failure does not wait for it, the drain waits at most one second. */
  stop(): Promise<void> | void;
}

/** The print queue of the ledger, as start-up and the quit guard see it. */
export interface ShellPrintQueue {
  /** Settles once the start-up recovery is stored; a failure stops the start-up. */
  readonly ready: Promise<unknown>;
  readonly busy: boolean;
  readonly failed: boolean;
}

export interface PrintQueueServices {
  store: ShellStore<LedgerRecord>;
  notify: () => void;
  localReconcile: (invoice: unknown, kind: unknown, current: () => void) => Promise<LocalPrintAlias[]>;
}

/** The four services the installation identity is made with. */
export interface DeviceIdentityServices {
  origin: string;
  read(): string | null;
  write(id: string): Promise<void>;
  execute(script: string): Promise<unknown>;
  current(): void;
}

export interface DeviceIdentityHandle {
  get(): Promise<{ deviceId: string }>;
}

/**
 * The components that plug into start-up at their fixed step, and the window and device work that the
 * life cycle triggers. Every member is optional: a missing one skips its step.
 */
export interface ShellComponents {
  recentUsers?(shell: DesktopShell, profileDirectory: string): unknown;
  diagnostics?(
    shell: DesktopShell,
    options: { folder: string; version: string; origin: string },
  ): ShellDiagnostics;
  deviceIdentity?(shell: DesktopShell, services: DeviceIdentityServices): DeviceIdentityHandle;
  /** Packaged builds: the local answering of the web bundle on the point-of-sale session. */
  webBundle?(shell: DesktopShell, session: DesktopSession, origin: string, folder: string): Promise<void>;
  /** A monitor was added, removed or changed (pause and re-apply the customer display). */
  displaysChanged?(shell: DesktopShell, change: DisplayChange): void;
  /** The cookie-change invalidation, the download filter, the request-header policy and observers. */
  sessionPolicies?(shell: DesktopShell, session: DesktopSession): void;
  printQueue?(shell: DesktopShell, services: PrintQueueServices): ShellPrintQueue;
  /** Registers every desktop channel. */
  installIpc?(shell: DesktopShell): void;
  /** Builds and installs the application menu in the current language. */
  menu?(shell: DesktopShell): void;
  /** Creates the point-of-sale window and its policies; the shell keeps the handle. */
  openPosWindow?(shell: DesktopShell): DesktopWindow | null | undefined;
  /** Opens the first-run address window of a fresh, unpaired installation. */
  openInitialConnection?(shell: DesktopShell): DesktopWindow | null | undefined;
  /** Requires a permitted settings group of the signed-in staff; throws otherwise. */
  requireSettingsGroup?(shell: DesktopShell, group: string): Promise<void>;
  invalidateNfc?(shell: DesktopShell): void;
  destroyPrintWorker?(shell: DesktopShell): void;
  cancelScaleReading?(shell: DesktopShell): void;
  resetCustomerDisplay?(shell: DesktopShell): void;
  /** Extra services of the local-network adapter (server client, sessions, printing). */
  lanServices?(shell: DesktopShell): Partial<LanAdapterServices>;
}

export interface StartOptions {
  components?: ShellComponents;
  /** Creates the local-network adapter; the unavailable adapter until the local network is built. */
  lanAdapter?: LanAdapterFactory;
  /** Opens a durable store; the storage-worker store when not given. */
  openStore?: OpenStore;
  /** The earlier brand's data folder; "Kalmora POS" in the application data folder when not given. */
  legacyDirectory?: string;
  /** Time limit of each store's opening and commands. */
  storeTimeoutMs?: number;
  newId?: () => string;
}

export type ShellPhase = "loading" | "starting" | "running" | "failed" | "draining" | "ended";

export { ShellWindows, type WindowKind } from "./shell-windows.ts";

export interface MenuAccess {
  authenticated: boolean;
  settings: boolean;
}

function live(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

function ignore(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Best effort only.
  }
}

function withinMs(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

async function defaultOpenStore<T>(
  filename: string,
  initial: T,
  options: StoreOpenOptions,
): Promise<ShellStore<T>> {
  const store = await DurableStore.open(filename, initial as object, options);
  return store as unknown as ShellStore<T>;
}

const STORE_LABELS: Record<StoreKind, string> = {
  config: "app-config",
  settings: "settings",
  ledger: "ledger",
};

// ---------------------------------------------------------------------------------------------------------
// The shell

/** The process-wide state of the main process and the operations over it. */
export class DesktopShell {
  readonly platform: DesktopPlatform;
  readonly options: StartOptions;
  readonly components: ShellComponents;

  readonly windows = new ShellWindows();
  readonly trustedPopups = new Set<DesktopWindow>();
  readonly receiptWindows = new Set<DesktopWindow>();

  #phase: ShellPhase = "loading";
  #activeServerUrl: string = DEFAULT_SERVER_URL;
  #activeOrigin: string = serverOrigin();
  #profile: InitializedProfile | null = null;
  #appConfigStore: ShellStore<AppConfig> | null = null;
  #settingsStore: ShellStore<PrinterSettings> | null = null;
  #ledgerStore: ShellStore<LedgerRecord> | null = null;
  #cardJournalStore: ShellStore | null = null;
  // The card flow's own record (devices/card-payment-flow.ts); the shell only keeps and drops it.
  #cardScope: object | null = null;
  #printQueue: ShellPrintQueue | null = null;
  #posSession: DesktopSession | null = null;
  #languagePreference: LanguagePreference | null = null;
  #recentUsers: unknown = null;
  #diagnostics: ShellDiagnostics | null = null;
  #identityServices: DeviceIdentityServices | null = null;
  #deviceIdentity: DeviceIdentityHandle | null = null;
  #lanAdapter: DesktopLanAdapter | null = null;
  #activeOperations: number = 0;
  #pendingSettingsSaves: number = 0;
  #registrationFlight: Promise<unknown> | null = null;
  #quitting: boolean = false;
  #quitDrained: boolean = false;
  #storageExitNotice: boolean = false;
  #authGeneration: number = 0;
  #nfcCookieRevision: number = 0;
  #kioskLocked: boolean = false;
  #menuAccess: MenuAccess = { authenticated: false, settings: false };
  #settingsOwner: unknown = null;
  #pairingRequested: boolean = false;
  #pairingFlight: Promise<unknown> | null = null;
  #startupFailure: unknown = null;
  #settingsChain: Promise<unknown> = Promise.resolve();
  /** The settings store's record has passed its checks against the address in force. */
  #settingsChecked = false;
  #drain: Promise<void> | null = null;
  #started = false;
  #quitWhenIdle = false;
  #idleTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #subscriptions: Unsubscribe[] = [];

  constructor(platform: DesktopPlatform, options: StartOptions = {}) {
    this.platform = platform;
    this.options = options;
    this.components = options.components ?? {};
  }
  // ------------------------------------------------------------------------------------------------------
  // State, read by the other modules; each piece changes only through the operations below

  get phase(): ShellPhase {
    return this.#phase;
  }

  /** The address in force and its origin: the default until start-up reads app-config.json. */
  get activeServerUrl(): string {
    return this.#activeServerUrl;
  }

  get activeOrigin(): string {
    return this.#activeOrigin;
  }

  get profile(): InitializedProfile | null {
    return this.#profile;
  }

  get appConfigStore(): ShellStore<AppConfig> | null {
    return this.#appConfigStore;
  }

  get settingsStore(): ShellStore<PrinterSettings> | null {
    return this.#settingsStore;
  }

  get ledgerStore(): ShellStore<LedgerRecord> | null {
    return this.#ledgerStore;
  }

  /** Opened by the card journal on the first card command; closed with the other stores. */
  get cardJournalStore(): ShellStore | null {
    return this.#cardJournalStore;
  }

  /** The staff access, sender and owner of the last accepted card command; null when none or after the kiosk. */
  get cardScope(): object | null {
    return this.#cardScope;
  }

  get printQueue(): ShellPrintQueue | null {
    return this.#printQueue;
  }

  get posSession(): DesktopSession | null {
    return this.#posSession;
  }

  get languagePreference(): LanguagePreference | null {
    return this.#languagePreference;
  }

  get recentUsers(): unknown {
    return this.#recentUsers;
  }

  get diagnostics(): ShellDiagnostics | null {
    return this.#diagnostics;
  }

  get identityServices(): DeviceIdentityServices | null {
    return this.#identityServices;
  }

  get deviceIdentity(): DeviceIdentityHandle | null {
    return this.#deviceIdentity;
  }

  get lanAdapter(): DesktopLanAdapter | null {
    return this.#lanAdapter;
  }

  get activeOperations(): number {
    return this.#activeOperations;
  }

  get pendingSettingsSaves(): number {
    return this.#pendingSettingsSaves;
  }

  get registrationFlight(): Promise<unknown> | null {
    return this.#registrationFlight;
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  get quitDrained(): boolean {
    return this.#quitDrained;
  }

  get storageExitNotice(): boolean {
    return this.#storageExitNotice;
  }

  get authGeneration(): number {
    return this.#authGeneration;
  }

  get nfcCookieRevision(): number {
    return this.#nfcCookieRevision;
  }

  get kioskLocked(): boolean {
    return this.#kioskLocked;
  }

  get menuAccess(): MenuAccess {
    return this.#menuAccess;
  }

  get settingsOwner(): unknown {
    return this.#settingsOwner;
  }

  /** A first own-origin write has asked for pairing, or the pairing write runs (first-run availability). */
  get pairingRequested(): boolean {
    return this.#pairingRequested;
  }

  get pairingFlight(): Promise<unknown> | null {
    return this.#pairingFlight;
  }

  /** The failure that stopped start-up, if any. */
  get startupFailure(): unknown {
    return this.#startupFailure;
  }

  /**
   * The station's printer settings in force: checked when the store opened and on every save, so the print
   * work takes them as they are. Refused before start-up has opened the store.
   */
  printerSettings(): PrinterSettings {
    const store = this.#settingsStore;
    if (store === null || !this.#settingsChecked) throw new Error(SETTINGS_INVALID);
    return store.value;
  }

  // ------------------------------------------------------------------------------------------------------
  // The narrow changes other modules make to the shell's state

  /** The staff member may have changed (an NFC sign-in was cancelled): every access stamp taken before is stale. */
  staffChanged(): void {
    this.#authGeneration += 1;
  }

  /** The point-of-sale session's cookies changed: every access stamp taken before is stale. */
  cookiesChanged(): void {
    this.#nfcCookieRevision += 1;
  }

  /**
   * The one pairing write of this run: the first own-origin write asks for it and every later one joins it;
   * a failed write stays the answer, so every later write of this run is cancelled too.
   */
  pairOnce(write: () => Promise<unknown>): Promise<unknown> {
    this.#pairingRequested = true;
    if (this.#pairingFlight === null) {
      const flight = write();
      flight.catch(() => {});
      this.#pairingFlight = flight;
    }
    return this.#pairingFlight;
  }

  /** The kiosk lock's state; the kiosk mode is its one writer. */
  setKioskLocked(locked: boolean): void {
    this.#kioskLocked = locked;
  }

  /** Every card command accepted by its channel replaces the scope. */
  setCardScope(scope: object): void {
    this.#cardScope = scope;
  }

  /** Leaving the kiosk ends the card scope: card commands stop at their next owner check. */
  clearCardScope(): void {
    this.#cardScope = null;
  }

  /** The card journal's store, kept once its first opening succeeded, so that the drain closes it. */
  keepCardJournalStore(store: ShellStore): void {
    this.#cardJournalStore = store;
  }

  /** The staff member the settings window was opened for (an access stamp), or null once it is stale. */
  setSettingsOwner(owner: unknown): void {
    this.#settingsOwner = owner;
  }

  /** What the application menu offers the signed-in staff; the settings groups check is its one writer. */
  setMenuAccess(access: MenuAccess): void {
    this.#menuAccess = access;
  }

  /** A device registration runs: the quit guard waits for it, and it is forgotten once it settles. */
  trackRegistration<T>(flight: Promise<T>): Promise<T> {
    this.#registrationFlight = flight;
    const forget = () => {
      if (this.#registrationFlight === flight) this.#registrationFlight = null;
    };
    flight.then(forget, forget);
    return flight;
  }

  // ------------------------------------------------------------------------------------------------------
  // Texts

  /** The current desktop language: Albanian until the saved choice has been read. */
  language(): Language {
    return this.#languagePreference?.value().language ?? "sq";
  }

  /** An Albanian source text in the current desktop language. */
  t(source: string, parameters?: Record<string, string | number>): string {
    return translate(source, this.language(), parameters);
  }

  /** The text shown for a failure: its message (or the generic text), at most 1000 characters, translated. */
  errorText(error: unknown): string {
    if (error instanceof ComposedTextError)
      return this.t(error.source, error.parameters).slice(0, MAX_ERROR_TEXT);
    const message = (error as { message?: unknown } | null | undefined)?.message;
    const text = typeof message === "string" && message.length > 0 ? message : TEXTS.operationFailed;
    return this.t(text.slice(0, MAX_ERROR_TEXT));
  }

  // ------------------------------------------------------------------------------------------------------
  // Shared operations

  /**
   * The one writer chain of app-config.json and printer-settings.json after start-up: `work` runs once
   * every earlier work has settled, and a failed work never blocks the chain.
   */
  saveSettings<T>(work: () => T | Promise<T>): Promise<T> {
    this.#pendingSettingsSaves += 1;
    const run = this.#settingsChain.then(() => work());
    this.#settingsChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run.finally(() => {
      this.#pendingSettingsSaves -= 1;
    });
  }

  /**
   * Replaces app-config.json, on the settings chain, with the record `change` makes from a copy of the
   * current one. A record that the next start-up would refuse is never written.
   */
  updateAppConfig(change: (current: AppConfig) => AppConfig): Promise<AppConfig> {
    return this.saveSettings(async () => {
      const store = this.#requireStore(this.#appConfigStore);
      const next = change(structuredClone(store.value));
      assertStartableConfig(next);
      await store.replace(next);
      return store.value;
    });
  }

  /** Keeps the quit guard closed while `work` runs, whatever its outcome. */
  async trackedOperation<T>(work: () => T | Promise<T>): Promise<T> {
    this.#activeOperations += 1;
    try {
      return await work();
    } finally {
      this.#activeOperations -= 1;
    }
  }

  /** Closes the local-network adapter, then every open store together; never fails. */
  async closeLocalStores(): Promise<void> {
    const adapter = this.#lanAdapter;
    if (adapter !== null) {
      try {
        await adapter.close();
      } catch {
        // The stores close all the same.
      }
    }
    const stores = [this.#appConfigStore, this.#settingsStore, this.#ledgerStore, this.#cardJournalStore];
    await Promise.allSettled(
      stores
        .filter((store): store is ShellStore => store !== null)
        .map((store) => Promise.resolve().then(() => store.close())),
    );
  }

  /** The saved address differs from the one in force: it takes effect after a restart. */
  restartRequired(): boolean {
    const saved = this.#appConfigStore?.value?.serverUrl;
    try {
      return normalizeServerUrl(saved) !== this.#activeServerUrl;
    } catch {
      return true;
    }
  }

  /**
   * The signed-in staff may have changed: cancel the scale reading, reset the customer display, forget
   * the settings owner and menu access, close the settings, QR and dialer windows, rebuild the menu.
   */
  invalidateConfigurationWindows(): void {
    ignore(() => this.components.cancelScaleReading?.(this));
    ignore(() => this.components.resetCustomerDisplay?.(this));
    this.#settingsOwner = null;
    this.#menuAccess = { authenticated: false, settings: false };
    for (const name of ["settings", "qr", "dialer"] as const) {
      const window = this.windows.forget(name);
      if (live(window)) ignore(() => window.destroy());
    }
    this.menu();
  }

  /** Tells an open settings window that its job list changed. */
  notifyJobs(): void {
    const window = this.windows.settings;
    if (live(window)) ignore(() => window.send(DESKTOP_CHANNELS.settings.jobsChanged));
  }

  /** Rebuilds the application menu from the current state. */
  menu(): void {
    ignore(() => this.components.menu?.(this));
  }

  persistenceBusy(): boolean {
    return [this.#appConfigStore, this.#settingsStore, this.#ledgerStore].some(
      (store) => store?.busy === true,
    );
  }

  storageFailed(): boolean {
    return (
      [this.#appConfigStore, this.#settingsStore, this.#ledgerStore].some(
        (store) => store?.failed === true,
      ) || this.#printQueue?.failed === true
    );
  }

  printWorkBusy(): boolean {
    if (this.#pendingSettingsSaves > 0 || this.persistenceBusy() || this.#printQueue?.busy === true)
      return true;
    const adapter = this.#lanAdapter;
    if (
      adapter !== null &&
      [
        adapter.printQueue,
        adapter.hubPrintQueue,
        adapter.historyPrintQueue,
        adapter.hubHistoryPrintQueue,
      ].some((queue) => queue?.busy === true)
    ) {
      return true;
    }
    if (this.storageFailed()) return false;
    const jobs = this.#ledgerStore?.value?.jobs;
    return Array.isArray(jobs) && jobs.some((job) => job?.status === "printing");
  }

  #busy(): boolean {
    return this.#activeOperations > 0 || this.#registrationFlight !== null || this.printWorkBusy();
  }

  /** Whether work runs that a quit or a restart must wait for (tracked work, a registration, prints, saves). */
  workRunning(): boolean {
    return this.#busy();
  }

  /**
   * Restarts the program for a newly saved address: NFC work is cancelled, the program is marked as
   * quitting (so the busy guard is not asked again), a new start is scheduled, and the quit goes through
   * the one drain.
   */
  relaunchThroughDrain(): void {
    ignore(() => this.components.invalidateNfc?.(this));
    this.#quitting = true;
    this.#cancelQuitWhenIdle();
    this.platform.app.relaunch();
    this.platform.app.quit();
  }

  /** Whether a quit (or the close of the point-of-sale window) is stopped. */
  guardQuit(event: QuitRequest | null): boolean {
    if (this.#quitting) return false;
    const pos = this.windows.pos;
    if (this.#busy()) {
      event?.preventDefault();
      if (live(pos)) {
        this.platform.dialogs
          .showMessageBox({
            window: pos,
            type: "info",
            title: APPLICATION_NAME,
            message: this.t(TEXTS.busy),
            buttons: [this.t(TEXTS.ok)],
          })
          .catch(() => {});
      } else {
        // Nothing is on screen to retry from: finish this quit once the work has settled.
        this.#armQuitWhenIdle();
      }
      return true;
    }
    if (this.storageFailed()) {
      event?.preventDefault();
      if (!this.#storageExitNotice) {
        this.#storageExitNotice = true;
        let shown: Promise<unknown>;
        try {
          shown = this.platform.dialogs.showMessageBox({
            window: live(pos) ? pos : null,
            type: "warning",
            title: this.t(TEXTS.localStorage),
            message: this.t(TEXTS.storageWarning),
            buttons: [this.t(TEXTS.closeApplication)],
            noLink: true,
          });
        } catch (error) {
          shown = Promise.reject(error);
        }
        shown.then(
          () => {
            this.#quitting = true;
            this.platform.app.quit();
          },
          () => {
            this.#storageExitNotice = false;
          },
        );
      }
      return true;
    }
    return false;
  }

  /** The before-quit handler: the guard, then one drain, then the quit passes. */
  drainBeforeQuit(event: QuitRequest): void {
    if (this.guardQuit(event)) return;
    if (this.#quitDrained) {
      this.#phase = "ended";
      return;
    }
    event.preventDefault();
    this.#quitting = true;
    this.#cancelQuitWhenIdle();
    if (this.#drain === null) this.#drain = this.#runDrain();
  }

  /** The drain in progress, if any (for tests and the entry file). */
  get drain(): Promise<void> | null {
    return this.#drain;
  }

  async #runDrain(): Promise<void> {
    this.#phase = "draining";
    ignore(() => this.components.invalidateNfc?.(this));
    ignore(() => this.components.destroyPrintWorker?.(this));
    await this.closeLocalStores();
    await this.#stopDiagnostics(true);
    this.#quitDrained = true;
    this.platform.app.quit();
  }

  #stopDiagnostics(wait: boolean): Promise<void> {
    const diagnostics = this.#diagnostics;
    if (diagnostics === null) return Promise.resolve();
    let stopping: Promise<unknown>;
    try {
      stopping = Promise.resolve(diagnostics.stop());
    } catch {
      stopping = Promise.resolve();
    }
    if (!wait) {
      stopping.catch(() => {});
      return Promise.resolve();
    }
    return withinMs(stopping, DIAGNOSTICS_STOP_MS);
  }

  #armQuitWhenIdle(): void {
    this.#quitWhenIdle = true;
    if (this.#idleTimer === null) this.#scheduleIdleCheck();
  }

  #cancelQuitWhenIdle(): void {
    this.#quitWhenIdle = false;
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
  }

  #scheduleIdleCheck(): void {
    const timer = setTimeout(() => {
      this.#idleTimer = null;
      if (!this.#quitWhenIdle) return;
      if (live(this.windows.pos)) {
        // The station is back on screen: its user decides about quitting again.
        this.#quitWhenIdle = false;
        return;
      }
      if (this.#busy()) {
        this.#scheduleIdleCheck();
        return;
      }
      this.#quitWhenIdle = false;
      this.platform.app.quit();
    }, IDLE_QUIT_POLL_MS);
    timer.unref?.();
    this.#idleTimer = timer;
  }

  /** Whether a quit refused with no window on screen will be completed once the work settles. */
  get quitPendingWhenIdle(): boolean {
    return this.#quitWhenIdle;
  }

  // ------------------------------------------------------------------------------------------------------
  // Windows

  /** The first-run address choice is offered: a fresh, unpaired installation that has done nothing yet. */
  initialConnectionAvailable(): boolean {
    const config = this.#appConfigStore?.value;
    const ledger = this.#ledgerStore?.value;
    if (
      this.#quitting ||
      config === undefined ||
      config === null ||
      ledger === undefined ||
      ledger === null
    ) {
      return false;
    }
    const deviceIds = config.deviceIds;
    return (
      config.pairingState === "unpaired" &&
      config.initialConnectionAvailable === true &&
      config.initialConnectionSelected !== true &&
      (config.pairedAuthorityOrigin === undefined || config.pairedAuthorityOrigin === null) &&
      !this.#pairingRequested &&
      this.#pairingFlight === null &&
      (deviceIds === undefined || Object.keys(deviceIds).length === 0) &&
      Array.isArray(ledger.jobs) &&
      ledger.jobs.length === 0 &&
      Object.keys(ledger.invoices ?? {}).length === 0
    );
  }

  /** Opens the point-of-sale window, or the first-run address window while that choice is offered. */
  createPosWindow(): void {
    if (this.#quitting) return;
    if (this.initialConnectionAvailable()) {
      if (live(this.windows.initialConnection)) {
        this.windows.initialConnection.show();
        this.windows.initialConnection.focus();
        return;
      }
      this.windows.keep("initialConnection", this.components.openInitialConnection?.(this));
      return;
    }
    if (live(this.windows.pos)) return;
    this.#cancelQuitWhenIdle();
    this.windows.keep("pos", this.components.openPosWindow?.(this));
  }

  #languageWindows(): (DesktopWindow | null)[] {
    const { pos, settings, qr, initialConnection, kioskExit, customerDisplay } = this.windows;
    return [pos, settings, qr, initialConnection, kioskExit, customerDisplay];
  }

  // ------------------------------------------------------------------------------------------------------
  // Start-up

  #requireStore<T>(store: ShellStore<T> | null): ShellStore<T> {
    if (store === null) throw new Error(STORE_TEXTS.generic);
    return store;
  }

  #openStore<T>(filename: string, initial: T, kind: StoreKind): Promise<ShellStore<T>> {
    const open = this.options.openStore ?? defaultOpenStore;
    const label = STORE_LABELS[kind];
    return open(filename, initial, {
      kind,
      ...(this.options.storeTimeoutMs === undefined ? {} : { timeoutMs: this.options.storeTimeoutMs }),
      onTiming: (timing) => {
        const diagnostics = this.#diagnostics;
        if (diagnostics === null) return;
        const name = `${label}.${timing.operation === 0 ? "read" : "write"}`;
        ignore(() => diagnostics.storeTiming?.(name, timing.success === 1 ? "success" : "error", timing));
      },
    });
  }

  /** Runs the start-up sequence once; a failure on the way stops the program with one error box. */
  async startApplication(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    this.#phase = "starting";
    try {
      await this.#startSteps();
      this.#phase = "running";
    } catch (error) {
      await this.#failStartup(error);
    }
  }

  async #startSteps(): Promise<void> {
    const { app } = this.platform;
    const components = this.components;
    const userData = app.paths.userData;
    const legacyDirectory = this.options.legacyDirectory ?? path.join(app.paths.appData, LEGACY_DATA_FOLDER);

    // 1-4: the configuration file, and the record a missing one starts from.
    const appConfigPath = initializeAppConfigPath(userData);
    const exists = appConfigExists(appConfigPath);
    const fresh = !exists && !hasLegacyHistory(userData, legacyDirectory);
    const initial = initialAppConfig(fresh, this.options.newId);

    // 5-6: open and check it; the address in force is fixed from here on.
    this.#appConfigStore = await this.#openStore<AppConfig>(appConfigPath, initial, "config");
    const checked = checkAppConfig(this.#appConfigStore.value);
    this.#activeServerUrl = checked.activeServerUrl;
    this.#activeOrigin = checked.activeOrigin;
    if (checked.migratedRecord !== null) await this.#appConfigStore.replace(checked.migratedRecord);

    // 7: the private profile of the active origin.
    const profile = initializeServerProfile(userData, this.#activeOrigin, { legacyDirectory });
    this.#profile = profile;

    // 8-10: language, recent users, diagnostics.
    const preference = new LanguagePreference(profile.directory);
    this.#languagePreference = preference;
    this.#subscriptions.push(
      broadcastLanguageChanges(preference, {
        windows: () => this.#languageWindows(),
        menu: () => this.menu(),
      }),
    );
    void preference.load();
    if (components.recentUsers) this.#recentUsers = components.recentUsers(this, profile.directory);
    if (components.diagnostics) {
      this.#diagnostics = components.diagnostics(this, {
        folder: path.join(profile.directory, "diagnostics"),
        version: app.version,
        origin: this.#activeOrigin,
      });
    }

    // 11-12: printer settings, normalized once against the address in force.
    this.#settingsStore = await this.#openStore<PrinterSettings>(
      profile.settingsPath,
      defaultPrinterSettings(),
      "settings",
    );
    const stored = this.#settingsStore.value;
    const normalized = validateSettings({ ...stored, serverUrl: this.#activeServerUrl });
    if (JSON.stringify(normalized) !== JSON.stringify(stored)) await this.#settingsStore.replace(normalized);
    this.#settingsChecked = true;

    // 13: the print ledger.
    this.#ledgerStore = await this.#openStore<LedgerRecord>(
      profile.ledgerPath,
      { version: 1, invoices: {}, jobs: [] },
      "ledger",
    );

    // 14: the installation identity, resolved on first use.
    this.#identityServices = this.#makeIdentityServices();
    if (components.deviceIdentity)
      this.#deviceIdentity = components.deviceIdentity(this, this.#identityServices);

    // 15-16: the point-of-sale session and, packaged, the local answering of the web bundle.
    const session = this.platform.sessions.fromPartition(profile.partition);
    this.#posSession = session;
    if (app.isPackaged && components.webBundle) {
      await components.webBundle(this, session, this.#activeOrigin, path.join(app.paths.appRoot, "web-ui"));
    }

    // 17-21: monitors and the session's policies; no web permission is ever granted.
    this.#subscriptions.push(
      this.platform.displays.onChanged((change) => {
        ignore(() => components.displaysChanged?.(this, change));
        const settings = this.windows.settings;
        if (live(settings)) ignore(() => settings.send(DESKTOP_CHANNELS.settings.displaysChanged));
      }),
    );
    session.setPermissionRequestHandler(() => false);
    session.setPermissionCheckHandler(() => false);
    components.sessionPolicies?.(this, session);

    // 22: the print queue, once its recovery is stored.
    if (components.printQueue) {
      const queue = components.printQueue(this, {
        store: this.#ledgerStore,
        notify: () => this.notifyJobs(),
        localReconcile: (invoice, kind, current) =>
          this.#lanAdapter === null
            ? Promise.resolve([])
            : this.#lanAdapter.canonicalPrintState(invoice, kind, current),
      });
      this.#printQueue = queue;
      await queue.ready;
    }

    // 23-25: channels, menu, the first window.
    components.installIpc?.(this);
    this.menu();
    this.createPosWindow();

    // 26: last, the local network, which initializes in the background.
    this.initializeNativeLan();
  }

  #makeIdentityServices(): DeviceIdentityServices {
    const origin = this.#activeOrigin;
    return {
      origin,
      read: () => {
        const value = this.#appConfigStore?.value?.deviceIds?.[origin];
        return typeof value === "string" ? value : null;
      },
      write: async (id: string) => {
        if (!validUuid(id)) throw new Error(TEXTS.identityInvalid);
        await this.updateAppConfig((current) => {
          const deviceIds = { ...(current.deviceIds ?? {}) };
          assertIdentityFits(deviceIds, origin);
          deviceIds[origin] = id;
          return { ...current, deviceIds };
        });
      },
      execute: (script: string) => {
        const pos = this.windows.pos;
        if (!live(pos)) return Promise.reject(new Error(TEXTS.pageNotReady));
        return pos.executeScript(script);
      },
      current: () => {
        const pos = this.windows.pos;
        if (this.#quitting || !live(pos) || !allowedRemote(pos.url(), origin))
          throw new Error(TEXTS.pageNotReady);
      },
    };
  }

  /** Creates the local-network adapter with the shell's services; its own initialization runs behind. */
  initializeNativeLan(): DesktopLanAdapter {
    const profile = this.#profile;
    if (profile === null) throw new Error(TEXTS.operationFailed);
    const factory = this.options.lanAdapter ?? createUnavailableLanAdapter;
    const services: LanAdapterServices = {
      folder: path.join(profile.directory, "lan"),
      secureStorage: this.platform.secureStorage,
      origin: this.#activeOrigin,
      printSettings: () => this.printerSettings(),
      notifyPrint: () => this.notifyJobs(),
      localConfig: (): LocalServerConfig => storedLocalServer(this.#appConfigStore?.value ?? {}),
      saveLocalConfig: async (value: unknown) => {
        const require = this.components.requireSettingsGroup;
        if (!require) throw new Error(TEXTS.noSettingsPermission);
        await require(this, "local_server");
        const localServer = validateLocalServer(value);
        return this.updateAppConfig((current) => ({ ...current, localServer }));
      },
      notify: (event: unknown) => {
        const pos = this.windows.pos;
        if (live(pos) && allowedRemote(pos.url(), this.#activeOrigin))
          ignore(() => pos.send(DESKTOP_CHANNELS.pos.lanChanged, event));
      },
      ...(this.components.lanServices?.(this) ?? {}),
    };
    const adapter = factory(services);
    this.#lanAdapter = adapter;
    return adapter;
  }

  async #failStartup(error: unknown): Promise<void> {
    this.#phase = "failed";
    this.#startupFailure = error;
    this.#quitting = true;
    await this.#stopDiagnostics(false);
    await this.closeLocalStores();
    try {
      await this.platform.dialogs.showMessageBox({
        type: "error",
        title: `${APPLICATION_NAME} · ${this.t(TEXTS.localStorage)}`,
        message: `${this.errorText(error)}\n\n${this.t(TEXTS.stoppedToProtect)}`,
        buttons: [this.t(TEXTS.ok)],
      });
    } catch {
      // The program stops all the same.
    }
    this.platform.app.quit();
  }

  // ------------------------------------------------------------------------------------------------------
  // Process entry

  /** Takes the single-instance lock and installs the life-cycle handlers; false when another copy runs. */
  install(): boolean {
    const { app } = this.platform;
    app.name = APPLICATION_NAME;
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return false;
    }
    this.#subscriptions.push(
      app.onSecondInstance(() => {
        const pos = this.windows.pos;
        if (!live(pos)) return;
        if (pos.isMinimized()) pos.restore();
        pos.focus();
      }),
      app.onBeforeQuit((request) => this.drainBeforeQuit(request)),
      app.onAllWindowsClosed(() => app.quit()),
      app.onActivate(() => {
        if (!this.#quitting && !live(this.windows.pos) && this.#settingsStore !== null) {
          this.createPosWindow();
        }
      }),
    );
    app.whenReady().then(
      () => this.startApplication(),
      (error: unknown) => this.#failStartup(error),
    );
    return true;
  }
}

/**
 * The program's entry: names the application, takes the single-instance lock and, once the platform is
 * ready, starts. Answers the shell, or null when another copy of the program is running.
 */
export function startMain(platform: DesktopPlatform, options: StartOptions = {}): DesktopShell | null {
  const shell = new DesktopShell(platform, options);
  return shell.install() ? shell : null;
}
