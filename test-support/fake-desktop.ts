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

export interface FakeDesktopConfig {
  /** Flags and constants of the bridge; `isDesktop` is true unless given. */
  flags?: Record<string, unknown>;
  recentUsers?: Array<{ id: number; storeId: number; username: string; name: string }>;
  /** The staff card on the NFC reader; null for a reader without a card. */
  nfcCard?: FakeStaffCard | null;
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
}

export interface FakeDesktopCalls {
  remembered: number;
  prepared: Array<Record<string, unknown>>;
  proofs: Array<Record<string, unknown>>;
  cancelled: string[];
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
}

export function installFakeDesktop(config: FakeDesktopConfig = {}): FakeDesktopCalls {
  const calls: FakeDesktopCalls = {
    remembered: 0,
    prepared: [],
    proofs: [],
    cancelled: [],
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
    nfcStatus: async () => ({
      supported: true,
      available: true,
      busy: false,
      readers: [{ id: "a".repeat(64), name: "Lexuesi 1" }],
    }),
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
    nfcEnroll: async () => ({}),
    nfcCancel: async (operationId: string) => {
      calls.cancelled.push(operationId);
      return { cancelled: true };
    },
    nfcInvalidate: async () => ({ cancelled: true, generation: 1 }),
    lanInvalidate: async () => true,
  };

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

  page.posDesktop = bridge;
  return calls;
}

/** Removes the jsdom global again. */
export function removeFakeDesktop(): void {
  const page = globalThis as unknown as { fakeDesktop?: unknown; posDesktop?: unknown };
  delete page.fakeDesktop;
  delete page.posDesktop;
}
