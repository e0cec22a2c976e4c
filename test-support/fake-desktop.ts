// One configurable stand-in for the desktop's `posDesktop` bridge as a page sees
// it: an init script for chromium (`context.addInitScript(installFakeDesktop,
// config)`) and a global for jsdom (`installFakeDesktop(config)`). What the page
// asked is recorded on `globalThis.fakeDesktop`. The function is serialised into
// the page, so it may use nothing from outside its own body.

export interface FakeStaffCard {
  credentialId: string;
  /** The HMAC secret only this fake desktop and the server know. */
  secret: string;
}

export interface FakeScaleReading {
  /** The weight text, "1.250" by default. */
  quantity?: string;
  unit?: string;
  stable?: boolean;
  /** How long before the answer the weight was measured (negative: in the future). */
  ageMs?: number;
  /** The operation id to answer; the one asked when absent. */
  operationId?: string;
  /** Fails the reading with this message instead. */
  error?: string;
  /** Answers this many milliseconds late. */
  delayMs?: number;
}

export type FakeDisplayCall =
  | { kind: "start"; scope: unknown }
  | { kind: "update"; lease: string; sequence: number; snapshot: unknown }
  | { kind: "clear"; lease: string };

/** A bridge member of the local network; each one can be made to answer late or never. */
export type FakeLanMember =
  | "lanStatus"
  | "lanSnapshot"
  | "lanCapture"
  | "lanCommandStatus"
  | "lanPrint"
  | "lanPrintOnly"
  | "lanHistoryPrint"
  | "lanHistoryPrintStatus";

/** How late a member answers: milliseconds, "never", or "held" until the test releases the call. */
export type FakeLanDelay = number | "never" | "held";

export type FakeLanCommandState =
  "applied_local" | "held_conflict" | "held_dependency" | "held_authorization" | "canonical";

/** What the journal double answers for one command from then on. */
export interface FakeLanScript {
  state: FakeLanCommandState;
  error?: string | null;
  localResult?: unknown;
  /** A local document answered as `localResult.document`, with the command's id and `canonical` false. */
  localDocument?: Record<string, unknown>;
  /** For "canonical": the server's result text, kept as `canonicalAck.ack.nativeResultRaw`. */
  nativeResultRaw?: string;
  canonicalAck?: unknown;
}

export interface FakeLanPrintResult {
  state: "submitted" | "unknown" | "failed" | "disabled";
  retryable?: boolean;
  message?: string;
  /** The jobs `lanPrint` reports; none when absent. */
  jobs?: unknown[];
  /** Members that replace those `lanPrint` computes (another command id, a bad field). */
  override?: Record<string, unknown>;
}

/**
 * The store's hub as several journal doubles see it: the first device whose hub-bound `table.action`
 * open claims a table keeps it; another device's claim of that table lands "held_conflict".
 */
export interface FakeLanHub {
  claims: Map<number, string>;
}

export function fakeLanHub(): FakeLanHub {
  return { claims: new Map() };
}

/** A journal double behind the bridge's local-network members. */
export interface FakeLanConfig {
  /** A hub shared with other doubles; it arbitrates table opens captured with `requireHub`. */
  hub?: FakeLanHub;
  /** False: no local-network runtime (every member but `lanStatus` fails "local_runtime_unavailable"). */
  runtime?: boolean;
  /** The status owner; null for none. A default cashier of store 1 when absent. */
  owner?: Record<string, unknown> | null;
  mode?: "cloud" | "hub" | "independent";
  grantState?: "ready" | "expired" | "missing";
  /** More status members (capability numbers, hub flags); they win over the computed ones. */
  status?: Record<string, unknown>;
  /** The payload (`dto`) each channel answers; a channel without one fails "snapshot_unavailable". */
  snapshots?: Record<string, unknown>;
  /** Payloads of a channel for some parameters: the first whose params all equal the asked ones wins. */
  views?: FakeLanView[];
  /** The state a new capture lands in; "applied_local" by default. */
  captureState?: FakeLanScript;
  /** What prints answer; submitted by default. */
  print?: FakeLanPrintResult;
  delays?: Partial<Record<FakeLanMember, FakeLanDelay>>;
}

export interface FakeLanView {
  channel: string;
  params: Record<string, unknown>;
  dto: unknown;
}

export interface FakeLanCommand {
  commandId: string;
  kind: string;
  bodyRaw: string;
  requireHub: boolean;
}

