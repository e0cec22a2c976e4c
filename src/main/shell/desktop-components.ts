// The one composition of the desktop program's components for `startMain`: the point-of-sale window and
// its session policies, the installation identity, runtime diagnostics, the server client and the sender
// checks, printing with its queue and the saved-invoice reprints, and the channel table. The program entry and the tests both start the
// shell through `desktopComponents`, so they run the same wiring.

import { randomUUID } from "node:crypto";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { render as renderLocalPrint } from "../../lan/local-print.ts";
import type { BridgeEvent, DesktopWindow } from "../../platform/types.ts";
import {
  configureCustomerDisplay,
  customerDisplayHooks,
  resetCustomerDisplay,
} from "../devices/customer-display-main.ts";
import { existingNfcController, invalidateNfc } from "../devices/nfc-main.ts";
import { type HelperCommand, helperCommand } from "../devices/nfc-transport.ts";
import { cancelScaleReading } from "../devices/scale.ts";
import type { ScaleSystem } from "../devices/scale-transport.ts";
import {
  createRuntimeDiagnostics,
  type RuntimeDiagnosticsOptions,
} from "../diagnostics/runtime-diagnostics.ts";
import { type ChannelContext, type ChannelOverrides, installChannels } from "../ipc/channels.ts";
import {
  type AccessStamp,
  type LocalPages,
  type ParsePermissions,
  requireStaffSession,
  SESSION_PATH,
  SenderChecks,
} from "../ipc/sender-checks.ts";
import { KioskLock } from "../kiosk/kiosk-lock.ts";
import { type DocumentPrintServices, readDocument } from "../printing/document-prints.ts";
import { createDocuments, type Documents } from "../printing/documents.ts";
import type { JobHandlerServices } from "../printing/print-job-handlers.ts";
import { planJobs } from "../printing/print-planning.ts";
import type { SettingsPrintServices } from "../printing/print-preview.ts";
import { PrintQueue, printQueueComponent } from "../printing/print-queue.ts";
import { createPrintServices, type PrintServices, type PrintTiming } from "../printing/receipt-worker.ts";
import { createSavedReceipts, type SavedReceipts } from "../printing/saved-receipts.ts";
import { readPrintSource, serverPrintServicesFor } from "../printing/server-prints.ts";
import { createServerClient, type ServerClient } from "../server/server-client.ts";
import { parsePermissions } from "../settings/configuration-access.ts";
import { QrWindows } from "../settings/qr-windows.ts";
import { notifyConnectionQr, SettingsWindow } from "../settings/settings-window.ts";
import { RecentUsers } from "../storage/recent-users.ts";
import {
  type DeviceIdentityOptions,
  deviceIdentityComponent,
  nativeDeviceIdentity,
} from "../windows/device-identity.ts";
import { observeWindow, type PosComponentOptions, posWindowComponents } from "../windows/pos-window.ts";
import { applicationMenu, refreshMenuAccess } from "./application-menu.ts";
import { DeviceRegistration } from "./device-registration.ts";
import { InitialConnection } from "./initial-connection.ts";
import { type DesktopShell, type ShellComponents, type ShellDiagnostics, TEXTS } from "./main.ts";
import { type BuiltWebTree, install as installWebBundle } from "./web-bundle.ts";
import { WEB_TREE } from "./web-tree.ts";

/** The server answered that nobody is signed in: as the server's own 401 to the local network. */
class SignedOut extends Error {
  readonly status = 401;
  readonly code = "not_authenticated";
  constructor() {
    super("not_authenticated");
    this.name = "SignedOut";
  }
}

export type LocalPageName = "settings" | "qr" | "initial-connection" | "kiosk-exit" | "customer-display";

/** The file address of a local page in the application's own folder (each page has a folder of its own). */
export function localPageAddress(appRoot: string, name: LocalPageName): string {
  return pathToFileURL(path.join(appRoot, "src", "pages", name, `${name}.html`)).href;
}

/** The addresses of the five local pages of an application folder. */
export function defaultLocalPages(appRoot: string): LocalPages {
  return {
    settings: localPageAddress(appRoot, "settings"),
    qr: localPageAddress(appRoot, "qr"),
    initialConnection: localPageAddress(appRoot, "initial-connection"),
    kioskExit: localPageAddress(appRoot, "kiosk-exit"),
    customerDisplay: localPageAddress(appRoot, "customer-display"),
  };
}

