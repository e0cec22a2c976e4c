// An in-memory business server for card payments, as a card transport: quotes, intents, lookups, the four
// commands with a scripted terminal, and faults that lose an answer after the write or fail before it.
import { ApiError } from "../../web-ui/core/api-client.ts";
import type { CardTransport } from "../../web-ui/till/card-intent-journal.ts";

export const DOUBLE_TERMINAL = {
  id: "6f1c2d3e-4b5a-4c6d-8e7f-90a1b2c3d4e5",
  profileRevision: 1,
  name: "Terminali i arkës",
  provider: "adyen_cloud",
} as const;

/**
 * A payment goes from prepared through dispatch to processing, then reconcile moves it to a
 * scripted state, and approved can become applied. No command accepts an intent that is declined,
 * cancelled or applied, so those three are final.
 */
type State = "prepared" | "processing" | "unknown" | "approved" | "declined" | "cancelled" | "applied";
type Fault = "lost" | "before";

interface Intent {
  id: string;
  requestId: string;
  quote: Record<string, unknown>;
  quoteRequestId: string;
  financialBody: Record<string, unknown>;
  revision: number;
  state: State;
  result: Record<string, unknown> | null;
}

/**
 * Pads the counter to the twelve digits of the last group, so 1002 gives an id ending in
 * 000000001002 and ids are predictable from the order of requests.
 */
function uuid(counter: number): string {
  return `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`;
}

/**
 * Pads with zeros to 64 characters and turns anything outside lowercase hex into "a": counter 12
 * with salt "5" gives "512" followed by 61 zeros.
 */
function fingerprint(counter: number, salt: string): string {
  return `${salt}${String(counter)}`.padEnd(64, "0").replace(/[^0-9a-f]/g, "a");
}

export interface TerminalDouble {
  transport: CardTransport;
  /** Every request in order, as "METHOD path". */
  calls: string[];
  /**
   * Counts work actually carried out: a repeated quote or intent request, or a command refused for
   * its state, adds nothing, so a test can tell a replay from a second effect.
   */
  effects: { quote: number; intent: number; dispatch: number; apply: number };
  intents: Map<string, Intent>;
  /** What each next reconcile of an open intent answers; empty: it stays as it is. */
  script: State[];
  /**
   * Changes only what the workspace answer says about the terminal; quotes, intents and commands
   * are still served when it is false.
   */
  available: boolean;
  owner: { actorId: number; storeId: number; deviceId: string };
  /** The next request whose "METHOD path" matches fails: after the server applied it, or before. */
  failNext(pattern: RegExp, fault: Fault): void;
  /** Changes what the next answer of a matching request carries. */
  tamperNext(pattern: RegExp, change: (answer: Record<string, unknown>) => Record<string, unknown>): void;
}

