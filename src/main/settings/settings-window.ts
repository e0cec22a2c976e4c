// The settings window in the main process: its single-flight opening for the signed-in staff member, and
// the work behind its channels (load, the permit-protected save, the restart for a new address and the
// job list). Every answer is computed from the station's own files and the server's fresh permissions.

import { fileURLToPath } from "node:url";
import type { BridgeEvent, DesktopWindow } from "../../platform/types.ts";
import { DESKTOP_CHANNELS } from "../../shared/desktop-channels.ts";
import { isRecord } from "../../shared/records.ts";
import { ACCESS_TEXTS, type ConfigurationAccess, type SenderChecks } from "../ipc/sender-checks.ts";
import { visibleJobs } from "../printing/print-job-handlers.ts";
import { type AttentionPage, PrintQueue } from "../printing/print-queue.ts";
import type { PrinterInfo } from "../printing/receipt-worker.ts";
import type { ApiJson } from "../server/server-client.ts";
import { type AppConfig, assertStartableConfig, normalizeServerUrl } from "../server/server-profile.ts";
import { APPLICATION_NAME, type DesktopShell, TEXTS } from "../shell/main.ts";
import { positiveId, validateSettings } from "../shell/station-settings.ts";
import { type DisplayMonitor, displayMonitors } from "../windows/customer-display-window.ts";
import { observeWindow } from "../windows/pos-window.ts";
import { mergeSettings, visibleSettings } from "./configuration-access.ts";
import { buildConnectionQr, type ConnectionQr, dialerAccess } from "./connection-qr.ts";
import {
  type ConfigurationIntent,
  change,
  localServer,
  type SettingsChange,
  type SettingsGroup,
  type StationSettings,
  saveAuthorized,
  stateHash,
} from "./settings-authority.ts";

/**
 * The Albanian wording is also the lookup key. The title and the category error pass through
 * shell.t, while the other entries are thrown unchanged as error messages, so editing a string
 * here also changes the key a translation is looked up by.
 */
export const SETTINGS_WINDOW_TEXTS = Object.freeze({
  title: "Cilësimet · {value0}",
  posNotOpen: "POS-i nuk është hapur.",
  noSettingsPermission: TEXTS.noSettingsPermission,
  staleBase: "Konfigurimi ndryshoi. Rifreskoni cilësimet.",
  restartFirst: "Rinisni aplikacionin përpara konfigurimeve të tjera.",
  permissionsChanged: "Lejet e cilësimeve ndryshuan.",
  waitForWork: "Prisni përfundimin e veprimeve në proces para rinisjes.",
  categoriesInvalid: "Lista e kategorive është e pavlefshme.",
});

const PERMITS_PATH = "/api/v1/device-configuration";
/**
 * A list of exactly 2000 entries is accepted; one of 2001 is refused as a whole rather than cut.
 */
const MAX_CATEGORIES = 2000;
const MAX_CATEGORY_NAME = 500;

/**
 * The extension of this module's own address decides the bridge: running from .ts source picks the
 * .ts script, anything else the .js one. The path is relative to this module, so moving the module
 * means changing both strings.
 */
export function defaultSettingsBridgeScript(): string {
  const fromSource = import.meta.url.endsWith(".ts");
  return fileURLToPath(
    new URL(
      fromSource ? "../../bridge/settings-bridge.ts" : "../../bridge/settings-bridge.js",
      import.meta.url,
    ),
  );
}

export interface SettingsWindowServices {
  readonly shell: DesktopShell;
  readonly checks: SenderChecks;
  readonly apiJson: ApiJson;
  /** The product categories for printer routes: an object whose `categories` the window lists. */
  printerCategories(): Promise<unknown>;
  listPrinters(): Promise<readonly PrinterInfo[]>;
  /** Whether this station is registered as a phone POS for the current sign-in. */
  registeredForCurrentSession(): boolean;
  localRuntimeAvailable(): boolean;
  /** The settings page's exact address. */
  readonly page: string;
  readonly bridgeScript?: string;
  /** Re-applies the customer display setting after a save. */
  configureCustomerDisplay(): void;
  /** Tells the QR windows that the saved address may have changed. */
  notifyConnectionQr(): void;
  /**
   * This and the clock below reach saveAuthorized only when supplied; otherwise the property is
   * left off entirely instead of being passed as undefined.
   */
  randomUUID?(): string;
  now?(): number;
}