/** What the page asked of the journal double, and the test's handles on it. */
export interface FakeLanControls {
  captures: FakeLanCommand[];
  /** Every call by member, with its argument. */
  asked: Array<{ member: FakeLanMember; request: unknown }>;
  prints: unknown[];
  listeners(): number;
  setOwner(owner: Record<string, unknown> | null): void;
  setGrant(state: "ready" | "expired" | "missing"): void;
  /** Changes the mode and tells the listeners {mode}. */
  setMode(mode: "cloud" | "hub" | "independent"): void;
  setStatus(members: Record<string, unknown>): void;
  setSnapshot(channel: string, dto: unknown): void;
  /** Answers the oldest call held by the "held" delay; false when none waits. */
  release(member: FakeLanMember): boolean;
  setDelay(member: FakeLanMember, delay: FakeLanDelay | null): void;
  setCaptureState(script: FakeLanScript): void;
  setPrint(result: FakeLanPrintResult): void;
  /** Scripts a captured command's state and tells the listeners {localRevision, commandIds}. */
  script(commandId: string, script: FakeLanScript): void;
  /** Sends any change event to the listeners. */
  emit(change: unknown): void;
}

export interface FakeDesktopConfig {
  /** Flags and constants of the bridge; `isDesktop` is true unless given. */
  flags?: Record<string, unknown>;
  recentUsers?: Array<{ id: number; storeId: number; username: string; name: string }>;
  /** The staff card on the NFC reader; null for a reader without a card. */
  nfcCard?: FakeStaffCard | null;
  /** The answer of `nfcStatus` ("fail" makes it fail); one reader by default. */
  nfcStatus?: unknown;
  /** Answers `nfcEnroll`; an empty answer by default. */
  nfcEnroll?: (request: Record<string, unknown>) => Promise<unknown>;
  /** A scale; without it the bridge has no scale operations. */
  scale?: {
    status?: Record<string, unknown> | "refuse";
    /** Answers of successive readings; the last one repeats. */
    readings?: FakeScaleReading[];
  };
  /** A customer display; starts wait for `answerDisplayStart` unless `autoGrant`. */
  customerDisplay?: { autoGrant?: boolean; failUpdates?: boolean };
  /** Document prints: successive answers of `printDocument` (the last repeats) and the default format. */
  documentPrint?: {
    answers?: Array<{ success: boolean; message?: string }>;
    preferences?: unknown;
  };
  /** Invoice prints: successive answers of `printInvoice` (the last repeats). */
  invoicePrint?: { answers?: Array<{ success: boolean; message?: string }> };
  /** Saved-receipt reprints: successive answers of `printSavedReceipt` (the last repeats). */
  savedReceiptPrint?: { answers?: Array<{ success: boolean; message?: string }> };
  /** Kitchen tickets and table summaries: the operations the bridge has (both by default) and their answers. */
  ticketPrint?: {
    operations?: Array<"printKitchenBatch" | "printTableSummary">;
    answers?: Array<{ success: boolean; message?: string }>;
  };
  /** The local-network members over a journal double; without it the bridge has none. */
  lan?: FakeLanConfig;
  /** What `getDeviceNumber` answers (the station number); without it the bridge has no such operation. */
  deviceNumber?: unknown;
  /** The station: the numbers `getDeviceNumber` answers in turn (the last repeats), and whether `openSettings` fails. */
  station?: { numbers?: number[]; settingsFail?: boolean };
}

export interface FakeDesktopCalls {
  remembered: number;
  prepared: Array<Record<string, unknown>>;
  proofs: Array<Record<string, unknown>>;
  cancelled: string[];
  nfcStatusCalls: number;
  enrolments: Array<Record<string, unknown>>;
  scaleStatus: number;
  scaleReads: Array<Record<string, unknown>>;
  /** Every customer-display start, update and clear, in order. */
  display: FakeDisplayCall[];
  /** Answers the oldest waiting display start: a granted lease id, or a refusal (null). */
  answerDisplayStart(outcome?: "grant" | "refuse"): Promise<string | null>;
  pendingDisplayStarts(): number;
  /** Sends the desktop's customer-display reset to the page. */
  resetDisplay(): void;
  /** Every `printDocument` intent, with the document-print jobs per-tab storage held at the call. */
  documentPrints: Array<{ intent: Record<string, unknown>; stored: Record<string, string> }>;
  /** The arguments of every `printInvoice` call, as many as were passed. */
  invoicePrints: unknown[][];
  /** Every `printSavedReceipt` request, with the reprint intents per-tab storage held at the call. */
  savedReceiptPrints: Array<{ request: Record<string, unknown>; stored: Record<string, string> }>;
  /** Every kitchen-ticket and table-summary print, with the arguments as many as were passed. */
  ticketPrints: Array<{ operation: string; args: unknown[] }>;
  /** The journal double, when `lan` was configured. */
  lan: FakeLanControls | null;
  /** How often the station number was read and the settings window asked for. */
  stationReads: number;
  settingsOpened: number;
}

