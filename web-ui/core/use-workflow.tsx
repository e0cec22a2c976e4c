// The one writer of table and kitchen actions for a screen: each action is kept
// in the tab's storage before it is sent, and an unconfirmed one is read back by
// its request id or sent again unchanged, never under a new id.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  apiRequestObserved,
  freezeTableOriginal,
  isLocalRoute,
  requestLocal,
} from "../continuity/continuous-api.ts";
import { uiMessage } from "../i18n/ui-message.ts";
import { apiRequest, sessionGeneration } from "./api-client.ts";
import { ensureDeviceIdentity, resolvedDeviceId } from "./device-identity.ts";
import {
  readTableOperationLookup,
  readWorkflowOperation,
  refusesAction,
  type StoredWorkflow,
  TABLE_ACTIONS_PATH,
  WORKFLOW_TEXTS,
  type WorkflowAction,
  type WorkflowBody,
  type WorkflowEndpoint,
  type WorkflowOperation,
} from "./table-workflow.ts";

/**
 * Heard beside the browser's "offline" event; either one offers a waiting action to the continuity
 * layer again.
 */
export const CONTINUOUS_READY_EVENT = "selvu.continuous.ready";

/**
 * When given, it decides the route in place of isLocalRoute. shouldLocal is asked once per new
 * action and the answer is stored, so a retry takes the same route.
 */
export interface LocalActionRouter {
  shouldLocal(body: Record<string, unknown>): boolean;
  send(operation: WorkflowOperation): Promise<unknown>;
}

/**
 * prepare may return a replacement or undefined to keep the operation, and a throw ends the action
 * before it is stored. prepareFailed runs when a sent action is refused, not when prepare throws.
 * Without detached, no hand-over is tried.
 */
export interface WorkflowOptions {
  prepare?: (
    operation: WorkflowOperation,
  ) => Promise<WorkflowOperation | undefined> | WorkflowOperation | undefined;
  prepareFailed?: (operation: WorkflowOperation) => void;
  router?: LocalActionRouter;
  detached?: (operation: WorkflowOperation) => void;
}

/**
 * Failures reach the user through notify; execute and retry then resolve to undefined instead of
 * rejecting.
 */
export interface Workflow {
  execute(action: WorkflowAction, fields?: Record<string, unknown>, intent?: string): Promise<unknown>;
  retry(): Promise<unknown>;
  busy: boolean;
  pending: WorkflowOperation | null;
  blocked: boolean;
}

/**
 * Storage that throws counts as empty, so the writer still works, though an action kept by an
 * earlier page is then not seen.
 */
function readStored(key: string): StoredWorkflow {
  try {
    return readWorkflowOperation(window.sessionStorage.getItem(key));
  } catch {
    return { state: "none" };
  }
}

