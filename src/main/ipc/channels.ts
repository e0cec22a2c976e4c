// The channel table: every request and one-way channel between the desktop's pages and the main process,
// with the window and page it must come from, its argument checks and its handler, registered once at
// start-up. Each message runs its row's sender and page check and its argument check before any work; a
// refusal fails the request with the row's text (one-way messages are dropped). No other channel exists.
//
// Channels whose work is not part of this build yet answer through `notAvailableYet`: one row each, with
// its checks already in force, so that adding the work replaces exactly one handler.

import type { BridgeEvent, BridgeRequestHandler, Unsubscribe } from "../../platform/types.ts";
import { DESKTOP_CHANNELS } from "../../shared/desktop-channels.ts";
import type { DesktopLanAdapter } from "../../shared/desktop-lan.ts";
import { RUNTIME_UNAVAILABLE, unavailableLanStatus } from "../../shared/desktop-lan.ts";
import { utf8Bytes } from "../../shared/exact-json.ts";
import { isRecord } from "../../shared/records.ts";
import { cardCommandHandler } from "../devices/card-payment-flow.ts";
import {
  customerDisplayClearHandler,
  customerDisplayPreviewHandler,
  customerDisplayReadyHandler,
  customerDisplayStartHandler,
  customerDisplayUpdateHandler,
} from "../devices/customer-display-main.ts";
import {
  nfcCancelHandler,
  nfcEnrollHandler,
  nfcPrepareHandler,
  nfcProofHandler,
  nfcStatusHandler,
  settingsNfcStatusHandler,
} from "../devices/nfc-main.ts";
import { scaleReadHandler, scaleStatusHandler } from "../devices/scale.ts";
import { exportSnapshot, type RuntimeDiagnostics } from "../diagnostics/runtime-diagnostics.ts";
import type { KioskExitInput } from "../kiosk/kiosk-lock.ts";
import { installLanguageIpc, type LanguagePreference } from "../language/language.ts";
import { printDocument } from "../printing/document-prints.ts";
import { acknowledgeJobHandler, HANDLER_TEXTS, retryJobHandler } from "../printing/print-job-handlers.ts";
import { handleCalibration, handlePreview } from "../printing/print-preview.ts";
import { printSavedReceipt } from "../printing/saved-receipts.ts";
import {
  type KioskReceiptRequest,
  kioskReceiptRequest,
  printFromServer,
  printKioskReceipt,
  SERVER_PRINT_TEXTS,
  type ServerPrintKind,
} from "../printing/server-prints.ts";
import { recentUsersHandler, rememberUserHandler } from "../server/recent-pin-access.ts";
import type { SettingsWindow } from "../settings/settings-window.ts";
import type { DesktopShell } from "../shell/main.ts";
import { defaults as defaultPrinterSettings, SETTINGS_INVALID } from "../shell/station-settings.ts";
import type { ChannelContext, ChannelEntry, ChannelHandler, SenderKind } from "./channel-context.ts";
import { CHANNELS, canonical, exact, exactOneOf, KINDS, UUID } from "./journal-helpers.ts";
import {
  ACCESS_TEXTS,
  documentSettingsPage,
  LAN_OWNER_CHANGED,
  pagePath,
  type StaffAccess,
  savedReceiptRoute,
  WHATSAPP_PAGES,
} from "./sender-checks.ts";

export type { ChannelContext, ChannelEntry, ChannelHandler, SenderKind } from "./channel-context.ts";

/**
 * These texts become the message of the thrown error, so the page receives them word for word.
 * `badJob` is taken from the print job handlers' own table, so a key refused by the argument check
 * here and one refused inside that module can read the same.
 */
export const CHANNEL_TEXTS = Object.freeze({
  notAvailableYet: "Ky veprim nuk është ende i disponueshëm në këtë version të aplikacionit.",
  noArguments: "Kërkesë pa argumente.",
  invalidRequest: "Kërkesë e pavlefshme.",
  displayUnavailable: "Ekrani nuk është i disponueshëm.",
  badJob: HANDLER_TEXTS.badJob,
  addressOnly: "Kërkohet vetëm adresa e sistemit.",
});

/**
 * The codes from here to the WhatsApp ones travel as the error message in place of a sentence. A
 * page can compare against them, so a changed value has to change on both sides.
 */
export const LAN_INVALID_INPUT = "lan_invalid_input";
export const INVALID_CHANNEL = "invalid_channel";
export const INVALID_COMMAND_ID = "invalid_command_id";
export const SCALE_INVALID_REQUEST = "scale_invalid_request";
export const WHATSAPP_INVALID_NUMBER = "whatsapp_invalid_number";
export const WHATSAPP_UNAUTHORIZED = "whatsapp_unauthorized";
export const WHATSAPP_PERMISSION_REQUIRED = "whatsapp_permission_required";

/** The click-to-chat address of WhatsApp; the digits are appended as the last path segment. */
export const WHATSAPP_CHAT_BASE = "https://wa.me/";
/**
 * Milliseconds, handed to `apiJson` with the bootstrap read of the click-to-chat authorization.
 */
const WHATSAPP_BOOTSTRAP_MS = 4_000;
/**
 * 768 × 1024 bytes, compared with the UTF-8 size of a raw body and not with its string length. A
 * body of exactly 786,432 bytes passes; one byte more is refused.
 */
const MAX_BODY_BYTES = 786_432;
/**
 * Counted in UTF-16 units by `length`: a key of 100 passes, one of 101 is refused with `badJob`.
 */
const MAX_JOB_KEY = 100;

/** Messages the main process sends to pages; never registered. */
export const EVENT_CHANNELS: readonly string[] = Object.freeze([
  DESKTOP_CHANNELS.pos.customerDisplayReset,
  DESKTOP_CHANNELS.pos.lanChanged,
  DESKTOP_CHANNELS.pos.kioskLock,
  DESKTOP_CHANNELS.presentation.languageChanged,
  DESKTOP_CHANNELS.settings.jobsChanged,
  DESKTOP_CHANNELS.settings.displaysChanged,
  DESKTOP_CHANNELS.qr.changed,
  DESKTOP_CHANNELS.customerDisplay.state,
]);

// ---------------------------------------------------------------------------------------------------------
// The path of work not in this build yet

/** The answer of every channel whose work is not part of this build yet; replace the row's handler. */
export const notAvailableYet: ChannelHandler = () => {
  // Throws synchronously. Inside `runEntry` the call sits in an async function, so the page still
  // sees a rejected request.
  throw new Error(CHANNEL_TEXTS.notAvailableYet);
};

// ---------------------------------------------------------------------------------------------------------
// Checks