export interface DesktopComponentOptions {
  pos?: PosComponentOptions;
  identity?: DeviceIdentityOptions;
  /** Replaceable services of the diagnostics (clocks, timers, file system). */
  diagnostics?: Omit<Partial<RuntimeDiagnosticsOptions>, "directory" | "appVersion" | "origin">;
  /** Replacement channel handlers, by channel. */
  channels?: ChannelOverrides;
  /** The local pages' addresses; by default the pages in the application's folder. */
  localPages?: Partial<LocalPages>;
  /** The settings groups module's reading of the permissions answer. */
  parsePermissions?: ParsePermissions;
  /** Whether the first-run address save is being committed. */
  initialConnectionCommitting?: (shell: DesktopShell) => boolean;
  /** The NFC controller's cancellation, once NFC has been used. */
  nfc?: (shell: DesktopShell) => { invalidate(): unknown } | null;
  /**
   * The PC/SC helper the NFC transports start; by default the installation's own (none on this system when
   * null). A developer's setting may name another helper, such as the fake one over simulated media.
   */
  pcscHelper?: HelperCommand | null;
  /** The time limit of each PC/SC helper request, for a slow-starting helper (the transport's default otherwise). */
  pcscRequestMs?: number;
  /** Replaced parts of the scale transport's system, such as a redirect to a fake scale. */
  scaleSystem?: Partial<ScaleSystem>;
  /** The print queue over the ledger store (default true). */
  printQueue?: boolean;
  whatsAppBase?: string;
  /**
   * Opens the settings window or brings it to the front, when a print needs attention. By default the
   * settings window is opened for the signed-in staff member; when it cannot be, the need is recorded in the
   * diagnostics.
   */
  openSettings?: (shell: DesktopShell) => unknown;
  /** Tells the QR windows after a settings save that the saved address may have changed. */
  notifyConnectionQr?: (shell: DesktopShell) => void;
  /** The kiosk exit and QR windows' bridge scripts (by default the ones beside their modules). */
  kioskExitBridgeScript?: string;
  qrBridgeScript?: string;
  initialConnectionBridgeScript?: string;
  /** The values the packing step built into the program beside the web bundle (the program's own by default). */
  webTree?: BuiltWebTree | null;
  /** Further components; each one replaces the composed one of its name. */
  extra?: ShellComponents;
}

/** What one shell's components share: made on first use, after start-up opened the session. */
export interface DesktopParts {
  readonly server: ServerClient;
  readonly checks: SenderChecks;
  readonly print: PrintServices;
  /** The saved-invoice reprints of the active server origin. */
  readonly saved: SavedReceipts;
  /** The station's phone-POS registration. */
  readonly registration: DeviceRegistration;
  /** The A3/A4/A5 document support of this run. */
  readonly documents: Documents;
  /** The settings opener the print handlers ask when a print needs attention. */
  readonly openSettings: () => unknown;
  /** The settings window: its opening and its channels' work. */
  readonly settings: SettingsWindow;
  /** What the settings window's retry reads a job's source again with (for the `settings:retry` row). */
  readonly retrySource: Pick<JobHandlerServices, "readPrintSource" | "validateSaved" | "readDocument">;
  readonly settingsPrint: SettingsPrintServices;
  readonly channels: ChannelContext;
  /** The PC/SC helper each NFC transport starts, or null when this station has none. */
  readonly pcscHelper: HelperCommand | null;
  /** The kiosk lock and its administrator exit. */
  readonly kiosk: KioskLock;
  /** The connection-QR and dialer management windows. */
  readonly qr: QrWindows;
  /** The first-run address window and its save. */
  readonly initialConnection: InitialConnection;
}

function ignore(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Diagnostics never change control flow.
  }
}

function live(window: DesktopWindow | null): window is DesktopWindow {
  return window !== null && !window.isDestroyed();
}

/**
 * The default opener when a print needs attention: opens the settings window for the signed-in staff member
 * (or brings theirs to the front). When it cannot be opened, the need goes into the diagnostics.
 */
export function openOrRecord(shell: DesktopShell, settings: SettingsWindow): Promise<unknown> {
  return settings.open().catch(() => {
    ignore(() => (shell.diagnostics as { settingsAttention?(): void } | null)?.settingsAttention?.());
  });
}