function writeStored(key: string, operation: WorkflowOperation | null): void {
  try {
    if (operation === null) window.sessionStorage.removeItem(key);
    else window.sessionStorage.setItem(key, JSON.stringify(operation));
  } catch {
    // a tab without storage still holds the action in memory
  }
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * A submit without a payment method qualifies, and so does a cash close; a close with "bank_pos"
 * does not, nor does an action on the local route.
 */
function detachable(endpoint: WorkflowEndpoint, operation: WorkflowOperation): boolean {
  const { action, paymentMethod } = operation.body;
  return (
    endpoint === TABLE_ACTIONS_PATH &&
    !operation.localRoute &&
    (action === "submit" || action === "close") &&
    paymentMethod !== "bank_pos"
  );
}

export function useWorkflow(
  endpoint: WorkflowEndpoint,
  storageKey: string,
  notify: (message: string, isError: boolean) => void,
  complete: (result: unknown, body: WorkflowBody, intent: string) => Promise<void>,
  rejected: () => Promise<void>,
  options: WorkflowOptions = {},
): Workflow {
  // The stored record is read once, when the writer is created.
  const [initial] = useState(() => readStored(storageKey));
  // The sign-in this writer belongs to, fixed at the first render. Once the generation moves on,
  // the writer starts nothing new and leaves the stored action alone.
  const [generation] = useState(sessionGeneration);
  const [pending, setPendingState] = useState<WorkflowOperation | null>(
    initial.state === "pending" ? initial.operation : null,
  );
  const [busy, setBusy] = useState(false);
  const invalid = initial.state === "invalid";

  // These refs mirror the state so that two calls before the next render see the change at once;
  // the state alone would let both through.
  const pendingRef = useRef(pending);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  // Refreshed on each render, so callers may pass inline callbacks without changing the identity
  // of execute and retry.
  const latest = useRef({ notify, complete, rejected, options });
  latest.current = { notify, complete, rejected, options };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The ref and the storage are updated even after unmount, so an answer arriving late still
  // clears its record; only the state update is skipped.
  const setPending = useCallback(
    (operation: WorkflowOperation | null) => {
      pendingRef.current = operation;
      writeStored(storageKey, operation);
      if (mounted.current) setPendingState(operation);
    },
    [storageKey],
  );

  const current = useCallback(() => mounted.current && sessionGeneration() === generation, [generation]);

  // Shared path of execute and retry: check, build and store a new action or take the stored one,
  // read back if needed, send, then clear and report.
  const run = useCallback(
    async (retrying: boolean, action?: WorkflowAction, fields: Record<string, unknown> = {}, intent = "") => {
      if (!current() || busyRef.current) return undefined;
      const { notify: say, complete: finish, rejected: refused, options: hooks } = latest.current;
      if (invalid) {
        say(WORKFLOW_TEXTS.invalidRecord, true);
        return undefined;
      }
      const stored = pendingRef.current;
      if (retrying && stored === null) return undefined;
      if (!retrying && stored !== null) {
        say(WORKFLOW_TEXTS.finishRetryFirst, true);
        return undefined;
      }
      busyRef.current = true;
      setBusy(true);
      let operation: WorkflowOperation | null = stored;
      let sent = false;
      try {
        if (operation === null && action !== undefined) {
          const deviceId = resolvedDeviceId() ?? (await ensureDeviceIdentity());
          // The route is chosen before the request id exists, so shouldLocal and isLocalRoute see
          // an empty one.
          const probe = { ...fields, action, requestId: "" };
          const localRoute =
            hooks.router !== undefined ? hooks.router.shouldLocal(probe) : isLocalRoute(endpoint, probe);
          let fresh: WorkflowOperation = {
            body: { ...fields, action, requestId: crypto.randomUUID() },
            intent,
            deviceId,
            localRoute,
          };
          if (hooks.prepare !== undefined) {
            try {
              fresh = (await hooks.prepare(fresh)) ?? fresh;
            } catch (error) {
              say(messageOf(error, WORKFLOW_TEXTS.prepareFailed), true);
              return undefined;
            }
          }
          // Stored before the first request, so a reload during sending finds the same request id
          // and body.
          setPending(fresh);
          operation = fresh;
        }
        if (operation === null) return undefined;

        let result: unknown;
        let found = false;
        // Only a server-routed table action is looked up first. If found, its recorded result is
        // used and nothing is posted; if not, the same body goes out again. A lookup that throws
        // keeps the action.
        if (retrying && endpoint === TABLE_ACTIONS_PATH && !operation.localRoute) {
          const answer = await apiRequest(
            `/tables/operations/${encodeURIComponent(operation.body.requestId)}`,
            { deviceId: operation.deviceId },
          );
          const lookup = readTableOperationLookup(answer, operation.body);
          if (lookup.found) {
            result = lookup.result;
            found = true;
          }
        }
        if (!found) {
          // Separates a refusal of the action from a failed lookup: a 404 to the POST drops the
          // action, but a 404 to the read-back must not.
          sent = true;
          const request = { method: "POST" as const, body: operation.body, deviceId: operation.deviceId };
          if (operation.localRoute && hooks.router !== undefined) result = await hooks.router.send(operation);
          else if (operation.localRoute) result = await requestLocal(endpoint, request);
          else result = await apiRequestObserved(endpoint, request);
        }
        // A writer of a previous sign-in leaves the stored action to whoever reads it next.
        if (sessionGeneration() !== generation) return result;
        // Cleared before the refresh, so a failing refresh cannot leave a finished action to be
        // retried. The identity check spares a record that has been replaced meanwhile.
        if (pendingRef.current === operation) setPending(null);
        try {
          await finish(result, operation.body, operation.intent);
        } catch (error) {
          say(uiMessage(WORKFLOW_TEXTS.completeFailed, { detail: messageOf(error, "") }), true);
        }
        return result;
      } catch (error) {
        // A definite refusal such as 409 drops the action and refreshes the screen. A 503 or a
        // lost connection leaves the outcome open, so the action stays for retry.
        if (sent && operation !== null && refusesAction(error)) {
          if (pendingRef.current === operation) setPending(null);
          hooks.prepareFailed?.(operation);
          say(messageOf(error, WORKFLOW_TEXTS.connectionLost), true);
          try {
            await refused();
          } catch {
            // the refusal was shown; a failed refresh changes nothing
          }
        } else {
          say(messageOf(error, WORKFLOW_TEXTS.connectionLost), true);
        }
        return undefined;
      } finally {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [current, endpoint, generation, invalid, setPending],
  );

  const execute = useCallback(
    (action: WorkflowAction, fields: Record<string, unknown> = {}, intent = "") =>
      run(false, action, fields, intent),
    [run],
  );
  const retry = useCallback(() => run(true), [run]);

  // Hand an idle cash submit or close to the continuity layer while the server is unreachable.
  useEffect(() => {
    const operation = pending;
    if (busy || operation === null || options.detached === undefined || !detachable(endpoint, operation)) {
      return undefined;
    }
    let active = true;
    const offer = async () => {
      // A hand-over that fails counts as not kept, and the action stays pending here.
      const kept = await freezeTableOriginal({
        path: TABLE_ACTIONS_PATH,
        method: "POST",
        body: operation.body,
        deviceId: operation.deviceId,
        localRoute: operation.localRoute,
        ...(operation.intent !== "" ? { intent: operation.intent } : {}),
      }).catch(() => false);
      // The wait may have let a retry start, the action finish or the effect end, so all are
      // checked again before the record is cleared.
      if (!kept || !active || pendingRef.current !== operation || busyRef.current) return;
      setPending(null);
      latest.current.options.detached?.(operation);
    };
    const onEvent = () => {
      void offer();
    };
    // Offered once as soon as the action is idle, then again on each event while it is still
    // pending.
    void offer();
    window.addEventListener(CONTINUOUS_READY_EVENT, onEvent);
    window.addEventListener("offline", onEvent);
    return () => {
      active = false;
      window.removeEventListener(CONTINUOUS_READY_EVENT, onEvent);
      window.removeEventListener("offline", onEvent);
    };
  }, [busy, endpoint, options.detached, pending, setPending]);

  // An unconfirmed action holds the page with the leave-page confirmation.
  useEffect(() => {
    // Also holds while busy, since a new action is not yet pending during its preparation.
    if (!busy && pending === null) return undefined;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    return () => window.removeEventListener("beforeunload", onBeforeUnload);
  }, [busy, pending]);

  // An invalid record blocks for the whole life of the writer, as it is read only once and never
  // overwritten.
  return { execute, retry, busy, pending, blocked: busy || pending !== null || invalid };
}