function refuse(text: string): never {
  // The declared `never` matters to the type checker: after a call to `refuse`, TypeScript treats
  // the path as ended. That is what narrows values such as `digits` to a string, and lets
  // `exactly` and `kioskPage` read variables assigned inside a `try`.
  throw new Error(text);
}

/**
 * Gives the page tests a string in every case, so none of them has to deal with a missing frame or
 * a failed read.
 */
function senderUrl(event: BridgeEvent): string {
  // Optional chaining covers a null frame; the `try` covers a frame whose `url` throws when it is
  // read.
  try {
    const url = event.frame?.url;
    return typeof url === "string" ? url : "";
  } catch {
    return "";
  }
}

/**
 * For rows that leave their arguments unchecked at this stage. The handler then receives them as
 * sent, so any check of their shape belongs to the handler or the work it calls.
 */
const ignored = (): void => {};
/**
 * Counts arguments and does not look at them: a single explicit `undefined` that arrives as an
 * argument gives a length of 1 and is refused.
 */
const noArguments =
  (text: string) =>
  (args: readonly unknown[]): void => {
    if (args.length !== 0) refuse(text);
  };
/**
 * Without a `test`, one argument of any type or shape passes and just the count is enforced; the
 * handler then has to examine the value itself.
 */
const oneArgument =
  (text: string, test: (value: unknown) => boolean = () => true) =>
  (args: readonly unknown[]): void => {
    // The count comes first, so `test` runs on an argument that was really sent and not on a
    // missing one.
    if (args.length !== 1 || !test(args[0])) refuse(text);
  };
/**
 * Builds a check for one object with a fixed set of keys. It returns nothing, so handlers read
 * `args[0]` again and cast it; the cast covers the keys, while the value types hold only as far as
 * `test` looked at them.
 */
const exactly =
  (keys: readonly string[], text: string, test: (value: Record<string, unknown>) => boolean = () => true) =>
  (args: readonly unknown[]): void => {
    if (args.length !== 1) refuse(text);
    let value: Record<string, unknown>;
    // `exact` throws an error of its own on a mismatch. It is swallowed here so the page gets the
    // row's text whichever way the argument was wrong.
    try {
      value = exact(args[0], keys);
    } catch {
      refuse(text);
    }
    // Runs after the key check, so `test` can read the listed keys without checking for their
    // presence.
    if (!test(value)) refuse(text);
  };

/**
 * Both ends are inclusive and nothing is trimmed. With 1 and 100, an empty string fails, a single
 * space passes and a string of 101 units fails. A non-string fails before its length is read.
 */