/** The components of the desktop program, and the parts they share per shell. */
export function desktopComponents(options: DesktopComponentOptions = {}): ShellComponents & {
  parts(shell: DesktopShell): DesktopParts;
} {
  const made = new WeakMap<DesktopShell, DesktopParts>();

  const parts = (shell: DesktopShell): DesktopParts => {
    const existing = made.get(shell);
    if (existing !== undefined) return existing;
    const session = shell.posSession;
    if (session === null) throw new Error(TEXTS.pageNotReady);
    const { platform } = shell;
    const server = createServerClient({
      session,
      origin: shell.activeOrigin,
      version: platform.app.version,
      identity: () => shell.deviceIdentity,
      currentPage: () => shell.windows.pos?.url() ?? null,
      serverUrl: shell.activeServerUrl,
    });
    const localPages = { ...defaultLocalPages(platform.app.paths.appRoot), ...options.localPages };
    // Made right after the checks, which ask it whether the first-run save is being committed.
    let initialConnection: InitialConnection | null = null;
    const checks = new SenderChecks({
      state: shell,
      apiJson: server.apiJson,
      deviceIdentity: () => nativeDeviceIdentity(shell),
      parsePermissions: options.parsePermissions ?? parsePermissions,
      localRuntimeAvailable: () => shell.lanAdapter?.runtime !== undefined,
      invalidateConfigurationWindows: () => shell.invalidateConfigurationWindows(),
      restartRequired: () => shell.restartRequired(),
      initialConnection: () => ({
        committing:
          (options.initialConnectionCommitting ?? (() => initialConnection?.committing === true))(shell) ===
          true,
        available: shell.initialConnectionAvailable(),
      }),
      posSession: session,
      localPages,
    });
    initialConnection = new InitialConnection({
      shell,
      checks,
      page: localPages.initialConnection,
      ...(options.initialConnectionBridgeScript
        ? { bridgeScript: options.initialConnectionBridgeScript }
        : {}),
    });
    const saved = createSavedReceipts({ origin: shell.activeOrigin });
    const documents = createDocuments({ validateSale: saved.validate });
    // The channel context is made below; the settings window re-applies the customer display through it.
    let channelContext: ChannelContext | null = null;
    const settingsWindow = new SettingsWindow({
      shell,
      checks,
      apiJson: server.apiJson,
      printerCategories: () => server.printerCategories(),
      listPrinters: () => print.listPrinters(),
      registeredForCurrentSession: () => registration.registeredForCurrentSession(),
      localRuntimeAvailable: () => shell.lanAdapter?.runtime !== undefined,
      page: localPages.settings,
      configureCustomerDisplay: () => {
        if (channelContext !== null) configureCustomerDisplay(channelContext);
      },
      notifyConnectionQr: () => (options.notifyConnectionQr ?? notifyConnectionQr)(shell),
    });
    const opener = options.openSettings ?? ((owner: DesktopShell) => openOrRecord(owner, settingsWindow));
    const openSettings = () => opener(shell);
    const print = createPrintServices({
      platform,
      isQuitting: () => shell.quitting,
      posWindow: () => shell.windows.pos,
      language: () => shell.language(),
      receiptWindows: shell.receiptWindows,
      observeWindow: (window, label) => observeWindow(shell, window, label),
      printTiming: (timing: PrintTiming) =>
        ignore(() =>
          (shell.diagnostics as { printTiming?(t: PrintTiming): void } | null)?.printTiming?.(timing),
        ),
      savedRender: (job, renderOptions) => saved.render(job, renderOptions),
      documentRender: (job, renderOptions) => documents.render(job, renderOptions),
      lanRender: (job, tools) => renderLocalPrint(job, tools),
    });
    const settingsPrint: SettingsPrintServices = {
      assertActiveSettings: (event) => checks.assertActiveSettings(event),
      requireSettingsGroup: (group) => checks.requireSettingsGroup(group),
      printAccessGuard: (pageCheck) => checks.printAccessGuard(pageCheck),
      trackedOperation: (work) => shell.trackedOperation(work),
      printerSettings: () => shell.printerSettings(),
      listPrinters: print.listPrinters,
      nativePrint: print.nativePrint,
      renderJob: print.renderJob,
      createReceiptWindow: print.createReceiptWindow,
      t: (source) => shell.t(source),
    };
    const prints = {
      ...serverPrintServicesFor(shell, { checks, client: server, openSettings }),
      checks,
      saved,
    };
    const documentPrints: DocumentPrintServices = {
      ...prints,
      checks,
      documents,
      queue: () => (shell.printQueue instanceof PrintQueue ? shell.printQueue : null),
    };
    const registration = new DeviceRegistration({
      apiJson: server.apiJson,
      surface: () => (server.enterpriseMode() ? "enterprise" : "legacy"),
      deviceNumber: () => shell.printerSettings().deviceNumber,
      cookieRevision: () => shell.nfcCookieRevision,
      origin: () => shell.activeOrigin,
      staffAccess: () => checks.staffAccess(),
      trackRegistration: (flight) => shell.trackRegistration(flight),
      randomUUID,
    });
    const kiosk = new KioskLock({
      shell,
      checks,
      apiJson: server.apiJson,
      page: localPages.kioskExit,
      ...(options.kioskExitBridgeScript ? { bridgeScript: options.kioskExitBridgeScript } : {}),
      deviceIdentity: () => nativeDeviceIdentity(shell),
      preparePrintWorker: () => print.printerWorker().warm(),
    });
    const qr = new QrWindows({
      shell,
      checks,
      apiJson: server.apiJson,
      page: localPages.qr,
      ...(options.qrBridgeScript ? { bridgeScript: options.qrBridgeScript } : {}),
    });
    const nfc = options.nfc ?? existingNfcController;
    const pcscHelper = options.pcscHelper !== undefined ? options.pcscHelper : helperCommand();
    const channels: ChannelContext = {
      shell,
      checks,
      localPages,
      apiJson: server.apiJson,
      print: settingsPrint,
      prints,
      documentPrints,
      registration,
      jobServices: (event) => jobServices(event),
      settings: settingsWindow,
      kiosk,
      qr,
      initialConnection,
      nfc: () => nfc(shell),
      pcscHelper,
      ...(options.pcscRequestMs !== undefined ? { pcscRequestMs: options.pcscRequestMs } : {}),
      ...(options.whatsAppBase ? { whatsAppBase: options.whatsAppBase } : {}),
      ...(options.scaleSystem ? { scaleSystem: options.scaleSystem } : {}),
    };
    channelContext = channels;
    const retrySource: DesktopParts["retrySource"] = {
      readPrintSource: (kind, id, current) => readPrintSource(prints, kind, id, current),
      validateSaved: (invoice, invoiceId, archived) => saved.validate(invoice, invoiceId, archived),
      readDocument: (request, current) => readDocument(documentPrints, request, current),
    };
    // The settings window's job handlers, bound to the sending settings window: its checks, the access guard
    // over them, and a warning dialog modal over the settings window (without a parent once it has closed).
    const jobServices = (event: BridgeEvent): JobHandlerServices | null => {
      const queue = shell.printQueue;
      if (!(queue instanceof PrintQueue)) return null;
      return {
        queue,
        assertActiveSettings: () => checks.assertActiveSettings(event),
        accessGuard: () => checks.printAccessGuard(() => checks.assertActiveSettings(event)),
        requireSettingsGroup: async (group) => {
          await checks.requireSettingsGroup(group);
        },
        showMessageBox: (box) => {
          const window = shell.windows.settings;
          return platform.dialogs.showMessageBox({ ...box, window: live(window) ? window : null });
        },
        t: (source, parameters) => shell.t(source, parameters),
        printerSettings: () => shell.printerSettings(),
        ...retrySource,
        trackedOperation: (work) => shell.trackedOperation(work),
      };
    };
    const result: DesktopParts = {
      server,
      checks,
      print,
      saved,
      registration,
      documents,
      openSettings,
      settings: settingsWindow,
      retrySource,
      settingsPrint,
      channels,
      pcscHelper,
      kiosk,
      qr,
      initialConnection,
    };
    made.set(shell, result);
    return result;
  };

  const components: ShellComponents = {
    // A till page that becomes ready registers the station for the session; a failure is left to the
    // settings window, where staff can register again.
    ...posWindowComponents({
      customerDisplay: customerDisplayHooks,
      openKioskExit: (shell) => parts(shell).kiosk.openKioskExit(),
      ...options.pos,
      session: {
        initialConnectionSaving: (shell) => parts(shell).initialConnection.committing,
        ...options.pos?.session,
      },
      workspace: {
        kioskCheck: (shell) => parts(shell).kiosk.updateKioskMode(),
        refreshMenuAccess: (shell) =>
          refreshMenuAccess(shell, () => parts(shell).checks.readConfigurationAccess()),
        registeredForSession: (shell) => parts(shell).registration.registeredForCurrentSession(),
        registerDevice: (shell) => parts(shell).registration.registerCurrentDevice(),
        // The hidden print window is made now, so that the first receipt does not wait for it.
        warmPrintWorker: (shell) => parts(shell).print.printerWorker().warm(),
        ...options.pos?.workspace,
      },
    }),
    openInitialConnection: (shell) => parts(shell).initialConnection.open(),
    webBundle: (_shell, session, origin, folder) =>
      installWebBundle({ session, origin, root: folder, expected: options.webTree ?? WEB_TREE }),
    menu: (shell) => {
      shell.platform.menu.set(
        applicationMenu(shell, {
          openSettings: () => parts(shell).settings.open(),
          openQr: () => parts(shell).qr.openQr(),
          openKioskExit: () => parts(shell).kiosk.openKioskExit(),
        }),
      );
    },
    deviceIdentity: deviceIdentityComponent(options.identity),
    diagnostics: (_shell, { folder, version, origin }) => {
      const diagnostics = createRuntimeDiagnostics({
        ...options.diagnostics,
        directory: folder,
        appVersion: version,
        origin,
      });
      diagnostics.startEventLoopMonitor();
      // Its stop answers whether a file was written; the shell only waits for it.
      return diagnostics as unknown as ShellDiagnostics;
    },
    installIpc: (shell) => {
      installChannels(parts(shell).channels, options.channels);
    },
    requireSettingsGroup: async (shell, group) => {
      await parts(shell).checks.requireSettingsGroup(group);
    },
    cancelScaleReading: (shell) => cancelScaleReading(shell),
    // Drains, navigations and cookie changes cancel NFC work; nothing to cancel before NFC was used.
    invalidateNfc: (shell) => {
      if (options.nfc) options.nfc(shell)?.invalidate();
      else invalidateNfc(shell);
    },
    recentUsers: (_shell, profileDirectory) => new RecentUsers(profileDirectory),
    resetCustomerDisplay: (shell) => resetCustomerDisplay(shell),
    displaysChanged: (shell) => configureCustomerDisplay(parts(shell).channels),
    destroyPrintWorker: (shell) => {
      made.get(shell)?.print.destroyPrinterWorker();
    },
    lanServices: (shell) => {
      const { server, checks, print } = parts(shell);
      return {
        apiJson: (pathname, requestOptions) => server.apiJson(pathname, requestOptions as never),
        // Signed uploads prove themselves: they go out without the session's cookies.
        signedHttp: (request) => {
          const session = shell.posSession;
          if (session === null) throw new Error(TEXTS.pageNotReady);
          return session.fetch({ ...request, cookies: "omit" });
        },
        deviceIdentity: () => nativeDeviceIdentity(shell),
        listPrinters: print.listPrinters,
        print: (job, current) => print.nativePrint(job as never, current as never),
        sessionBinding: (current) => checks.lanSessionBinding(current as (() => void) | undefined),
        readSession: async (expectedStoreId) => {
          const session = await server.apiJson(SESSION_PATH);
          if ((session as { user?: unknown } | null)?.user === null) throw new SignedOut();
          return requireStaffSession(session, expectedStoreId);
        },
        readPrincipal: () => server.apiJson(SESSION_PATH),
        current: (stamp) => checks.lanAccessStamp(stamp as AccessStamp | undefined),
        planJobs: (...args) => planJobs(...(args as Parameters<typeof planJobs>)),
      };
    },
    ...options.extra,
  };
  if (options.printQueue !== false && options.extra?.printQueue === undefined) {
    components.printQueue = printQueueComponent((shell) => {
      const { print, saved, documents } = parts(shell);
      return { print: print.nativePrint, listPrinters: print.listPrinters, saved, documents };
    });
  }
  return Object.assign(components, { parts });
}