export function terminalDouble(owner: TerminalDouble["owner"]): TerminalDouble {
  // Shared by quotes and intents: a first quote takes 1, and the intent made from it takes 2 and
  // becomes uuid(1002).
  let counter = 0;
  const faults: Array<{ pattern: RegExp; fault: Fault }> = [];
  const tampers: Array<{
    pattern: RegExp;
    change: (answer: Record<string, unknown>) => Record<string, unknown>;
  }> = [];
  // Keyed by the request id that asked for the quote, not by the quote's own id, so a retry finds
  // the quote already made.
  const quotes = new Map<string, Record<string, unknown>>();
  const double: TerminalDouble = {
    calls: [],
    effects: { quote: 0, intent: 0, dispatch: 0, apply: 0 },
    intents: new Map(),
    script: [],
    available: true,
    owner,
    failNext: (pattern, fault) => faults.push({ pattern, fault }),
    tamperNext: (pattern, change) => tampers.push({ pattern, change }),
    transport: async (path, options) => {
      const call = `${options.method} ${path}`;
      // Recorded before any fault is thrown, so failed requests appear in the list too.
      double.calls.push(call);
      // The earliest registered match is removed as it is used, so each fault hits one request and
      // two faults with the same pattern hit two successive ones.
      const faultIndex = faults.findIndex((entry) => entry.pattern.test(call));
      const fault = faultIndex >= 0 ? faults.splice(faultIndex, 1)[0]!.fault : null;
      // Thrown before routing, so nothing is written. The error equals that of a lost answer, so
      // the caller cannot tell the two cases apart and has to look the request up.
      if (fault === "before") throw new ApiError("Lidhja dështoi.", 0, "network_error");
      // When routing itself throws, that error reaches the caller and a matching tamper stays
      // queued for a later request.
      let answer = route(path, options.method, options.body as Record<string, unknown> | undefined);
      const tamperIndex = tampers.findIndex((entry) => entry.pattern.test(call));
      // The change gets a clone because the answer can hold the stored quote or financial body,
      // which an edit in place would alter for later requests.
      if (tamperIndex >= 0) answer = tampers.splice(tamperIndex, 1)[0]!.change(structuredClone(answer));
      if (fault === "lost") throw new ApiError("Lidhja dështoi.", 0, "network_error");
      return structuredClone(answer);
    },
  };

  // The permission flags are derived from the state at each call and match the checks in the
  // command branch; a processing intent, for example, can only be reconciled.
  const view = (intent: Intent) => ({
    id: intent.id,
    requestId: intent.requestId,
    actorId: owner.actorId,
    storeId: owner.storeId,
    deviceId: owner.deviceId,
    source: intent.quote.source,
    sourceFingerprint: intent.quote.sourceFingerprint,
    quoteFingerprint: intent.quote.quoteFingerprint,
    amountMinor: intent.quote.amountMinor,
    currency: "ALL",
    terminal: { ...DOUBLE_TERMINAL },
    revision: intent.revision,
    state: intent.state,
    canDispatch: intent.state === "prepared",
    canCancelPrepared: intent.state === "prepared",
    canReconcile: intent.state === "processing" || intent.state === "unknown",
    canApply: intent.state === "approved",
    result: intent.result,
  });
  const byRequest = (requestId: string) =>
    [...double.intents.values()].find((intent) => intent.requestId === requestId);
  const conflict = () => new ApiError("Gjendja ndryshoi.", 409, "payment_state_conflict");
  // The revision rises only on a real change: prepared is 1, dispatch makes it 2, approval 3 and
  // apply 4, while a reconcile that answers the current state leaves it alone.
  const move = (intent: Intent, state: State) => {
    if (intent.state !== state) {
      intent.state = state;
      intent.revision += 1;
    }
  };

  function route(path: string, method: string, body?: Record<string, unknown>): Record<string, unknown> {
    if (path === "/payments/workspace") {
      return {
        payments: {
          available: double.available,
          terminalName: double.available ? DOUBLE_TERMINAL.name : null,
          terminal: double.available ? { ...DOUBLE_TERMINAL } : null,
        },
        pending: [...double.intents.values()]
          .filter((intent) => !["declined", "cancelled", "applied"].includes(intent.state))
          .map(view),
      };
    }
    if (path === "/payments/quotes") {
      const existing = quotes.get(body?.requestId as string);
      // A repeated request id gets the first quote back, even if the source in the body now
      // differs.
      if (existing) return { quote: existing };
      counter += 1;
      double.effects.quote += 1;
      const quote = {
        id: uuid(counter),
        source: body?.source,
        sourceFingerprint: fingerprint(counter, "5"),
        quoteFingerprint: fingerprint(counter, "9"),
        amountMinor: 18_000,
        currency: "ALL",
        terminal: { ...DOUBLE_TERMINAL },
        expiresAt: 1_000_000,
      };
      quotes.set(body?.requestId as string, quote);
      return { quote };
    }
    if (path === "/payments/intents" && method === "POST") {
      const requestId = body?.requestId as string;
      // Checked before the quote, so a retry returns the existing intent in its present state,
      // which may be well past prepared.
      const known = byRequest(requestId);
      if (known) return { intent: view(known), replayed: true };
      const quote = [...quotes.entries()].find(([, value]) => value.id === body?.quoteId);
      if (!quote) throw new ApiError("Nuk u gjet.", 404, "not_found");
      counter += 1;
      double.effects.intent += 1;
      const intent: Intent = {
        id: uuid(1000 + counter),
        requestId,
        quote: quote[1],
        quoteRequestId: quote[0],
        financialBody: body?.financialBody as Record<string, unknown>,
        revision: 1,
        state: "prepared",
        result: null,
      };
      double.intents.set(intent.id, intent);
      return { intent: view(intent), replayed: false };
    }
    const lookup = /^\/payments\/intents\?requestId=(.+)$/.exec(path);
    if (lookup) {
      const requestId = decodeURIComponent(lookup[1]!);
      const found = byRequest(requestId);
      // An unknown request id is a normal answer with found false, not a 404, so the caller can
      // learn that its create never arrived.
      return { requestId, found: found !== undefined, intent: found ? view(found) : null };
    }
    const recovery = /^\/payments\/intents\/([^/]+)\/recovery$/.exec(path);
    if (recovery) {
      const intent = double.intents.get(recovery[1]!);
      if (!intent) throw new ApiError("Nuk u gjet.", 404, "not_found");
      // Gives back what the intent was created from, including both request ids, so a client
      // without its own copy can rebuild the input.
      return {
        input: {
          requestId: intent.requestId,
          quoteRequestId: intent.quoteRequestId,
          source: intent.quote.source,
          terminal: { ...DOUBLE_TERMINAL },
          financialBody: intent.financialBody,
        },
        quote: intent.quote,
        intent: view(intent),
      };
    }
    const command = /^\/payments\/intents\/([^/]+)\/(dispatch|reconcile|apply|cancel)$/.exec(path);
    if (command) {
      const intent = double.intents.get(command[1]!);
      // The body must carry the request id that created the intent; knowing the intent id alone
      // gives the same 404 as an unknown intent.
      if (!intent || body?.requestId !== intent.requestId)
        throw new ApiError("Nuk u gjet.", 404, "not_found");
      const action = command[2];
      if (action === "dispatch") {
        if (intent.state !== "prepared") throw conflict();
        double.effects.dispatch += 1;
        move(intent, "processing");
      } else if (action === "reconcile") {
        if (intent.state !== "processing" && intent.state !== "unknown") throw conflict();
        // Taken after the state check, so a refused reconcile uses up no scripted answer. With an
        // empty script, shift gives undefined and the intent keeps its state and revision.
        const next = double.script.shift();
        if (next) move(intent, next);
      } else if (action === "apply") {
        if (intent.state !== "approved") throw conflict();
        double.effects.apply += 1;
        intent.result = { invoice: { id: 5001 }, requestId: intent.requestId };
        move(intent, "applied");
      } else {
        // Only cancel is left here, since the pattern admits just four actions. Once dispatched,
        // an intent can no longer be cancelled.
        if (intent.state !== "prepared") throw conflict();
        move(intent, "cancelled");
      }
      return { intent: view(intent) };
    }
    throw new ApiError("Nuk u gjet.", 404, "not_found");
  }

  return double;
}