function textBetween(value: unknown, min: number, max: number): boolean {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

/** The point-of-sale window's own top frame on a page of the server origin that passes `page`. */
function posSender(text: string, page: (url: string, origin: string) => boolean = () => true) {
  // Returns the check itself; the windows and the active origin are read per message, so a change
  // of either takes effect without registering the row again.
  return (context: ChannelContext, event: BridgeEvent): void => {
    const { checks, shell } = context;
    // The sender is tested before the page, and both failures give the same text. With the default
    // `page`, any address that `trustedSender` accepts will do.
    if (!checks.trustedSender(event, shell.windows.pos) || !page(senderUrl(event), shell.activeOrigin)) {
      refuse(text);
    }
  };
}

/**
 * Answers a boolean and does not throw, so a row can accept either of two windows, as
 * `manageDialer` does with the QR and settings windows.
 */
function localSender(
  context: ChannelContext,
  event: BridgeEvent,
  window: "qr" | "settings" | "initialConnection" | "kioskExit" | "customerDisplay",
): boolean {
  const page = context.localPages[window];
  // A window with no local page configured has no acceptable sender. Leaving early also keeps
  // `trustedSender` from being called without a page, the way `posSender` calls it for server
  // pages.
  if (typeof page !== "string" || page === "") return false;
  return context.checks.trustedSender(event, context.shell.windows[window], page);
}

/**
 * Used by the settings rows that load, save, restart, list jobs, show device state, export
 * diagnostics or configure the local network. The method is looked up on the context per message.
 */
const settingsCheck = (context: ChannelContext, event: BridgeEvent): void =>
  context.checks.assertSettings(event);
/**
 * Used by the settings rows that print, act on a job or register the station: preview,
 * calibration, retry, acknowledge and register.
 */
const activeSettingsCheck = (context: ChannelContext, event: BridgeEvent): void =>
  context.checks.assertActiveSettings(event);

/** The kiosk's exit request: the card page check with its own refusal, then /kiosk only. */
function kioskExitPage(context: ChannelContext, event: BridgeEvent): void {
  // An error thrown by `cardPage` passes through unchanged here, unlike in `kioskPage`. `U` is
  // declared further down the module, which works because this body runs per message, after the
  // module has loaded.
  if (context.checks.cardPage(event) !== "/kiosk") refuse(U);
}

/**
 * Turns a part of the context that has not been composed into the ordinary "not available yet"
 * refusal, and narrows the type for the call that follows. It tests for `undefined` alone.
 */
function needs<T>(part: T | undefined): T {
  if (part === undefined) refuse(CHANNEL_TEXTS.notAvailableYet);
  return part;
}

/** Card work from /kiosk only: the card page check, then the page. */
function kioskPage(text: string) {
  // Both ways to fail, a throwing card check and a path other than `/kiosk`, end in the caller's
  // text, so the kiosk print row answers with its own wording.
  return (context: ChannelContext, event: BridgeEvent): void => {
    let path: string;
    try {
      path = context.checks.cardPage(event);
    } catch {
      refuse(text);
    }
    if (path !== "/kiosk") refuse(text);
  };
}

// ---------------------------------------------------------------------------------------------------------
// Local-network channels

type LanOperation =
  | "status"
  | "snapshot"
  | "capture"
  | "commandStatus"
  | "print"
  | "printOnly"
  | "historyPrint"
  | "historyPrintStatus"
  | "invalidate";

/**
 * Checks the input of one operation and throws on a mismatch. `lanChannel` ignores the returned
 * value and hands the adapter the original input, so nothing is normalised here; a conversion
 * added in this function would have no effect.
 */
function lanInput(
  context: ChannelContext,
  event: BridgeEvent,
  operation: LanOperation,
  input: unknown,
): unknown {
  switch (operation) {
    case "capture": {
      // `requireHub` is optional, but the key set is otherwise closed: a missing `bodyRaw` or an
      // extra key is refused by `exactOneOf` with its own error.
      const value = exactOneOf(input, [
        ["kind", "bodyRaw"],
        ["kind", "bodyRaw", "requireHub"],
      ]);
      const bodyRaw = value.bodyRaw;
      // An optional flag may be absent or exactly `true`. `Object.hasOwn` tells absent from
      // present, so `{ requireHub: false }` is refused instead of being read as "not required".
      // The type test on `bodyRaw` stands before `utf8Bytes`, which needs a string.
      if (
        (Object.hasOwn(value, "requireHub") && value.requireHub !== true) ||
        typeof value.kind !== "string" ||
        !KINDS.includes(value.kind) ||
        typeof bodyRaw !== "string" ||
        utf8Bytes(bodyRaw) > MAX_BODY_BYTES
      ) {
        refuse(LAN_INVALID_INPUT);
      }
      return input;
    }
    case "printOnly": {
      // A further page check on top of the `lanPage` check the row has already run, made before
      // the input is looked at.
      context.checks.assertRemote(event);
      const value = exactOneOf(input, [
        ["bodyRaw", "scope"],
        ["bodyRaw", "scope", "retry"],
      ]);
      const bodyRaw = value.bodyRaw;
      // The scope has one accepted value, `"invoice"`, and `retry` follows the same rule as
      // `requireHub`: left out, or exactly `true`.
      if (
        value.scope !== "invoice" ||
        (Object.hasOwn(value, "retry") && value.retry !== true) ||
        typeof bodyRaw !== "string" ||
        utf8Bytes(bodyRaw) > MAX_BODY_BYTES
      ) {
        refuse(LAN_INVALID_INPUT);
      }
      return input;
    }
    case "snapshot": {
      const value = exactOneOf(input, [["channel"], ["channel", "params"]]);
      // The channel has to be one of the listed names; this refusal has its own code, apart from
      // the general one for bad input.
      if (typeof value.channel !== "string" || !CHANNELS.includes(value.channel)) refuse(INVALID_CHANNEL);
      const params = value.params;
      // Missing and empty-like parameters are validated as an empty object. For example `params:
      // 0` is checked as `{}`, while `params: { a: 1 }` is checked as it stands. The adapter still
      // receives the 0, because the input is passed on untouched.
      const empty =
        params === undefined || params === null || params === false || params === 0 || params === "";
      // Validation only: the encoder's failure code is the answer.
      canonical(empty ? {} : params);
      return input;
    }
    case "commandStatus": {
      // Exactly one key; a wrong shape fails with the error of `exact`, and a wrong value with the
      // command id code below.
      const value = exact(input, ["commandId"]);
      if (typeof value.commandId !== "string" || !UUID.test(value.commandId)) refuse(INVALID_COMMAND_ID);
      return input;
    }
    // The remaining operations have no shape check at this point. `lanRow` has already fixed their
    // argument count, and the adapter receives the input as it came.
    default:
      return input;
  }
}

/** One handler for the nine `pos:lan-` channels; `checked` is the re-check `lanPage` answered. */
function lanChannel(operation: LanOperation): ChannelHandler {
  // Order matters here: adapter present, input valid, work done, page checked again, and then the
  // answer. Being async, it turns each refusal into a rejected promise.
  return async (context, event, args, checked) => {
    // The cast relies on `lanRow`, whose check returns the result of `lanPage`; `runEntry` passes
    // that on as `checked`. Using this handler with another check would break the call at the end.
    const recheck = checked as () => void;
    // Read once, so the operation finishes on the adapter it started with even if the shell's
    // field changes during an await.
    const adapter: DesktopLanAdapter | null = context.shell.lanAdapter;
    if (adapter === null) {
      // Status is the one operation that answers without an adapter, so a page can show that the
      // local network is unavailable instead of handling an error.
      if (operation === "status") return unavailableLanStatus(null);
      refuse(RUNTIME_UNAVAILABLE);
    }
    const input = args[0];
    lanInput(context, event, operation, input);
    let answer: unknown;
    if (operation === "print" || operation === "printOnly" || operation === "historyPrint") {
      const { checks, shell } = context;
      // The three printing operations also get a guard. Its callback looks at the live shell, so
      // when it runs it refuses if the kiosk has been locked since, or if the sender no longer
      // belongs to the point-of-sale window.
      const guard = checks.printAccessGuard(() => {
        if (shell.kioskLocked || !checks.trustedSender(event, shell.windows.pos)) refuse(LAN_OWNER_CHANGED);
      });
      answer = await adapter[operation](input, guard);
    } else if (operation === "status" || operation === "invalidate") {
      // These two take no input; `lanRow` has refused any argument sent with them.
      answer = await adapter[operation]();
    } else {
      answer = await adapter[operation](input);
    }
    // The page may have changed while the adapter worked. A throw here withholds the answer from
    // it, but does not undo what the adapter has done.
    recheck();
    return answer;
  };
}

function lanRow(channel: string, member: string, operation: LanOperation): ChannelEntry {
  // Decides the argument count: 0 for status and invalidate, 1 for the others. So `status` with
  // one argument and `snapshot` with none are both refused.
  const none = operation === "status" || operation === "invalidate";
  return {
    channel,
    kind: "request",
    sender: "pos",
    member,
    // The return value is needed, not just the absence of a throw: it is the re-check that
    // `lanChannel` calls after its await.
    check: (context, event) => context.checks.lanPage(event),
    args: (args) => {
      if (args.length !== (none ? 0 : 1)) refuse(LAN_INVALID_INPUT);
    },
    handler: lanChannel(operation),
  };
}

/** `settings:lan-load` and `settings:lan-configure`: the settings owner with the `local_server` group. */
function settingsLan(configure: boolean): ChannelHandler {
  // Load and configure share this body so that both go through the same checks before and after
  // the adapter call; `configure` picks the adapter method and whether the argument is used.
  return async (context, event, args) => {
    const { checks, shell } = context;
    // Kept until the end, where it is compared with the owner at that moment.
    const access: StaffAccess = await checks.requireSettingsGroup("local_server");
    // The row has already made this check, but the await above gave the window time to change, so
    // it is made again before the adapter is touched.
    checks.assertSettings(event);
    const adapter = shell.lanAdapter;
    // Starts as true and is set to true again on a throw: a restart state that cannot be read
    // counts as pending, and the request is refused.
    let restartPending = true;
    try {
      restartPending = shell.restartRequired();
    } catch {
      restartPending = true;
    }
    // A missing adapter and a pending restart give the same refusal, so the page cannot tell them
    // apart from the text.
    if (adapter === null || restartPending) refuse(RUNTIME_UNAVAILABLE);
    const answer = configure ? await adapter.configure(args[0]) : await adapter.configuration();
    // Checked once more after the adapter call, for the window and then for the owner. If either
    // has changed, the answer is withheld; a configuration already applied by the adapter stays
    // applied.
    checks.assertSettings(event);
    if (!checks.sameSettingsOwner(access)) refuse(LAN_OWNER_CHANGED);
    return answer;
  };
}

// ---------------------------------------------------------------------------------------------------------
// WhatsApp click-to-chat

/** The four steps of the click-to-chat channel; each throws its refusal. */
export interface WhatsAppChatSteps {
  /**
   * Comes first and needs no window or server, so a malformed number is refused before any other
   * work.
   */
  validDigits(args: readonly unknown[]): string;
  assertPage(event: BridgeEvent): WhatsAppSender;
  authorizeWhatsAppChat(sender: WhatsAppSender): Promise<StaffAccess>;
  assertCurrent(sender: WhatsAppSender, access: StaffAccess): void;
}

/**
 * What the sender looked like when the request was accepted. `assertCurrent` compares the live
 * event with these values after the server call, so they have to be copies taken up front and not
 * read later.
 */
export interface WhatsAppSender {
  readonly event: BridgeEvent;
  readonly path: string;
  readonly pageUrl: string;
  /**
   * Process, routing and frame tree node id, in that order. The comparison goes by position, so
   * `frameIds` must keep the same order.
   */
  readonly frame: readonly [number, number, number];
}

/**
 * 8 to 15 digits with no leading zero. `12345678` passes; `1234567`, `012345678` and `+12345678`
 * do not. As nothing but digits gets through, the number can be appended to the address without
 * escaping.
 */
const WHATSAPP_DIGITS = /^[1-9][0-9]{7,14}$/;

/**
 * Null stands for a frame that is absent or can no longer be read; both callers treat it as a
 * refusal.
 */
function frameIds(event: BridgeEvent): readonly [number, number, number] | null {
  try {
    const frame = event.frame;
    return frame === null ? null : [frame.processId, frame.routingId, frame.frameTreeNodeId];
  } catch {
    return null;
  }
}

/** The default steps over the shell's checks and server client. */
export function whatsAppChatSteps(context: ChannelContext): WhatsAppChatSteps {
  const { checks, shell } = context;
  // Answers the path, or null when the kiosk is locked, the sender is wrong or the page is not on
  // the list. It reads live state on each call, which is why the same function serves before and
  // after the server request.
  const onPage = (event: BridgeEvent): string | null => {
    if (shell.kioskLocked || !checks.trustedSender(event, shell.windows.pos)) return null;
    const path = pagePath(senderUrl(event), shell.activeOrigin);
    return path !== null && WHATSAPP_PAGES.includes(path) ? path : null;
  };
  return {
    validDigits(args) {
      const digits = args[0];
      // The row's own argument check lets everything through, so the count and the type are
      // enforced here.
      if (args.length !== 1 || typeof digits !== "string" || !WHATSAPP_DIGITS.test(digits)) {
        refuse(WHATSAPP_INVALID_NUMBER);
      }
      return digits;
    },
    // Takes the frame ids and the full URL along with the path, so a later navigation can be
    // noticed even if it ends on a page that is also on the list.
    assertPage(event) {
      const path = onPage(event);
      const frame = frameIds(event);
      if (path === null || frame === null) refuse(WHATSAPP_UNAUTHORIZED);
      return { event, path, pageUrl: senderUrl(event), frame };
    },
    async authorizeWhatsAppChat(sender) {
      // Taken before the bootstrap request, so the server's answer can be held against the access
      // that was current when the request started.
      const access = await checks.staffAccess();
      const bootstrap: unknown = await context.apiJson("/api/v1/bootstrap", {}, WHATSAPP_BOOTSTRAP_MS);
      // Throws if the access changed during the request. The bootstrap answer would then be
      // compared with an owner who is no longer the current one.
      checks.assertAccessStamp(access);
      // An answer that is not a record leaves all three parts undefined, and each of them then
      // fails its shape test below.
      const user = isRecord(bootstrap) ? bootstrap.user : undefined;
      const store = isRecord(bootstrap) ? bootstrap.store : undefined;
      const permissions = isRecord(bootstrap) ? bootstrap.permissions : undefined;
      // The page decides the permission: `/tables` needs `tables.read`, and the other listed pages
      // need `pos.read`.
      const needed = sender.path === "/tables" ? "tables.read" : "pos.read";
      // The role must be one of three, and the server's user, role and store must match the local
      // access exactly. Comparison is strict, so an id of 5 does not match `"5"`. The shape tests
      // stand before the property reads, because reading a field of `undefined` would throw a
      // different error.
      if (
        !["Admin", "Arka", "Kamarier"].includes(access.role) ||
        !isRecord(user) ||
        user.id !== access.actorId ||
        user.role !== access.role ||
        !isRecord(store) ||
        store.id !== access.storeId ||
        !Array.isArray(permissions) ||
        !permissions.includes(needed)
      ) {
        refuse(WHATSAPP_PERMISSION_REQUIRED);
      }
      return access;
    },
    assertCurrent(sender, access) {
      // The stamp's own error is replaced, so each refusal of this step carries the one
      // unauthorized code.
      try {
        checks.assertAccessStamp(access);
      } catch {
        refuse(WHATSAPP_UNAUTHORIZED);
      }
      const frame = frameIds(sender.event);
      // The page must still be allowed, at the identical URL and in the same frame. A change from
      // one listed page to another is refused by the URL comparison, and a replaced frame by the
      // first id that differs.
      if (
        onPage(sender.event) === null ||
        senderUrl(sender.event) !== sender.pageUrl ||
        frame === null ||
        frame.some((id, index) => id !== sender.frame[index])
      ) {
        refuse(WHATSAPP_UNAUTHORIZED);
      }
    },
  };
}

/** `pos:open-whatsapp-chat` over the given steps (the default ones when none are given). */
export function installWhatsAppChat(steps?: (context: ChannelContext) => WhatsAppChatSteps): ChannelHandler {
  // The two checks that need no waiting run first, then the server request, then the re-check.
  // `open` is called straight after the re-check with no await in between, so no other event can
  // change the page at that point.
  return async (context, event, args) => {
    // Built anew for each message, from the given factory or the default one.
    const chat = (steps ?? whatsAppChatSteps)(context);
    const digits = chat.validDigits(args);
    const sender = chat.assertPage(event);
    const access = await chat.authorizeWhatsAppChat(sender);
    chat.assertCurrent(sender, access);
    // The context may supply another base address; the digits are appended as they are, so a
    // replacement has to end where the number should begin. The page gets `opened: true` once
    // `open` has resolved.
    await context.shell.platform.externalLinks.open(`${context.whatsAppBase ?? WHATSAPP_CHAT_BASE}${digits}`);
    return { opened: true };
  };
}

// ---------------------------------------------------------------------------------------------------------
// Handlers of the shell itself

function diagnosticsOf(shell: DesktopShell): Partial<RuntimeDiagnostics> | null {
  // `Partial` makes callers treat each method as possibly absent, and the null case remains; that
  // is why they use optional calls or a `typeof` test.
  return shell.diagnostics as Partial<RuntimeDiagnostics> | null;
}

const documentPreferences: ChannelHandler = ({ shell }) => {
  // When no settings are loaded the defaults answer, so the page gets a usable paper size and
  // orientation instead of an error.
  const documents = shell.settingsStore?.value?.documents ?? defaultPrinterSettings().documents;
  return { paperSize: documents.paperSize, landscape: documents.landscape };
};

/**
 * `??` falls back on null or undefined alone; any other stored number is returned as it is.
 */
const deviceNumber: ChannelHandler = ({ shell }) =>
  shell.settingsStore?.value?.deviceNumber ?? defaultPrinterSettings().deviceNumber;

const deviceIdentity: ChannelHandler = async ({ shell }) => {
  const identity = shell.deviceIdentity;
  if (identity === null) refuse(ACCESS_TEXTS.operationFailed);
  // Picks out the id, so other fields the identity may carry are not sent to the page.
  const { deviceId } = await identity.get();
  return { deviceId };
};

const nfcInvalidate: ChannelHandler = (context) => {
  const { shell } = context;
  // The staff change and the window invalidation come before the controller is looked up, so they
  // take effect on a station without an NFC controller too.
  shell.staffChanged();
  shell.invalidateConfigurationWindows();
  const controller = context.nfc?.() ?? null;
  // With no controller there is nothing to cancel; the page still gets the fields `cancelled` and
  // `generation`, and not an error.
  if (controller === null) return { cancelled: true, generation: 0 };
  return controller.invalidate();
};

const requestDiagnostic: ChannelHandler = ({ shell }, _event, args) => {
  try {
    // A wrong argument count is skipped, as are a missing recorder and one that throws. `success:
    // true` therefore means that the message was received, not that a record was written.
    if (args.length === 1) diagnosticsOf(shell)?.recordClientFailure?.(args[0]);
  } catch {
    // Diagnostics never change the answer.
  }
  return { success: true };
};

const exportDiagnostics: ChannelHandler = async ({ shell, checks }, event) => {
  await checks.requireSettingsGroup();
  // The group check above awaits, so the settings window is checked again before the save dialog
  // can open on it.
  checks.assertSettings(event);
  const diagnostics = diagnosticsOf(shell);
  return exportSnapshot({
    // Without a snapshot method the export still works and holds an empty list of records with the
    // app version.
    snapshot: () =>
      typeof diagnostics?.snapshot === "function"
        ? diagnostics.snapshot()
        : { version: 1, appVersion: shell.platform.app.version, records: [] },
    // Puts the dialog on the settings window. The caller's options are spread last, so a `window`
    // key among them would replace it.
    showSaveDialog: (options) =>
      shell.platform.dialogs.showSaveDialog({ window: shell.windows.settings, ...options }),
    // Wrapped in an arrow function so that `t` is called as a method of the shell and keeps its
    // `this`.
    t: (source) => shell.t(source),
  });
};

const initialConnectionLoad: ChannelHandler = ({ shell }) => {
  const serverUrl = shell.appConfigStore?.value?.serverUrl;
  // Covers both a store that is not loaded and a stored value that is not a string, so the page
  // receives a string or a refusal.
  if (typeof serverUrl !== "string") refuse(ACCESS_TEXTS.operationFailed);
  return { serverUrl };
};

const printTool =
  (which: "preview" | "calibration"): ChannelHandler =>
  (context, event, args) => {
    const services = context.print;
    if (services === undefined) return notAvailableYet(context, event, args, undefined);
    // Preview works from the sender alone and drops any arguments; calibration gets the first one
    // as sent, since its row does not check it.
    return which === "preview" ? handlePreview(services, event) : handleCalibration(services, event, args[0]);
  };

/**
 * `settings:register`: registers the station as a phone POS for the settings owner, when the station group is
 * permitted; the same checks run again before each write of the registration.
 */
const registerStation: ChannelHandler = async (context, event, args) => {
  const { registration, checks } = context;
  if (registration === undefined) return notAvailableYet(context, event, args, undefined);
  // The group check awaits, so the window is checked on both sides of it: before, to refuse early,
  // and after, because the window may have changed in the meantime.
  const stillPermitted = async () => {
    checks.assertActiveSettings(event);
    await checks.requireSettingsGroup("station");
    checks.assertActiveSettings(event);
  };
  // Run once up front, so a sender without permission is refused before `registerCurrentDevice` is
  // called; the same function is then passed in for the later checks.
  await stillPermitted();
  return registration.registerCurrentDevice(stillPermitted);
};

/** A row's work on the settings window, once the settings window is composed. */
const onSettings =
  (
    work: (settings: SettingsWindow, event: BridgeEvent, args: readonly unknown[]) => unknown,
  ): ChannelHandler =>
  (context, event, args) =>
    context.settings === undefined
      ? notAvailableYet(context, event, args, undefined)
      : work(context.settings, event, args);

/** `settings:retry`: one failed or unconfirmed job printed again after the warning. */
const retryJob: ChannelHandler = (context, event, args) => {
  // The services are made for this event. A context without the factory and a factory that answers
  // null both end in "not available yet".
  const services = context.jobServices?.(event) ?? null;
  if (services === null) return notAvailableYet(context, event, args, undefined);
  return retryJobHandler(services, args[0]);
};

/** `settings:acknowledge`: one failed or unconfirmed job taken out of attention, unprinted, after the warning. */
const acknowledgeJob: ChannelHandler = (context, event, args) => {
  // Asked for per message, like the services of `retryJob`; the key's type and length have been
  // checked by the row.
  const services = context.jobServices?.(event) ?? null;
  if (services === null) return notAvailableYet(context, event, args, undefined);
  return acknowledgeJobHandler(services, args[0]);
};

// ---------------------------------------------------------------------------------------------------------
// The table

const U = ACCESS_TEXTS.unauthorized;

/**
 * Fills in the request kind and a default handler, so a row without work of its own still has its
 * checks in force.
 */
function request(
  channel: string,
  member: string,
  sender: SenderKind,
  check: ChannelEntry["check"],
  args: ChannelEntry["args"],
  handler: ChannelHandler = notAvailableYet,
  extra: Partial<ChannelEntry> = {},
): ChannelEntry {
  // `extra` is spread last and would win over any field before it; the rows use it to set
  // `tracked` and `translated`.
  return { channel, kind: "request", member, sender, check, args, handler, ...extra };
}

/** The server print of a kind; trailing arguments the bridge left out arrive absent. */
const serverPrintHandler =
  (kind: ServerPrintKind): ChannelHandler =>
  (context, event, args) => {
    const { prints } = context;
    // A kitchen print has two arguments, and its second one belongs in the last position. For `(a,
    // b)` the call passes a, then two gaps, then b; for the other kinds `(a, b, c, d)` fills all
    // four positions in order.
    if (kind === "kitchen")
      return printFromServer(prints, event, args[0], kind, undefined, undefined, args[1]);
    return printFromServer(prints, event, args[0], kind, args[1], args[2], args[3]);
  };

/** A server print: only the sender and page check refuses; the print work answers every later failure. */
const serverPrint = (channel: string, member: string, kind: ServerPrintKind): ChannelEntry =>
  request(channel, member, "pos", (c, e) => c.checks.assertRemote(e), ignored, serverPrintHandler(kind), {
    tracked: true,
  });

/** Every request and one-way channel, in the order of the wire protocol's table. */
export const CHANNEL_TABLE: readonly ChannelEntry[] = Object.freeze([
  serverPrint(DESKTOP_CHANNELS.pos.printInvoice, "printInvoice", "invoice"),
  serverPrint(DESKTOP_CHANNELS.pos.printKitchen, "printKitchenBatch", "kitchen"),
  serverPrint(DESKTOP_CHANNELS.pos.printTable, "printTableSummary", "table"),
  request(
    DESKTOP_CHANNELS.pos.printKiosk,
    "printKioskReceipt",
    "pos",
    kioskPage(SERVER_PRINT_TEXTS.kioskUnauthorized),
    kioskReceiptRequest,
    (context, event, _args, _checked, request) =>
      printKioskReceipt(context.prints, event, request as KioskReceiptRequest),
    { tracked: true },
  ),
  request(
    DESKTOP_CHANNELS.pos.printSavedReceipt,
    "printSavedReceipt",
    "pos",
    (context, event) => {
      // The window check comes first with the general text; the saved-page text is reached only by
      // a sender that has passed it.
      posSender(U)(context, event);
      if (savedReceiptRoute(senderUrl(event), context.shell.activeOrigin) === null) {
        refuse(ACCESS_TEXTS.savedPageRefused);
      }
    },
    ignored,
    (context, event, args) => printSavedReceipt(context.prints, event, args[0]),
    { tracked: true },
  ),
  request(
    DESKTOP_CHANNELS.pos.printDocument,
    "printDocument",
    "pos",
    posSender(
      ACCESS_TEXTS.documentUnauthorized,
      (url, origin) => documentSettingsPage(url, origin) || pagePath(url, origin) === "/pos",
    ),
    ignored,
    (context, event, args) =>
      context.documentPrints === undefined
        ? notAvailableYet(context, event, args, undefined)
        : printDocument(context.documentPrints, event, args[0]),
    { tracked: true },
  ),
  request(
    DESKTOP_CHANNELS.pos.documentPreferences,
    "getDocumentPreferences",
    "pos",
    (context, event) => context.checks.assertDocumentSettingsPage(event),
    ignored,
    documentPreferences,
  ),
  request(
    DESKTOP_CHANNELS.pos.openSettings,
    "openSettings",
    "pos",
    (c, e) => c.checks.assertOpenSettingsPage(e),
    ignored,
    onSettings((settings) => settings.open()),
  ),
  request(
    DESKTOP_CHANNELS.pos.deviceNumber,
    "getDeviceNumber",
    "pos",
    (c, e) => c.checks.assertInteractivePage(e),
    ignored,
    deviceNumber,
  ),
  request(
    DESKTOP_CHANNELS.pos.deviceIdentity,
    "getDeviceIdentity",
    "pos",
    (c, e) => c.checks.assertDeviceIdentitySender(e),
    noArguments(CHANNEL_TEXTS.noArguments),
    deviceIdentity,
  ),
  request(
    DESKTOP_CHANNELS.pos.cardCommand,
    "cardCommand",
    "pos",
    (c, e) => c.checks.cardPage(e),
    ignored,
    cardCommandHandler,
    {
      tracked: true,
    },
  ),
  request(
    DESKTOP_CHANNELS.pos.kioskExit,
    "requestKioskExit",
    "pos",
    kioskExitPage,
    noArguments(U),
    (context) => needs(context.kiosk).openKioskExit(),
  ),
  request(
    DESKTOP_CHANNELS.pos.customerDisplayStart,
    "customerDisplayStart",
    "pos",
    posSender(CHANNEL_TEXTS.displayUnavailable),
    oneArgument(CHANNEL_TEXTS.displayUnavailable),
    customerDisplayStartHandler,
  ),
  {
    channel: DESKTOP_CHANNELS.pos.customerDisplayUpdate,
    kind: "one-way",
    sender: "pos",
    member: "customerDisplayUpdate",
    check: posSender(U),
    args: oneArgument(U),
    handler: customerDisplayUpdateHandler,
  },
  {
    channel: DESKTOP_CHANNELS.pos.customerDisplayClear,
    kind: "one-way",
    sender: "pos",
    member: "customerDisplayClear",
    check: posSender(U),
    args: oneArgument(U),
    handler: customerDisplayClearHandler,
  },
  request(
    DESKTOP_CHANNELS.pos.scaleStatus,
    "scaleStatus",
    "pos",
    (c, e) => c.checks.scalePage(e),
    noArguments(SCALE_INVALID_REQUEST),
    scaleStatusHandler,
  ),
  request(
    DESKTOP_CHANNELS.pos.scaleRead,
    "readScale",
    "pos",
    (c, e) => c.checks.scalePage(e),
    exactly(["operationId", "targetUnit"], SCALE_INVALID_REQUEST),
    scaleReadHandler,
  ),
  request(
    DESKTOP_CHANNELS.pos.nfcStatus,
    "nfcStatus",
    "pos",
    (c, e) => c.checks.assertNfcPage(e, "either"),
    ignored,
    nfcStatusHandler,
  ),
  request(
    DESKTOP_CHANNELS.pos.nfcPrepare,
    "nfcPrepare",
    "pos",
    (c, e) => c.checks.assertNfcPage(e, false),
    ignored,
    nfcPrepareHandler,
  ),
  request(
    DESKTOP_CHANNELS.pos.nfcProof,
    "nfcProof",
    "pos",
    (c, e) => c.checks.assertNfcPage(e, false),
    ignored,
    nfcProofHandler,
  ),
  request(
    DESKTOP_CHANNELS.pos.nfcEnroll,
    "nfcEnroll",
    "pos",
    (c, e) => c.checks.assertNfcPage(e, true),
    ignored,
    nfcEnrollHandler,
  ),
  request(
    DESKTOP_CHANNELS.pos.nfcCancel,
    "nfcCancel",
    "pos",
    posSender(ACCESS_TEXTS.nfcUnauthorized),
    ignored,
    nfcCancelHandler,
  ),
  request(
    DESKTOP_CHANNELS.pos.nfcInvalidate,
    "nfcInvalidate",
    "pos",
    posSender(ACCESS_TEXTS.nfcUnauthorized),
    ignored,
    nfcInvalidate,
  ),
  request(
    DESKTOP_CHANNELS.pos.recentUsers,
    "getRecentUsers",
    "pos",
    (c, e) => c.checks.assertRecentUserPage(e, false),
    noArguments(CHANNEL_TEXTS.invalidRequest),
    recentUsersHandler,
  ),
  request(
    DESKTOP_CHANNELS.pos.rememberUser,
    "rememberCurrentUser",
    "pos",
    (c, e) => c.checks.assertRecentUserPage(e, true),
    noArguments(CHANNEL_TEXTS.invalidRequest),
    rememberUserHandler,
  ),
  request(
    DESKTOP_CHANNELS.pos.requestDiagnostic,
    "recordRequestFailure",
    "pos",
    posSender(U),
    ignored,
    requestDiagnostic,
  ),
  request(
    DESKTOP_CHANNELS.pos.openWhatsappChat,
    "openWhatsAppChat",
    "pos",
    () => undefined,
    ignored,
    installWhatsAppChat(),
  ),
  lanRow(DESKTOP_CHANNELS.pos.lanStatus, "lanStatus", "status"),
  lanRow(DESKTOP_CHANNELS.pos.lanSnapshot, "lanSnapshot", "snapshot"),
  lanRow(DESKTOP_CHANNELS.pos.lanCapture, "lanCapture", "capture"),
  lanRow(DESKTOP_CHANNELS.pos.lanCommandStatus, "lanCommandStatus", "commandStatus"),
  lanRow(DESKTOP_CHANNELS.pos.lanPrint, "lanPrint", "print"),
  lanRow(DESKTOP_CHANNELS.pos.lanPrintOnly, "lanPrintOnly", "printOnly"),
  lanRow(DESKTOP_CHANNELS.pos.lanHistoryPrint, "lanHistoryPrint", "historyPrint"),
  lanRow(DESKTOP_CHANNELS.pos.lanHistoryPrintStatus, "lanHistoryPrintStatus", "historyPrintStatus"),
  lanRow(DESKTOP_CHANNELS.pos.lanInvalidate, "lanInvalidate", "invalidate"),
  request(
    DESKTOP_CHANNELS.presentation.languageGet,
    "getLanguage",
    "language",
    () => undefined,
    ignored,
    languageHandler,
  ),
  request(
    DESKTOP_CHANNELS.presentation.languageSet,
    "setLanguage",
    "language",
    () => undefined,
    ignored,
    languageHandler,
  ),
  request(
    DESKTOP_CHANNELS.settings.load,
    "load",
    "settings",
    settingsCheck,
    ignored,
    onSettings((settings, event) => settings.load(event)),
  ),
  request(
    DESKTOP_CHANNELS.settings.saveAuthorized,
    "save",
    "settings",
    settingsCheck,
    exactly(["baseHash", "candidate"], SETTINGS_INVALID),
    onSettings((settings, event, args) =>
      settings.save(event, args[0] as { baseHash: unknown; candidate: unknown }),
    ),
  ),
  request(
    DESKTOP_CHANNELS.settings.restart,
    "restart",
    "settings",
    settingsCheck,
    ignored,
    onSettings((settings, event) => settings.restart(event)),
  ),
  request(
    DESKTOP_CHANNELS.settings.preview,
    "preview",
    "settings",
    activeSettingsCheck,
    ignored,
    printTool("preview"),
    {
      translated: true,
    },
  ),
  request(
    DESKTOP_CHANNELS.settings.calibration,
    "calibration",
    "settings",
    activeSettingsCheck,
    ignored,
    printTool("calibration"),
    { tracked: true, translated: true },
  ),
  request(
    DESKTOP_CHANNELS.settings.retry,
    "retry",
    "settings",
    activeSettingsCheck,
    oneArgument(CHANNEL_TEXTS.badJob, (key) => typeof key === "string" && key.length <= MAX_JOB_KEY),
    retryJob,
    { tracked: true },
  ),
  request(
    DESKTOP_CHANNELS.settings.acknowledge,
    "acknowledge",
    "settings",
    activeSettingsCheck,
    oneArgument(CHANNEL_TEXTS.badJob, (key) => typeof key === "string" && key.length <= MAX_JOB_KEY),
    acknowledgeJob,
    { tracked: true },
  ),
  request(
    DESKTOP_CHANNELS.settings.jobs,
    "jobs",
    "settings",
    settingsCheck,
    ignored,
    onSettings((settings, event, args) => settings.jobs(event, args[0])),
  ),
  request(
    DESKTOP_CHANNELS.settings.register,
    "register",
    "settings",
    activeSettingsCheck,
    ignored,
    registerStation,
    { translated: true },
  ),
  request(
    DESKTOP_CHANNELS.settings.nfcStatus,
    "nfcStatus",
    "settings",
    settingsCheck,
    ignored,
    settingsNfcStatusHandler,
  ),
  request(
    DESKTOP_CHANNELS.settings.customerDisplayPreview,
    "customerDisplayPreview",
    "settings",
    settingsCheck,
    noArguments(CHANNEL_TEXTS.noArguments),
    customerDisplayPreviewHandler,
  ),
  request(
    DESKTOP_CHANNELS.settings.exportDiagnostics,
    "exportDiagnostics",
    "settings",
    settingsCheck,
    ignored,
    exportDiagnostics,
    { translated: true },
  ),
  request(
    DESKTOP_CHANNELS.settings.lanLoad,
    "lanLoad",
    "settings",
    settingsCheck,
    noArguments(RUNTIME_UNAVAILABLE),
    settingsLan(false),
  ),
  request(
    DESKTOP_CHANNELS.settings.lanConfigure,
    "lanConfigure",
    "settings",
    settingsCheck,
    oneArgument(RUNTIME_UNAVAILABLE),
    settingsLan(true),
  ),
  request(
    DESKTOP_CHANNELS.qr.manageDialer,
    "manageDialer",
    "qr-or-settings",
    (context, event) => {
      // Either window will do, which is why the two tests are joined with "and": the refusal needs
      // both to fail.
      if (!localSender(context, event, "qr") && !localSender(context, event, "settings")) refuse(U);
    },
    noArguments(U),
    (context) => needs(context.qr).openDialerManagement(),
  ),
  request(
    DESKTOP_CHANNELS.qr.load,
    "load",
    "qr",
    (context, event) => {
      // `localSender` answers false and does not throw, so the row has to turn that into the
      // refusal.
      if (!localSender(context, event, "qr")) refuse(U);
    },
    noArguments(U),
    (context) => needs(context.qr).load(),
  ),
  request(
    DESKTOP_CHANNELS.initialConnection.load,
    "load",
    "initial-connection",
    (c, e) => c.checks.assertInitialConnection(e),
    noArguments(CHANNEL_TEXTS.noArguments),
    initialConnectionLoad,
  ),
  request(
    DESKTOP_CHANNELS.initialConnection.save,
    "save",
    "initial-connection",
    (c, e) => c.checks.assertInitialConnection(e),
    exactly(["serverUrl"], CHANNEL_TEXTS.addressOnly),
    (context, event, args) =>
      needs(context.initialConnection).save(event, args[0] as { readonly serverUrl: unknown }),
  ),
  request(
    "kiosk:authorize-exit",
    "authorize",
    "kiosk-exit",
    (context, event) => {
      // The lock is tested as well as the window: once the kiosk is unlocked, an exit window that
      // is still open can no longer submit credentials.
      if (!context.shell.kioskLocked || !localSender(context, event, "kioskExit")) refuse(U);
    },
    exactly(
      ["username", "password"],
      U,
      (value) => textBetween(value.username, 1, 100) && textBetween(value.password, 1, 1024),
    ),
    (context, _event, args) => needs(context.kiosk).authorize(args[0] as KioskExitInput),
  ),
  {
    channel: DESKTOP_CHANNELS.customerDisplay.ready,
    kind: "one-way",
    sender: "customer-display",
    member: "subscribe",
    // This is a one-way row, so the refusal is not sent back; its effect is that the handler does
    // not run.
    check: (context, event) => {
      if (!localSender(context, event, "customerDisplay")) refuse(U);
    },
    args: ignored,
    handler: customerDisplayReadyHandler,
  },
] satisfies ChannelEntry[]);

/** The two language channels answer through the language module's own handlers. */
function languageHandler(context: ChannelContext, event: BridgeEvent, args: readonly unknown[]): unknown {
  const handlers = languageHandlers(context);
  // Both language rows share this function, and the event's channel name selects the handler. A
  // name the language module did not install ends in the refusal below.
  const handler = handlers.get(event.channel);
  if (handler === undefined) refuse(ACCESS_TEXTS.operationFailed);
  return handler(event, ...args);
}

/**
 * Keyed by the context, so each context has its own handlers and they can be collected together
 * with it.
 */
const languageCache = new WeakMap<ChannelContext, Map<string, BridgeRequestHandler>>();

function languageHandlers(context: ChannelContext): Map<string, BridgeRequestHandler> {
  // The first language message builds the handlers; later ones on the same context reuse them.
  let handlers = languageCache.get(context);
  if (handlers !== undefined) return handlers;
  const captured = new Map<string, BridgeRequestHandler>();
  // Resolved once per context and then kept with the cached handlers. Without a preference,
  // reading answers `sq` and setting is refused, so a page can still be drawn.
  const preference: Pick<LanguagePreference, "value" | "set"> = context.shell.languagePreference ?? {
    value: () => ({ language: "sq" }),
    set: () => refuse(ACCESS_TEXTS.operationFailed),
  };
  // The module expects to register on a bridge. It is given a small registry that just collects
  // its handlers, so the real registration stays with the table and the messages still pass
  // through `runEntry`.
  installLanguageIpc({
    registry: {
      handle: (channel, handler) => {
        captured.set(channel, handler);
        // Honours the registry's contract: the returned function takes the handler out of the map
        // again.
        return () => captured.delete(channel);
      },
    },
    preference,
    // The sender check of the two language rows happens here, since their `check` lets every
    // sender through.
    isTrusted: (event) => context.checks.ownLanguageSender(event),
  });
  handlers = captured;
  languageCache.set(context, handlers);
  return handlers;
}

// ---------------------------------------------------------------------------------------------------------
// Registration

/** Replacement handlers by channel, for work that lands later (and for tests). */
export type ChannelOverrides = Readonly<Partial<Record<string, ChannelHandler>>>;

/** Runs one message through its row: the checks, then the handler. */
export function runEntry(
  entry: ChannelEntry,
  handler: ChannelHandler,
  context: ChannelContext,
  event: BridgeEvent,
  args: readonly unknown[],
): Promise<unknown> {
  // Async so that a synchronous throw from a check or a handler becomes a rejection. The `catch`
  // calls below and in `installChannels` depend on that.
  const steps = async (): Promise<unknown> => {
    let checked: unknown;
    let parsed: unknown;
    // The order decides which refusal is reported when sender and arguments are both wrong. Either
    // way both checks finish before the handler starts.
    if (entry.argumentsFirst) {
      parsed = entry.args(args);
      checked = entry.check(context, event);
    } else {
      // The result is not awaited, so a check has to refuse by throwing; a rejected promise would
      // be passed on to the handler as `checked`.
      checked = entry.check(context, event);
      parsed = entry.args(args);
    }
    return handler(context, event, args, checked, parsed);
  };
  // A tracked row hands over `steps` without starting it, so its checks run as part of the tracked
  // operation too. Other rows start at once.
  const run = entry.tracked === true ? context.shell.trackedOperation(steps) : steps();
  if (entry.translated !== true) return run;
  // Replaces the error with a new one that carries only the shell's text for it; the original's
  // class and stack do not go any further.
  return run.catch((error: unknown) => {
    throw new Error(context.shell.errorText(error));
  });
}

/** Registers every channel of the table on the platform's bridge, once; answers the removals. */
export function installChannels(context: ChannelContext, overrides: ChannelOverrides = {}): Unsubscribe[] {
  const known = new Set(CHANNEL_TABLE.map((entry) => entry.channel));
  for (const channel of Object.keys(overrides)) {
    // Thrown before the first registration, so a misspelled override leaves the bridge without any
    // of the table's channels and does not go unnoticed.
    if (!known.has(channel)) throw new Error(`Unknown channel ${channel}.`);
  }
  const bridge = context.shell.platform.bridge;
  return CHANNEL_TABLE.map((entry) => {
    // An override replaces the handler alone; the row's sender, page and argument checks and its
    // flags still apply.
    const handler = overrides[entry.channel] ?? entry.handler;
    if (entry.kind === "request") {
      return bridge.handle(entry.channel, (event, ...args) => runEntry(entry, handler, context, event, args));
    }
    // `runEntry` runs in full here too, and the empty `catch` keeps its rejection from surfacing
    // as an unhandled one.
    return bridge.on(entry.channel, (event, ...args) => {
      // A one-way message is never answered: a refusal or failure is dropped silently.
      runEntry(entry, handler, context, event, args).catch(() => {});
    });
  });
}