export interface SettingsCategory {
  readonly id: number;
  readonly name: string;
}

/** The answer of `settings:load`. */
export interface SettingsWindowData {
  success: true;
  configurationAccess: { effectiveGroups: SettingsGroup[] };
  settingsRole: string;
  canManageDialer: boolean;
  settings: Partial<StationSettings>;
  customerDisplayMonitors: DisplayMonitor[];
  activeServerUrl: string;
  /**
   * Also true when the check for a pending restart itself throws.
   */
  restartRequired: boolean;
  appName: string;
  appVersion: string;
  printers: PrinterInfo[];
  categories: SettingsCategory[];
  jobs: AttentionPage["jobs"];
  /**
   * Empty both when the read succeeded and when the staff member may see neither printers nor
   * paper, so an empty text alone does not prove that a read took place.
   */
  printerError: string;
  categoryError: string;
  registered: boolean;
  localRuntimeAvailable: boolean;
  /**
   * Hash of the complete view, not of the filtered `settings` above. The window has to send it
   * back unchanged as `baseHash`, because save compares it with a hash of the complete view at
   * that time.
   */
  settingsHash: string;
  systemQr: ConnectionQr;
}

/** The answer of `settings:save-authorized`. */
export type SettingsSaveAnswer = Pick<
  SettingsWindowData,
  | "success"
  | "settingsRole"
  | "canManageDialer"
  | "settings"
  | "customerDisplayMonitors"
  | "activeServerUrl"
  | "restartRequired"
  | "localRuntimeAvailable"
  | "settingsHash"
  | "systemQr"
>;

/**
 * A destroyed window can still be referenced, so a null test alone is not enough before calling
 * its methods.
 */
