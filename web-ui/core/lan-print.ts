// Printing a command captured in the desktop's local-network journal: the
// answer is checked, kept per command for the screen, and a second attempt is
// allowed only where the desktop said the first one failed and may be retried.
import { useCallback, useEffect, useRef, useState } from "react";
import { z } from "zod";
import { type LanOwnerFields, lanOwnerKey } from "../continuity/continuous-api.ts";
import { sessionGeneration, subscribeSessionGeneration } from "./api-client.ts";
import type { DesktopBridge } from "./desktop-bridge.ts";

/**
 * Sends a print request to the desktop bridge and turns whatever comes back, including silence or
 * an error, into one checked result. The hook keeps results and busy marks in a ref that belongs
 * to one owner and session generation, under keys of command id and scope. Since that state is
 * changed in place, a version counter makes the screen render again. A print passes its guards,
 * marks itself busy, races the desktop against a timeout and records the outcome, unless the
 * owner, session or component has gone in the meantime.
 */
export const LAN_PRINT_TEXTS = {
  disabled: "Printimi pret lidhjen me printerin lokal. Porosia mbetet e ruajtur.",
  unknown: "Printimi mund të jetë dërguar. Kontrolloni statusin përpara çdo riprovimi.",
} as const;

/**
 * An answer after 7,900 ms is still used; one after 8,500 ms is ignored and the print stays
 * unknown.
 */
export const LAN_PRINT_ANSWER_MS = 8_000;

/**
 * Lower case only: the id becomes part of the result key, so a second spelling of one id would
 * count as another print.
 */
const COMMAND_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const LAN_PRINT_SCOPES = ["invoice", "kitchen", "document"] as const;
export type LanPrintScope = (typeof LAN_PRINT_SCOPES)[number];

const jobSchema = z
  .object({ key: z.string().max(300), status: z.string().max(60), error: z.string().max(300).optional() })
  .passthrough();

/**
 * One broken limit rejects the whole answer, which print then records as unknown. The refine
 * allows retryable only with failed, so submitted with retryable true is rejected as well. Extra
 * fields are kept.
 */
export const lanPrintResultSchema = z
  .object({
    commandId: z.string().regex(COMMAND_ID),
    scope: z.enum(LAN_PRINT_SCOPES),
    state: z.enum(["submitted", "unknown", "failed", "disabled"]),
    retryable: z.boolean(),
    jobs: z.array(jobSchema).max(500),
    message: z.string().max(1_000).optional(),
  })
  .passthrough()
  .refine((result) => !result.retryable || result.state === "failed", { path: ["retryable"] });
export type LanPrintResult = z.infer<typeof lanPrintResultSchema>;

/**
 * An undefined answer from print means that nothing was recorded for the caller: the request was
 * refused, or its owner, session or screen was gone when the answer came.
 */
export interface LanPrint {
  print(commandId: string, scope: LanPrintScope, retry?: boolean): Promise<LanPrintResult | undefined>;
  allowed: boolean;
  supported: boolean;
  results: ReadonlyMap<string, LanPrintResult>;
  busy: ReadonlySet<string>;
  last: string | null;
}

/**
 * Replaced as a whole when the owner changes, never emptied, so a running print can tell by
 * identity that its state is no longer the current one.
 */
interface OwnerState {
  owner: string;
  results: Map<string, LanPrintResult>;
  busy: Set<string>;
  last: string | null;
}

type LanPrintCall = (request: { commandId: string; scope: LanPrintScope; retry?: true }) => unknown;

function emptyState(owner: string): OwnerState {
  return { owner, results: new Map(), busy: new Set(), last: null };
}

/**
 * With retryable false, neither fallback lets a later call flagged as a retry through.
 */
function fallback(commandId: string, scope: LanPrintScope, state: "unknown" | "disabled"): LanPrintResult {
  return {
    commandId,
    scope,
    state,
    retryable: false,
    jobs: [],
    message: state === "disabled" ? LAN_PRINT_TEXTS.disabled : LAN_PRINT_TEXTS.unknown,
  };
}

/**
 * A unique symbol cannot be mistaken for anything the desktop answers; it stands for a rejected
 * call as well as for a timeout.
 */