export function installFakeDesktop(config: FakeDesktopConfig = {}): FakeDesktopCalls {
  const calls: FakeDesktopCalls = {
    remembered: 0,
    prepared: [],
    proofs: [],
    cancelled: [],
    nfcStatusCalls: 0,
    enrolments: [],
    scaleStatus: 0,
    scaleReads: [],
    display: [],
    answerDisplayStart: async () => {
      throw new Error("no customer display is configured");
    },
    pendingDisplayStarts: () => 0,
    resetDisplay: () => {},
    documentPrints: [],
    invoicePrints: [],
    savedReceiptPrints: [],
    ticketPrints: [],
    lan: null,
    stationReads: 0,
    settingsOpened: 0,
  };
  const page = globalThis as unknown as { fakeDesktop: FakeDesktopCalls; posDesktop: unknown };
  page.fakeDesktop = calls;
  const card = config.nfcCard ?? null;
  const hex = (buffer: ArrayBuffer) =>
    Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("");
  let prepared: { operationId: string; storeId: number } | null = null;

  const bridge: Record<string, unknown> = {
    isDesktop: true,
    ...(config.flags ?? {}),
    getRecentUsers: async () => ({ users: config.recentUsers ?? [] }),
    rememberCurrentUser: async () => {
      calls.remembered += 1;
      return { remembered: true };
    },
    nfcStatus: async () => {
      calls.nfcStatusCalls += 1;
      if (config.nfcStatus === "fail") throw new Error("nfc_status_failed");
      return (
        config.nfcStatus ?? {
          supported: true,
          available: true,
          busy: false,
          readers: [{ id: "a".repeat(64), name: "Lexuesi 1" }],
        }
      );
    },
    nfcPrepare: async (request: { operationId: string; storeId: number }) => {
      calls.prepared.push(request);
      prepared = request;
      if (!card) throw new Error("Karta nuk u lexua.");
      return { kind: "credential", credentialId: card.credentialId };
    },
    // Signs the server's challenge as the reader does for a staff card.
    nfcProof: async (request: { operationId: string; challenge: Record<string, string | number> }) => {
      calls.proofs.push(request);
      if (!card || !prepared || prepared.operationId !== request.operationId) throw new Error("nfc_no_card");
      const c = request.challenge;
      const text = [
        "selvu.nfc.v1",
        c.challengeId,
        c.nonce,
        String(prepared.storeId),
        card.credentialId,
        c.audience,
      ];
      const encoder = new TextEncoder();
      const key = await crypto.subtle.importKey(
        "raw",
        encoder.encode(card.secret),
        { name: "HMAC", hash: "SHA-256" },
        false,
        ["sign"],
      );
      const proof = hex(await crypto.subtle.sign("HMAC", key, encoder.encode(text.join("|"))));
      return {
        kind: "credential",
        proof: {
          storeId: prepared.storeId,
          credentialId: card.credentialId,
          challengeId: c.challengeId,
          nonce: c.nonce,
          proof,
        },
      };
    },
    nfcEnroll: async (request: Record<string, unknown>) => {
      calls.enrolments.push(request);
      return config.nfcEnroll ? config.nfcEnroll(request) : {};
    },
    nfcCancel: async (operationId: string) => {
      calls.cancelled.push(operationId);
      return { cancelled: true };
    },
    nfcInvalidate: async () => ({ cancelled: true, generation: 1 }),
    lanInvalidate: async () => true,
  };
  if (config.deviceNumber !== undefined) bridge.getDeviceNumber = async () => config.deviceNumber;

  const scale = config.scale;
  if (scale) {
    bridge.scaleStatus = async () => {
      calls.scaleStatus += 1;
      if (scale.status === "refuse") throw new Error("scale_not_allowed");
      return {
        supported: true,
        configured: true,
        enabled: true,
        transport: "tcp",
        unit: "kg",
        maxWeightKg: "30.000",
        ...(scale.status ?? {}),
      };
    };
    bridge.readScale = async (request: { operationId: string; targetUnit: string }) => {
      calls.scaleReads.push(request);
      const readings = scale.readings ?? [{}];
      const reading = readings[Math.min(calls.scaleReads.length - 1, readings.length - 1)] ?? {};
      if (reading.delayMs) await new Promise((resolve) => setTimeout(resolve, reading.delayMs));
      if (reading.error !== undefined) throw new Error(reading.error);
      return {
        operationId: reading.operationId ?? request.operationId,
        unit: reading.unit ?? request.targetUnit,
        stable: reading.stable ?? true,
        quantity: reading.quantity ?? "1.250",
        measuredAt: new Date(Date.now() - (reading.ageMs ?? 0)).toISOString(),
      };
    };
  }

  const display = config.customerDisplay;
  if (display) {
    const waiting: Array<(answer: unknown) => void> = [];
    const resets = new Set<() => void>();
    let leases = 0;
    const newLease = () => {
      leases += 1;
      return `00000000-0000-4000-8000-${String(leases).padStart(12, "0")}`;
    };
    bridge.supportsCustomerDisplay = true;
    bridge.customerDisplayStart = (scope: unknown) => {
      calls.display.push({ kind: "start", scope });
      if (display.autoGrant) return Promise.resolve({ version: 1, lease: newLease() });
      return new Promise((resolve) => waiting.push(resolve));
    };
    bridge.customerDisplayUpdate = (message: { lease: string; sequence: number; snapshot: unknown }) => {
      calls.display.push({ kind: "update", ...structuredClone(message) });
      if (display.failUpdates) throw new Error("display gone");
    };
    bridge.customerDisplayClear = (message: { lease: string }) => {
      calls.display.push({ kind: "clear", lease: message.lease });
    };
    bridge.onCustomerDisplayReset = (callback: () => void) => {
      resets.add(callback);
      return () => resets.delete(callback);
    };
    calls.answerDisplayStart = async (outcome = "grant") => {
      const resolve = waiting.shift();
      if (!resolve) throw new Error("no start is waiting");
      const lease = outcome === "grant" ? newLease() : null;
      resolve(lease === null ? { version: 1, refused: true } : { version: 1, lease });
      // Lets the page's promise handlers run.
      await Promise.resolve();
      await Promise.resolve();
      return lease;
    };
    calls.pendingDisplayStarts = () => waiting.length;
    calls.resetDisplay = () => {
      for (const callback of [...resets]) callback();
    };
  }

  const documents = config.documentPrint;
  if (documents) {
    bridge.printDocument = async (intent: Record<string, unknown>) => {
      const stored: Record<string, string> = {};
      const storage = (
        globalThis as unknown as {
          sessionStorage: {
            length: number;
            key(i: number): string | null;
            getItem(k: string): string | null;
          };
        }
      ).sessionStorage;
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index);
        if (key?.startsWith("selvu.document.print:")) stored[key] = storage.getItem(key) ?? "";
      }
      calls.documentPrints.push({ intent: structuredClone(intent), stored });
      const answers = documents.answers ?? [{ success: true }];
      return answers[Math.min(calls.documentPrints.length - 1, answers.length - 1)];
    };
    if (documents.preferences !== undefined)
      bridge.getDocumentPreferences = async () => documents.preferences;
  }

  const invoices = config.invoicePrint;
  if (invoices) {
    bridge.printInvoice = async (...args: unknown[]) => {
      calls.invoicePrints.push(structuredClone(args));
      const answers = invoices.answers ?? [{ success: true }];
      return answers[Math.min(calls.invoicePrints.length - 1, answers.length - 1)];
    };
  }

  const reprints = config.savedReceiptPrint;
  if (reprints) {
    bridge.printSavedReceipt = async (request: Record<string, unknown>) => {
      const stored: Record<string, string> = {};
      const storage = (
        globalThis as unknown as {
          sessionStorage: {
            length: number;
            key(i: number): string | null;
            getItem(k: string): string | null;
          };
        }
      ).sessionStorage;
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index);
        if (key?.startsWith("kalmora.receipt.intent:")) stored[key] = storage.getItem(key) ?? "";
      }
      calls.savedReceiptPrints.push({ request: structuredClone(request), stored });
      const answers = reprints.answers ?? [{ success: true }];
      return answers[Math.min(calls.savedReceiptPrints.length - 1, answers.length - 1)];
    };
  }

  const tickets = config.ticketPrint;
  if (tickets) {
    for (const operation of tickets.operations ?? ["printKitchenBatch", "printTableSummary"]) {
      bridge[operation] = async (...args: unknown[]) => {
        calls.ticketPrints.push({ operation, args: structuredClone(args) });
        const answers = tickets.answers ?? [{ success: true }];
        return answers[Math.min(calls.ticketPrints.length - 1, answers.length - 1)];
      };
    }
  }

  const station = config.station;
  if (station) {
    bridge.getDeviceNumber = async () => {
      const numbers = station.numbers ?? [1];
      calls.stationReads += 1;
      return numbers[Math.min(calls.stationReads - 1, numbers.length - 1)];
    };
    bridge.openSettings = async () => {
      calls.settingsOpened += 1;
      if (station.settingsFail) throw new Error("settings unavailable");
      return { success: true };
    };
  }

  const lan = config.lan;
  if (lan) {
    const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    const KINDS = [
      "offline.order",
      "offline.continuation",
      "table.action",
      "kitchen.action",
      "settlement.addInvoice",
      "settlement.selectCourier",
      "settlement.removeInvoice",
      "settlement.complete",
      "inventory.create",
    ];
    const CHANNELS = [
      "catalog",
      "options",
      "tables",
      "table",
      "kitchen",
      "settlements",
      "settlement-invoices",
      "warehouse",
      "warehouse-stock",
      "warehouse-v2",
      "continuation",
      "pos-history",
      "pos-receipt",
      "warehouse-documents",
      "warehouse-document",
      "warehouse-movements",
    ];
    const HELD = ["held_conflict", "held_dependency", "held_authorization"];
    const state = {
      owner:
        lan.owner === undefined
          ? { actorId: 2, storeId: 1, deviceId: "00000000-0000-4000-8000-00000000d001", role: "Arka" }
          : lan.owner,
      mode: lan.mode ?? "independent",
      grantState: lan.grantState ?? "ready",
      status: { ...(lan.status ?? {}) } as Record<string, unknown>,
      snapshots: { ...(lan.snapshots ?? {}) } as Record<string, unknown>,
      views: [...(lan.views ?? [])],
      delays: { ...(lan.delays ?? {}) } as Partial<Record<FakeLanMember, FakeLanDelay>>,
      captureState: lan.captureState ?? { state: "applied_local" as FakeLanCommandState },
      print: lan.print ?? { state: "submitted" as const },
      revision: 0,
    };
    type Row = FakeLanCommand & { status: Record<string, unknown> };
    const commands = new Map<string, Row>();
    const historyPrints = new Map<string, { input: string; result: Record<string, unknown> }>();
    const listeners = new Set<(change: unknown) => void>();
    const held: Array<{ member: FakeLanMember; answer: () => void }> = [];
    const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));
    const emit = (change: unknown) => {
      for (const listener of [...listeners]) listener(copy(change));
    };
    const statusOf = (row: FakeLanCommand, script: FakeLanScript): Record<string, unknown> => {
      const canonical = script.state === "canonical";
      return {
        commandId: row.commandId,
        state: script.state,
        localRevision: state.revision,
        localResult:
          script.localDocument !== undefined
            ? { document: { ...copy(script.localDocument), localCommandId: row.commandId, canonical: false } }
            : script.localResult === undefined
              ? { commandId: row.commandId }
              : copy(script.localResult),
        canonicalAck: canonical
          ? (copy(script.canonicalAck) ?? {
              ack: { commandId: row.commandId, nativeResultRaw: script.nativeResultRaw ?? "{}" },
            })
          : null,
        error: script.error ?? null,
      };
    };
    // Answers after the member's delay; "never" leaves the call pending for good.
    const answer = <T>(member: FakeLanMember, request: unknown, work: () => T): Promise<T> => {
      controls.asked.push({ member, request: copy(request) });
      const delay = state.delays[member] ?? 0;
      if (delay === "never") return new Promise<T>(() => {});
      const run = () => {
        if (member !== "lanStatus" && lan.runtime === false) throw new Error("local_runtime_unavailable");
        return copy(work());
      };
      if (delay === "held") {
        return new Promise<T>((resolve, reject) => {
          held.push({
            member,
            answer: () => {
              try {
                resolve(run());
              } catch (error) {
                reject(error);
              }
            },
          });
        });
      }
      if (delay <= 0) return Promise.resolve().then(run);
      return new Promise<T>((resolve, reject) => {
        setTimeout(() => {
          try {
            resolve(run());
          } catch (error) {
            reject(error);
          }
        }, delay);
      });
    };
    const status = () => {
      if (lan.runtime === false) {
        return {
          v: 1,
          available: false,
          owner: null,
          mode: "cloud",
          hubAvailable: false,
          grantState: "missing",
          pending: 0,
          unknown: 0,
          held: 0,
          error: null,
        };
      }
      const rows = [...commands.values()];
      return {
        v: 1,
        available: true,
        owner: state.owner,
        mode: state.mode,
        hubConfigured: false,
        hubAvailable: false,
        grantState: state.grantState,
        pending: rows.filter((row) => row.status.state !== "canonical").length,
        unknown: 0,
        held: rows.filter((row) => HELD.includes(row.status.state as string)).length,
        localRevision: state.revision,
        epoch: 1,
        lastSyncAt: null,
        error: null,
        ...state.status,
      };
    };
    const safeNumbers = (value: unknown): boolean => {
      if (typeof value === "number") return Number.isSafeInteger(value);
      if (Array.isArray(value)) return value.every(safeNumbers);
      if (value !== null && typeof value === "object") return Object.values(value).every(safeNumbers);
      return true;
    };
    const printResult = () => ({
      state: state.print.state,
      retryable: state.print.retryable ?? false,
      message: state.print.message ?? "",
    });

    const controls: FakeLanControls = {
      captures: [],
      asked: [],
      prints: [],
      listeners: () => listeners.size,
      setOwner: (owner) => {
        state.owner = owner;
      },
      setGrant: (grantState) => {
        state.grantState = grantState;
      },
      setMode: (mode) => {
        state.mode = mode;
        emit({ mode });
      },
      setStatus: (members) => {
        Object.assign(state.status, members);
      },
      setSnapshot: (channel, dto) => {
        state.snapshots[channel] = dto;
      },
      release: (member) => {
        const at = held.findIndex((call) => call.member === member);
        if (at < 0) return false;
        const [call] = held.splice(at, 1);
        call?.answer();
        return true;
      },
      setDelay: (member, delay) => {
        if (delay === null) delete state.delays[member];
        else state.delays[member] = delay;
      },
      setCaptureState: (script) => {
        state.captureState = script;
      },
      setPrint: (result) => {
        state.print = result;
      },
      script: (commandId, script) => {
        const row = commands.get(commandId);
        if (!row) throw new Error(`the journal double holds no command ${commandId}`);
        state.revision += 1;
        row.status = statusOf(row, script);
        emit({ localRevision: state.revision, commandIds: [commandId] });
      },
      emit,
    };
    calls.lan = controls;

    bridge.lanStatus = () => answer("lanStatus", undefined, status);
    bridge.lanSnapshot = (request: { channel?: unknown; params?: unknown }) =>
      answer("lanSnapshot", request, () => {
        const keys = Object.keys(request ?? {});
        if (keys.some((key) => key !== "channel" && key !== "params")) throw new Error("lan_invalid_input");
        const channel = String(request.channel);
        if (!CHANNELS.includes(channel)) throw new Error("invalid_channel");
        if (!safeNumbers(request.params ?? {})) throw new Error("unsafe_envelope_number");
        const asked = (request.params ?? {}) as Record<string, unknown>;
        const view = state.views.find(
          (entry) =>
            entry.channel === channel &&
            Object.entries(entry.params).every(
              ([name, value]) => JSON.stringify(asked[name]) === JSON.stringify(value),
            ),
        );
        if (!view && !Object.hasOwn(state.snapshots, channel)) throw new Error("snapshot_unavailable");
        const pending = [...commands.values()]
          .filter((row) => row.status.state !== "canonical")
          .map((row) => row.commandId);
        return {
          v: 1,
          channel,
          dto: view ? view.dto : state.snapshots[channel],
          authority: pending.length > 0 ? "local_projection" : "cloud_snapshot",
          localRevision: state.revision,
          canonical: false,
          sourceSnapshotIds: ["00000000-0000-4000-8000-00000000a001"],
          pendingCommandIds: pending,
        };
      });
    bridge.lanCapture = (request: { kind?: unknown; bodyRaw?: unknown; requireHub?: unknown }) =>
      answer("lanCapture", request, () => {
        const { kind, bodyRaw } = request ?? {};
        if (
          typeof kind !== "string" ||
          !KINDS.includes(kind) ||
          typeof bodyRaw !== "string" ||
          new TextEncoder().encode(bodyRaw).length > 786_432 ||
          (request.requireHub !== undefined && request.requireHub !== true)
        ) {
          throw new Error("lan_invalid_input");
        }
        let body: Record<string, unknown>;
        try {
          body = JSON.parse(bodyRaw);
        } catch {
          throw new Error("lan_invalid_input");
        }
        const id =
          kind === "offline.order" || kind === "offline.continuation" ? body?.orderId : body?.requestId;
        if (typeof id !== "string" || !UUID.test(id)) throw new Error("lan_invalid_input");
        const known = commands.get(id);
        if (known) {
          if (known.bodyRaw !== bodyRaw || known.kind !== kind) throw new Error("command_conflict");
          return known.status;
        }
        const row: Row = {
          commandId: id,
          kind,
          bodyRaw,
          requireHub: request.requireHub === true,
          status: {},
        };
        state.revision += 1;
        let script = state.captureState;
        if (lan.hub && row.requireHub && kind === "table.action" && body.action === "open") {
          const tableNumber = Number(body.tableNumber);
          const holder = lan.hub.claims.get(tableNumber);
          if (holder === undefined) lan.hub.claims.set(tableNumber, id);
          else if (holder !== id) script = { state: "held_conflict", error: null };
        }
        row.status = statusOf(row, script);
        commands.set(id, row);
        controls.captures.push({ commandId: id, kind, bodyRaw, requireHub: row.requireHub });
        emit({ localRevision: state.revision, commandIds: [id] });
        return row.status;
      });
    bridge.lanCommandStatus = (request: { commandId?: unknown }) =>
      answer("lanCommandStatus", request, () => {
        const id = request?.commandId;
        if (typeof id !== "string" || !UUID.test(id)) throw new Error("invalid_command_id");
        return commands.get(id)?.status ?? null;
      });
    bridge.lanPrint = (request: { commandId?: unknown; scope?: unknown }) =>
      answer("lanPrint", request, () => {
        controls.prints.push(copy(request));
        return {
          commandId: request?.commandId,
          scope: request?.scope,
          ...printResult(),
          jobs: state.print.jobs ?? [],
          ...(state.print.override ?? {}),
        };
      });
    bridge.lanPrintOnly = (request: { bodyRaw?: unknown; scope?: unknown }) =>
      answer("lanPrintOnly", request, () => {
        controls.prints.push(copy(request));
        return printResult();
      });
    bridge.lanHistoryPrint = (request: Record<string, unknown>) =>
      answer("lanHistoryPrint", request, () => {
        const requestId = request?.requestId;
        if (typeof requestId !== "string" || !UUID.test(requestId)) throw new Error("lan_invalid_input");
        const input = JSON.stringify([request.ref, request.expectedFingerprint, request.format]);
        const earlier = historyPrints.get(requestId);
        if (earlier) {
          if (earlier.input !== input) throw new Error("history_print_conflict");
          return earlier.result;
        }
        controls.prints.push(copy(request));
        const result = {
          commandId: requestId,
          requestId,
          ref: copy(request.ref),
          contentFingerprint: request.expectedFingerprint,
          scope: "invoice",
          ...printResult(),
          jobs: state.print.state === "submitted" ? 1 : 0,
        };
        historyPrints.set(requestId, { input, result });
        return result;
      });
    bridge.lanHistoryPrintStatus = (request: { requestId?: unknown }) =>
      answer(
        "lanHistoryPrintStatus",
        request,
        () => historyPrints.get(String(request?.requestId))?.result ?? null,
      );
    bridge.onLanChanged = (listener: unknown) => {
      if (typeof listener !== "function") throw new Error("invalid_listener");
      const registered = listener as (change: unknown) => void;
      listeners.add(registered);
      return () => {
        listeners.delete(registered);
      };
    };
  }

  page.posDesktop = bridge;
  return calls;
}

/** Removes the jsdom global again. */
export function removeFakeDesktop(): void {
  const page = globalThis as unknown as { fakeDesktop?: unknown; posDesktop?: unknown };
  delete page.fakeDesktop;
  delete page.posDesktop;
}