function live(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

/**
 * The settings window of one shell. It keeps only what must outlive one request: the opening in flight
 * and the last good category list, which a failed read does not replace.
 */
export class SettingsWindow {
  readonly #services: SettingsWindowServices;
  #opening: Promise<{ success: true }> | null = null;
  /**
   * Assigned only after a whole list has been mapped, and handed out as a clone, so a caller
   * cannot alter what is kept here.
   */
  #categories: SettingsCategory[] = [];

  constructor(services: SettingsWindowServices) {
    this.#services = services;
  }

  // -- the station's view

  /** The current settings view: the printer settings with the saved address and local mode. */
  view(): StationSettings {
    const { shell } = this.#services;
    const config = shell.appConfigStore?.value;
    // Without a readable app config there is no address to show or hash, so load and save fail
    // here instead of working on half a view.
    if (!isRecord(config)) throw new Error(TEXTS.operationFailed);
    return {
      ...structuredClone(shell.printerSettings()),
      serverUrl: normalizeServerUrl(config.serverUrl),
      localServer: localServer(config.localServer),
    };
  }

  /** The connection code of the saved address. */
  systemQr(): ConnectionQr {
    return buildConnectionQr(this.#services.shell.appConfigStore?.value?.serverUrl);
  }

  /**
   * Callers get a plain boolean and need no error handling of their own.
   */
  #restartPending(): boolean {
    try {
      return this.#services.shell.restartRequired();
    } catch {
      // An unanswerable check counts as pending, the stricter result: save then refuses anything
      // beyond the connection group and its answer reports the dialer as not manageable.
      return true;
    }
  }

  /**
   * Used by load for the dialer flag, and by save also for its identity, which is compared with
   * the window's owner. The arrow functions keep `this` bound to checks and shell when
   * dialerAccess calls them.
   */
  #dialer() {
    const { checks, apiJson, shell } = this.#services;
    return dialerAccess({
      staffAccess: () => checks.staffAccess(),
      assertAccessStamp: (stamp) => checks.assertAccessStamp(stamp),
      apiJson,
      restartRequired: () => shell.restartRequired(),
    });
  }

  // -- opening

  /** Opens the settings window for the signed-in staff member, or brings theirs to the front. */
  open(): Promise<{ success: true }> {
    const { shell } = this.#services;
    // Tested before the shared flight, so once the shell is quitting or the POS window is gone a
    // caller is refused even while an earlier opening is still running.
    if (shell.quitting || !live(shell.windows.pos)) {
      return Promise.reject(new Error(SETTINGS_WINDOW_TEXTS.posNotOpen));
    }
    // Two quick clicks receive the same promise, so the second cannot create a second window while
    // the first is still waiting for permissions.
    if (this.#opening !== null) return this.#opening;
    const flight = this.#open();
    this.#opening = flight;
    const forget = () => {
      if (this.#opening === flight) this.#opening = null;
    };
    // Passing the same handler for both outcomes clears the flight after a failure too, so the
    // next click can retry. It also keeps this side chain from becoming an unhandled rejection;
    // the caller still sees the failure through the returned promise.
    flight.then(forget, forget);
    return flight;
  }

  async #open(): Promise<{ success: true }> {
    const { shell, checks } = this.#services;
    // Permissions are read before any existing window is considered, so a staff member with no
    // settings group cannot bring one to the front either.
    const access = await checks.readConfigurationAccess();
    if (access.configurationAccess.effectiveGroups.length === 0) {
      throw new Error(SETTINGS_WINDOW_TEXTS.noSettingsPermission);
    }
    const existing = shell.windows.settings;
    if (live(existing)) {
      // The freshly read identity is compared with the recorded owner: a match reuses the window,
      // and a mismatch falls through to closing it and building a new one.
      if (checks.sameSettingsOwner(access)) {
        existing.show();
        existing.focus();
        return { success: true };
      }
      // Another staff member's window never stays open under the new one.
      shell.invalidateConfigurationWindows();
    }
    // The closed handler below compares shell.settingsOwner with this very object by identity, so
    // passing a copy here would leave the owner set after the window closes.
    shell.setSettingsOwner(access);
    const window = shell.platform.windows.create({
      title: shell.t(SETTINGS_WINDOW_TEXTS.title, { value0: APPLICATION_NAME }),
      width: 1060,
      height: 800,
      minWidth: 760,
      minHeight: 560,
      autoHideMenuBar: true,
      bridge: { script: this.#services.bridgeScript ?? defaultSettingsBridgeScript() },
    });
    shell.windows.keep("settings", window);
    // The request itself is always refused; nothing is opened in its place.
    window.on("open-window-requested", () => {});
    // Blocks navigation requests, so the window with the settings bridge stays on the page it was
    // opened with.
    window.on("navigation-requested", (request) => request.preventDefault());
    observeWindow(shell, window, "settings");
    window.on("closed", () => {
      // A later window may already have its own owner; only this window's owner is forgotten.
      if (shell.settingsOwner === access) shell.setSettingsOwner(null);
    });
    // The opening stays in flight until the page has loaded, so a second request during loading
    // joins it instead of running the checks again.
    await window.loadURL(this.#services.page);
    return { success: true };
  }

  // -- load

  async load(event: BridgeEvent): Promise<SettingsWindowData> {
    const { shell, checks } = this.#services;
    // Permissions are read twice. This first answer decides which slow reads are started; the
    // second, taken after them, decides what may be returned.
    const first = (await checks.requireSettingsGroup()).configurationAccess.effectiveGroups;
    // The paper group needs the printer list as well, whereas categories serve printer routes
    // alone.
    const readPrinters = first.includes("printers") || first.includes("paper");
    const readCategories = first.includes("printers");
    // allSettled keeps the two reads independent: an unreachable printer list becomes an error
    // text in the answer and the categories still arrive, and the reverse.
    const [printerRead, categoryRead] = await Promise.allSettled([
      readPrinters ? this.#services.listPrinters() : Promise.resolve([]),
      readCategories ? this.#services.printerCategories() : Promise.resolve(null),
    ]);
    // The window may have closed or changed hands during the reads, so the sender is checked again
    // after each stretch of waiting, before anything more is done for it.
    checks.assertSettings(event);
    const dialer = await this.#dialer();
    const access = await checks.requireSettingsGroup();
    checks.assertSettings(event);
    const groups = access.configurationAccess.effectiveGroups as SettingsGroup[];
    const has = (group: SettingsGroup) => groups.includes(group);

    let printers: PrinterInfo[] = [];
    let printerError = "";
    if (printerRead.status === "fulfilled") printers = [...printerRead.value];
    else printerError = shell.errorText(printerRead.reason);

    let categoryError = "";
    if (readCategories) {
      if (categoryRead.status === "rejected") categoryError = shell.errorText(categoryRead.reason);
      else {
        const list = isRecord(categoryRead.value) ? categoryRead.value.categories : undefined;
        // A malformed or oversized answer sets only the error text; the categories from an earlier
        // good read stay in place and are still returned beside it.
        if (!Array.isArray(list) || list.length > MAX_CATEGORIES) {
          categoryError = shell.t(SETTINGS_WINDOW_TEXTS.categoriesInvalid);
        } else {
          // The new array is complete before it is assigned, so if one entry throws during mapping
          // the field keeps its old list and the load rejects.
          this.#categories = list.map((entry: unknown) => {
            // A non-object entry becomes an empty record, so its id reaches positiveId as
            // undefined instead of failing on property access.
            const record = isRecord(entry) ? entry : {};
            // A missing name becomes empty text, and a name of 600 characters keeps its first 500.
            return { id: positiveId(record.id), name: String(record.name ?? "").slice(0, MAX_CATEGORY_NAME) };
          });
        }
      }
    }

    // One view feeds both the visible settings and the hash, so the two describe the same moment.
    const view = this.view();
    const queue = shell.printQueue;
    // Everything below is filtered by the second permission read. If printers was withdrawn during
    // the reads, the fetched data is dropped. If it was granted meanwhile, the printer list is
    // empty and the categories are those kept from before.
    return {
      success: true,
      configurationAccess: { effectiveGroups: [...groups] },
      settingsRole: access.role,
      canManageDialer: dialer.canManageDialer,
      settings: visibleSettings(view, groups),
      customerDisplayMonitors: has("printers") ? displayMonitors(shell.platform) : [],
      activeServerUrl: shell.activeServerUrl,
      restartRequired: this.#restartPending(),
      appName: APPLICATION_NAME,
      appVersion: shell.platform.app.version,
      printers: has("printers") || has("paper") ? printers : [],
      categories: has("printers") ? structuredClone(this.#categories) : [],
      jobs: has("printers") && queue instanceof PrintQueue ? visibleJobs(queue).jobs : [],
      printerError: has("printers") || has("paper") ? printerError : "",
      categoryError: has("printers") ? categoryError : "",
      registered: has("station") && this.#services.registeredForCurrentSession(),
      localRuntimeAvailable: this.#services.localRuntimeAvailable(),
      settingsHash: stateHash(view),
      systemQr: this.systemQr(),
    };
  }

  // -- save

  /** The settings save: one place on the settings chain across every request of the permit protocol. */
  save(event: BridgeEvent, argument: { baseHash: unknown; candidate: unknown }): Promise<SettingsSaveAnswer> {
    const { shell, checks } = this.#services;
    checks.assertSettings(event);
    // Taken before the save queues on the settings chain, so a session change while it waits its
    // turn is noticed by the first guard inside.
    const stamp = checks.accessStamp();
    // Throws when the sender or the session no longer matches the start of the save. It is
    // repeated around the awaits because either can change during one.
    const guard = () => {
      checks.assertSettings(event);
      checks.assertAccessStamp(stamp);
    };
    return shell.saveSettings(async () => {
      guard();
      const access = await checks.requireSettingsGroup();
      const dialer = await this.#dialer();
      // The dialer read carries its own identity. If that is not the window's owner, the account
      // changed between requests, and the windows are closed before the error is thrown.
      if (!checks.sameSettingsOwner(dialer)) {
        shell.invalidateConfigurationWindows();
        throw new Error(ACCESS_TEXTS.accountChanged);
      }
      guard();
      const groups = access.configurationAccess.effectiveGroups as SettingsGroup[];
      const view = this.view();
      // Refuses a save based on an outdated form. If the form was loaded at hash A and another
      // save has since moved the station to hash B, the A-based save fails instead of overwriting
      // the newer values.
      if (typeof argument.baseHash !== "string" || argument.baseHash !== stateHash(view)) {
        throw new Error(SETTINGS_WINDOW_TEXTS.staleBase);
      }
      const candidate = mergeSettings(view, argument.candidate, groups);
      // A candidate equal to the current state returns at once, with no permit request and no
      // write, and is therefore accepted even while a restart is pending.
      if (stateHash(candidate) === argument.baseHash)
        return this.#saveAnswer(groups, access, dialer.canManageDialer);
      // The groups come from the actual difference between the two states. With rights to printers
      // alone, a difference that touches connection as well is refused entirely, not saved in
      // part.
      const planned = change(view, candidate);
      if (planned.groups.some((group) => !groups.includes(group))) {
        throw new Error(ACCESS_TEXTS.noSettingPermission);
      }
      // While a restart is pending, a change to connection alone passes, so the address can still
      // be corrected; connection together with printers is refused.
      if (this.#restartPending() && planned.groups.some((group) => group !== "connection")) {
        throw new Error(SETTINGS_WINDOW_TEXTS.restartFirst);
      }
      // The permit protocol runs in saveAuthorized; the callbacks give it the current state, the
      // server requests, the stored intent and the final write. An intent found in the config is
      // handed over as previousIntent.
      await saveAuthorized({
        before: () => this.view(),
        input: candidate,
        proof: { mode: "grant" },
        deviceId: access.deviceId,
        authorityOrigin: shell.activeOrigin,
        owner: { actorId: access.actorId, storeId: access.storeId, sessionRevision: access.sessionRevision },
        current: guard,
        previousIntent: shell.appConfigStore?.value?.configurationIntent,
        // Bound to the access read at the start of this save, so its requests carry that session's
        // CSRF token.
        request: (method, path, body) => this.#permitRequest(access, guard, method, path, body),
        persistIntent: (intent) =>
          this.#replaceConfig((config) => ({ ...config, configurationIntent: intent })),
        // Destructuring drops the intent key altogether, so the stored config has no leftover key
        // with an undefined value.
        clearIntent: (_intent: ConfigurationIntent) =>
          this.#replaceConfig(({ configurationIntent: _removed, ...config }) => config as AppConfig),
        write: (written) => this.#write(written, guard),
        ...(this.#services.randomUUID ? { randomUUID: this.#services.randomUUID } : {}),
        ...(this.#services.now ? { now: this.#services.now } : {}),
      });
      // Reached only when saveAuthorized resolved, so a refused or failed save does not touch the
      // display or the QR windows.
      this.#afterSave();
      return this.#saveAnswer(groups, access, dialer.canManageDialer);
    });
  }

  async #permitRequest(
    access: ConfigurationAccess,
    guard: () => void,
    method: "GET" | "POST",
    path: string,
    body: unknown,
  ): Promise<unknown> {
    const { shell, apiJson } = this.#services;
    // Guarded on both sides of the network call: nothing is sent for an outdated session, and an
    // answer that arrives after a change is discarded by the throw.
    guard();
    const headers: Record<string, string> = { Origin: shell.activeOrigin };
    // Only a POST carries the token and a JSON body; a body passed with GET is ignored.
    if (method === "POST") {
      headers["Content-Type"] = "application/json";
      headers["X-CSRF-Token"] = access.auth.csrfToken;
    }
    const answer = await apiJson(`${PERMITS_PATH}${path}`, {
      method,
      headers,
      ...(method === "POST" ? { body: JSON.stringify(body) } : {}),
    });
    guard();
    return answer;
  }

  /** Replaces app-config.json directly: the save already holds the settings chain's one place. */
  async #replaceConfig(edit: (current: AppConfig) => AppConfig): Promise<void> {
    const store = this.#services.shell.appConfigStore;
    if (store === null) throw new Error(TEXTS.operationFailed);
    // The edit works on a clone, so if it or the startability check throws, the stored value is
    // unchanged and nothing is written.
    const next = edit(structuredClone(store.value));
    assertStartableConfig(next);
    await store.replace(next);
  }

  async #write(written: SettingsChange, guard: () => void): Promise<void> {
    const { shell, checks } = this.#services;
    guard();
    // Permissions are read once more directly before writing, because the permit requests took
    // time and a group may have been withdrawn since the save began.
    const again = await checks.readConfigurationAccess();
    guard();
    const permitted = again.configurationAccess.effectiveGroups;
    if (written.groups.some((group) => !permitted.includes(group))) {
      throw new Error(SETTINGS_WINDOW_TEXTS.permissionsChanged);
    }
    const { candidate } = written;
    // A change goes to exactly one of two stores: the address and local mode to the app config,
    // the rest to the station settings.
    if (written.file === "app") {
      // The address and its pairing fields are replaced in one step, so they cannot disagree on
      // disk. The origin drops any path, keeping scheme, host and a non-default port.
      await this.#replaceConfig((config) => ({
        ...config,
        serverUrl: candidate.serverUrl,
        localServer: candidate.localServer,
        pairingState: "paired",
        pairedAuthorityOrigin: new URL(candidate.serverUrl).origin,
      }));
      return;
    }
    const store = shell.settingsStore;
    if (store === null) throw new Error(TEXTS.operationFailed);
    // Validation runs before the store is touched, so a throw leaves the previous settings in
    // place.
    await store.replace(validateSettings(candidate));
  }

  /**
   * Each follow-up has its own try, so a failing display does not stop the QR notification.
   */
  #afterSave(): void {
    try {
      this.#services.configureCustomerDisplay();
    } catch {
      // An optional screen never fails a save that is on disk.
    }
    try {
      this.#services.notifyConnectionQr();
    } catch {
      // The QR window reads the saved address again on its next load.
    }
  }

  #saveAnswer(
    groups: SettingsGroup[],
    access: ConfigurationAccess,
    canManageDialer: boolean,
  ): SettingsSaveAnswer {
    // The view is read again, so after a write the answer holds the new hash, which the window
    // needs as the base of its next save.
    const { shell } = this.#services;
    const view = this.view();
    // Evaluated after the write. A newly saved address can make a restart necessary, and the
    // dialer flag computed before the write is then turned off.
    const restartRequired = this.#restartPending();
    return {
      success: true,
      settingsRole: access.role,
      canManageDialer: canManageDialer && !restartRequired,
      settings: visibleSettings(view, groups),
      customerDisplayMonitors: groups.includes("printers") ? displayMonitors(shell.platform) : [],
      activeServerUrl: shell.activeServerUrl,
      restartRequired,
      localRuntimeAvailable: this.#services.localRuntimeAvailable(),
      settingsHash: stateHash(view),
      systemQr: this.systemQr(),
    };
  }

  // -- restart and jobs

  /** Restarts for a saved address once nothing is running; answers before the program goes. */
  async restart(event: BridgeEvent): Promise<{ success: true; restartRequired?: false; restarting?: true }> {
    const { shell, checks } = this.#services;
    await checks.requireSettingsGroup("connection");
    checks.assertSettings(event);
    if (!this.#restartPending()) return { success: true, restartRequired: false };
    if (shell.workRunning()) throw new Error(SETTINGS_WINDOW_TEXTS.waitForWork);
    // The relaunch is started without being awaited, so the answer below can still reach the
    // window.
    shell.relaunchThroughDrain();
    return { success: true, restarting: true };
  }

  /** The jobs needing attention, newest first (one page; the newest ones without a page). */
  async jobs(event: BridgeEvent, page?: unknown): Promise<AttentionPage> {
    const { shell, checks } = this.#services;
    await checks.requireSettingsGroup("printers");
    checks.assertSettings(event);
    const queue = shell.printQueue;
    // Without a working queue the answer is an empty page with no next offset, so the window shows
    // an empty list instead of an error.
    if (!(queue instanceof PrintQueue)) {
      return { jobs: [], total: 0, offset: 0, limit: 0, nextOffset: null };
    }
    return visibleJobs(queue, page);
  }
}

/**
 * The QR windows' notification after a save: a pending restart closes the dialer window, and the QR
 * window reloads its code from the saved address.
 */
export function notifyConnectionQr(shell: DesktopShell): void {
  // Starts as true and stays so if the check throws, so an unknown state closes the dialer window.
  let pending = true;
  try {
    pending = shell.restartRequired();
  } catch {
    pending = true;
  }
  if (pending) {
    // The window leaves the registry before it is destroyed, so a lookup during destruction no
    // longer finds it.
    const dialer = shell.windows.forget("dialer");
    if (live(dialer)) dialer.destroy();
  }
  const qr = shell.windows.qr;
  if (live(qr)) qr.send(DESKTOP_CHANNELS.qr.changed);
}
