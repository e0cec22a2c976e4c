// What every channel handler is given and what a row of the channel table holds. The handlers of the
// devices, prints and windows take these types; channels.ts, which gathers their handlers into the table,
// builds on them, so none of them imports the table.

import type { BridgeEvent } from "../../platform/types.ts";
import type { HelperCommand } from "../devices/nfc-transport.ts";
import type { ScaleSystem } from "../devices/scale-transport.ts";
import type { KioskLock } from "../kiosk/kiosk-lock.ts";
import type { DocumentPrintServices } from "../printing/document-prints.ts";
import type { JobHandlerServices } from "../printing/print-job-handlers.ts";
import type { SettingsPrintServices } from "../printing/print-preview.ts";
import type { SavedPrintServices } from "../printing/saved-receipts.ts";
import type { ApiJson } from "../server/server-client.ts";
import type { QrWindows } from "../settings/qr-windows.ts";
import type { SettingsWindow } from "../settings/settings-window.ts";
import type { DeviceRegistration } from "../shell/device-registration.ts";
import type { InitialConnection } from "../shell/initial-connection.ts";
import type { DesktopShell } from "../shell/main.ts";
import type { LocalPages, SenderChecks } from "./sender-checks.ts";

/** The window a channel's messages must come from. */
export type SenderKind =
  | "pos"
  | "settings"
  | "qr"
  | "qr-or-settings"
  | "initial-connection"
  | "kiosk-exit"
  | "customer-display"
  | "language";

/** What the handlers work with: the shell, its checks and the services of other components. */
export interface ChannelContext {
  readonly shell: DesktopShell;
  readonly checks: SenderChecks;
  /** The addresses of the local pages. */
  readonly localPages: Partial<LocalPages>;
  /** The desktop's server client. */
  readonly apiJson: ApiJson;
  /** The settings window's print tools, once printing is composed. */
  readonly print?: SettingsPrintServices;
  /** The NFC controller's cancellation, once NFC has been used; null before. */
  readonly nfc?: () => { invalidate(): unknown } | null;
  /** The PC/SC helper each NFC transport starts; null (or absent) when this station has none. */
  readonly pcscHelper?: HelperCommand | null;
  /** The time limit of each helper request (the transport's own default when absent). */
  readonly pcscRequestMs?: number;
  /** The click-to-chat base address. */
  readonly whatsAppBase?: string;
  /** The print work of the point-of-sale window: server prints, kiosk receipts and saved-invoice reprints. */
  readonly prints: SavedPrintServices;
  /** The station's phone-POS registration, once composed. */
  readonly registration?: DeviceRegistration;
  /** The document prints of the point-of-sale window, once printing is composed. */
  readonly documentPrints?: DocumentPrintServices;
  /**
   * The settings window's job handlers' services for one message, bound to its sender; null while the
   * print queue is not running.
   */
  readonly jobServices?: (event: BridgeEvent) => JobHandlerServices | null;
  /** Replaced parts of the scale transport's system (a fake scale in tests and development). */
  readonly scaleSystem?: Partial<ScaleSystem>;
  /** The settings window: its opening and the work of its load, save, restart and job channels. */
  readonly settings?: SettingsWindow;
  /** The kiosk lock: its exit window and the administrator's exit. */
  readonly kiosk?: KioskLock;
  /** The connection-QR and dialer management windows. */
  readonly qr?: QrWindows;
  /** The first-run address window's save. */
  readonly initialConnection?: InitialConnection;
}

export type ChannelHandler = (
  context: ChannelContext,
  event: BridgeEvent,
  args: readonly unknown[],
  checked: unknown,
  /** What the row's argument check answered: the arguments as the check read them. */
  parsed?: unknown,
) => unknown;

export interface ChannelEntry {
  readonly channel: string;
  readonly kind: "request" | "one-way";
  readonly sender: SenderKind;
  /** The bridge member that sends on it. */
  readonly member: string;
  /** Counts for the quit guard from its first check to its answer. */
  readonly tracked?: boolean;
  /** The argument check runs before the sender check. */
  readonly argumentsFirst?: boolean;
  /** Failures are answered as the shell's error text (translated). */
  readonly translated?: boolean;
  /** The sender, page and role checks that need no wait; a throw refuses. Its answer reaches the handler. */
  readonly check: (context: ChannelContext, event: BridgeEvent) => unknown;
  /** The argument count and shape; a throw refuses. What it answers reaches the handler. */
  readonly args: (args: readonly unknown[]) => unknown;
  readonly handler: ChannelHandler;
}