const LATE = Symbol("late");

export function useLanPrint(
  owner: LanOwnerFields | null,
  bridge: DesktopBridge | null,
  allowed = true,
): LanPrint {
  const [generation, setGeneration] = useState(sessionGeneration);
  useEffect(() => subscribeSessionGeneration(() => setGeneration(sessionGeneration())), []);
  // The generation is part of the key, so the same user starts empty after a new sign-in.
  const ownerKey = owner === null ? null : `${lanOwnerKey(owner)}:${generation}`;

  const state = useRef<OwnerState>(emptyState(ownerKey ?? ""));
  // Swapped during render, not in an effect, so that no render shows the former owner's results.
  if (state.current.owner !== (ownerKey ?? "")) state.current = emptyState(ownerKey ?? "");
  const [, setVersion] = useState(0);
  const mounted = useRef(true);
  const latest = useRef({ ownerKey, generation, bridge, allowed });
  // The print callback is created once and would otherwise keep the owner, bridge and permission
  // of the first render.
  latest.current = { ownerKey, generation, bridge, allowed };

  useEffect(() => {
    // Set again here because strict mode runs the cleanup and then the effect once more, which
    // would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const print = useCallback(
    async (commandId: string, scope: LanPrintScope, retry = false): Promise<LanPrintResult | undefined> => {
      const started = latest.current;
      if (!mounted.current || started.ownerKey === null || !started.allowed) return undefined;
      // The session may have changed before the hook rendered again; a print is then refused.
      if (started.generation !== sessionGeneration()) return undefined;
      if (!COMMAND_ID.test(commandId) || !(LAN_PRINT_SCOPES as readonly string[]).includes(scope)) {
        return undefined;
      }
      const owned = state.current;
      const key = `${commandId}:${scope}`;
      // No await lies between this check and the add below, so two presses in a row cannot both
      // pass.
      if (owned.busy.has(key)) return undefined;
      if (retry) {
        const previous = owned.results.get(key);
        if (previous?.state !== "failed" || previous.retryable !== true) return undefined;
      }
      const stillCurrent = () =>
        mounted.current &&
        state.current === owned &&
        latest.current.ownerKey === owned.owner &&
        sessionGeneration() === started.generation;
      const record = (result: LanPrintResult) => {
        owned.results.set(key, result);
        owned.last = key;
        setVersion((version) => version + 1);
        return result;
      };

      const call = started.bridge?.lanPrint;
      if (typeof call !== "function") return record(fallback(commandId, scope, "disabled"));

      owned.busy.add(key);
      setVersion((version) => version + 1);
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const request = retry ? { commandId, scope, retry: true as const } : { commandId, scope };
        // Calling inside then turns a synchronous throw into a rejection and also accepts a plain
        // return value. The bridge is passed as this.
        const answer = await Promise.race([
          Promise.resolve().then(() => (call as LanPrintCall).call(started.bridge, request)),
          new Promise<typeof LATE>((resolve) => {
            timer = setTimeout(() => resolve(LATE), LAN_PRINT_ANSWER_MS);
          }),
        ]).catch(() => LATE);
        // Checked before recording, so a late answer does not reach another owner's screen.
        if (!stillCurrent()) return undefined;
        const parsed = answer === LATE ? null : lanPrintResultSchema.safeParse(answer);
        if (parsed?.success && parsed.data.commandId === commandId && parsed.data.scope === scope) {
          return record(parsed.data);
        }
        // The desktop may have printed: only a status check may decide about another attempt.
        return record(fallback(commandId, scope, "unknown"));
      } finally {
        clearTimeout(timer);
        // Uses the state the print started with, so an equal key of a newer owner stays busy.
        owned.busy.delete(key);
        if (mounted.current) setVersion((version) => version + 1);
      }
    },
    [],
  );

  // Copies give the screen a snapshot that later prints do not change underneath it.
  const owned = state.current;
  return {
    print,
    allowed,
    supported: typeof bridge?.lanPrint === "function",
    results: new Map(owned.results),
    busy: new Set(owned.busy),
    last: owned.last,
  };
}
