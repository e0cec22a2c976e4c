// The floor's table action writer: `useWorkflow` for `POST /tables/actions` with what each result does to
// the floor's cached reads and view, and the kitchen and summary prints with their list of failed prints.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { printLocalCommand } from "../continuity/continuous-api.ts";
import type { Evidence } from "../core/document-records.ts";
import { TABLE_ACTIONS_PATH, type WorkflowBody, workflowStorageKey } from "../core/table-workflow.ts";
import { type TicketKind, type TicketPrinter, usePrinter } from "../core/ticket-printer.tsx";
import { useToast } from "../core/toast.tsx";
import { useWorkflow, type Workflow, type WorkflowOptions } from "../core/use-workflow.tsx";
import { uiMessage } from "../i18n/ui-message.ts";
import {
  FAILED_PRINT_TEXTS,
  type FailedPrint,
  withFailedPrint,
  withoutFailedPrint,
} from "./failed-prints.ts";
import {
  FLOOR_TEXTS,
  type FloorState,
  floorQueryKey,
  mergeSessionIntoFloor,
  productOptionsKey,
  restaurantKey,
  returnedSession,
  sessionQueryKey,
} from "./floor-state.ts";

/** What an action's result may change in the floor's view; the floor gives the current ones on every render. */
export interface FloorViewControls {
  nextGeneration(): void;
  clearProductSearch(): void;
  selectSession(sessionId: number): void;
  closeDialog(): void;
  closeWorkspace(): void;
  /** The queued addition an `addDraft` answered leaves the workspace's view. */
  additionSettled?(body: WorkflowBody): void;
  /**
   * A close's result: records the amounts and prints the summary. `before` is the session as cached before
   * the result was applied (its sent orders decide whether a summary prints).
   */
  closeApplied?(result: Record<string, unknown>, body: WorkflowBody, before: unknown): Promise<void>;
}

export interface FloorActions {
  writer: Workflow;
  printer: TicketPrinter;
  failedPrints: readonly FailedPrint[];
  printTableDocument(kind: TicketKind, id: unknown, tender?: Evidence, details?: Evidence): Promise<void>;
  /**
   * Removes the entry from the list without printing.
   */
  dropFailedPrint(entry: FailedPrint): void;
  /** Applies a result that came another way than the writer (an applied card close) as the writer would. */
  applyResult(result: unknown, body: WorkflowBody, intent: string): Promise<void>;
}

/**
 * Null, arrays and plain values become an empty object, so fields of an unexpected answer read as
 * undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * Rejects 0, negative numbers, fractions such as 1.5 and numeric text such as "7".
 */
function validId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

export function useFloorActions(
  userId: number,
  storeId: number,
  controls: FloorViewControls,
  options: WorkflowOptions = {},
): FloorActions {
  const toast = useToast();
  const queryClient = useQueryClient();
  const printer = usePrinter(`${userId}:${storeId}`);
  const [failedPrints, setFailedPrints] = useState<readonly FailedPrint[]>([]);
  // False after unmount, so a print that ends late touches neither the list nor the toast.
  const shown = useRef(true);
  // Refreshed on every render, so the callbacks below can keep their identity and still reach the
  // current controls, printer and toast.
  const latest = useRef({ controls, printer, toast });
  latest.current = { controls, printer, toast };

  useEffect(() => {
    // Set again on each mount because React's strict mode runs the cleanup once and then the
    // effect again with the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A failed print does not reject: it becomes a list entry and a toast. Only an invalid id
  // throws, since no usable entry could be made from it.
  const printTableDocument = useCallback(
    async (kind: TicketKind, id: unknown, tender?: Evidence, details?: Evidence): Promise<void> => {
      if (!validId(id)) throw new Error(FAILED_PRINT_TEXTS.invalidId);
      if (!shown.current) return;
      // The old entry goes before the new attempt, so a repeat that succeeds leaves nothing behind
      // and one that fails adds its entry again.
      setFailedPrints((list) => withoutFailedPrint(list, kind, id));
      try {
        await latest.current.printer.print(kind, id, false, tender, details);
      } catch (error) {
        if (!shown.current) return;
        // Keeps the tender and details of this attempt so that a repeat can ask for the same
        // print; absent ones leave no key.
        const entry: FailedPrint = {
          kind,
          id,
          ...(tender ? { expectedTender: tender } : {}),
          ...(details ? { expectedReceiptDetails: details } : {}),
        };
        setFailedPrints((list) => withFailedPrint(list, entry));
        latest.current.toast(messageOf(error, FAILED_PRINT_TEXTS.notConfirmed), true);
      }
    },
    [],
  );

  // Applies one result in a fixed order: cache first, then the view, then printing. The cache has
  // to be current before the view selects a session or closes.
  const complete = useCallback(
    async (result: unknown, body: WorkflowBody, intent: string) => {
      const { controls: view } = latest.current;
      const answer = record(result);
      const floorKey = floorQueryKey(userId, storeId);
      // Must be read before the cache is written below, or `closeApplied` would see the session as
      // the close left it.
      const before =
        body.action === "close" && validId(body.sessionId)
          ? queryClient.getQueryData(sessionQueryKey(userId, storeId, body.sessionId))
          : undefined;
      if (body.action === "open") {
        // Checked before any view or cache change, so an open without a usable id leaves the floor
        // as it was. The cast at `selectSession` relies on it.
        if (!validId(answer.sessionId)) throw new Error(FLOOR_TEXTS.openNotConfirmed);
        view.nextGeneration();
        view.clearProductSearch();
      }
      const session = returnedSession(answer.session);
      if (session) {
        const ownKey = sessionQueryKey(userId, storeId, session.id);
        // Reads already under way may carry the state from before the action; cancelling them
        // first keeps them from overwriting what is set below.
        await Promise.all([
          queryClient.cancelQueries({ queryKey: floorKey }),
          queryClient.cancelQueries({ queryKey: ownKey }),
        ]);
        if (body.action === "addDraft") view.additionSettled?.(body);
        queryClient.setQueryData(ownKey, { session: answer.session });
        // With no floor cached the updater returns undefined, which leaves the cache empty rather
        // than creating a floor with a single session.
        queryClient.setQueryData<FloorState>(floorKey, (floor) =>
          floor ? mergeSessionIntoFloor(floor, session) : floor,
        );
        // Stale, read at the next poll: a read now could overtake the state this answer gave.
        void queryClient.invalidateQueries({ queryKey: floorKey, refetchType: "none" });
      } else {
        // The answer holds no session to merge, so the floor and the named session are fetched
        // again. Neither fetch is awaited, so the view moves on at once.
        void queryClient.invalidateQueries({ queryKey: floorKey });
        if (validId(body.sessionId)) {
          void queryClient.invalidateQueries({ queryKey: sessionQueryKey(userId, storeId, body.sessionId) });
        }
        if (body.action === "addDraft") view.additionSettled?.(body);
      }
      if (body.action === "open") view.selectSession(answer.sessionId as number);
      if (intent === "workflowClose") view.closeDialog();
      if (body.action === "discardDraft" && intent === "discardClose") {
        view.nextGeneration();
        view.closeDialog();
        view.closeWorkspace();
      }
      if (body.action === "setTableCount") view.closeDialog();
      if (body.action === "close" && view.closeApplied) {
        // Awaited, so the writer's completion lasts until the close's own work has ended, and a
        // failure there reaches the caller.
        await view.closeApplied(answer, body, before);
        return;
      }
      if (body.action === "submit") {
        view.nextGeneration();
        view.closeDialog();
        view.closeWorkspace();
        // An order id here means the order was completed locally and is shown by its first eight
        // characters, as "L-1a2b3c4d". Otherwise invoice 812 is shown as "812", and a missing
        // number as empty text.
        const local = record(answer.localCompletion);
        const orderId = typeof local.orderId === "string" ? local.orderId : null;
        const shownId = orderId !== null ? `L-${orderId.slice(0, 8)}` : String(answer.invoiceId ?? "");
        latest.current.toast(uiMessage(FLOOR_TEXTS.orderSent, { id: shownId }), false);
        if (intent !== "submitPrint") return;
        if (orderId !== null) {
          // A local order is printed by its order id, not an invoice id. A failure gives a toast
          // but no entry in `failedPrints`.
          await printLocalCommand(orderId).catch((error: unknown) => {
            latest.current.toast(messageOf(error, FAILED_PRINT_TEXTS.notConfirmed), true);
          });
          return;
        }
        const printing = printTableDocument("kitchen", answer.invoiceId);
        // A browser print holds the writer until its dialog closes; the desktop prints on by itself.
        if (latest.current.printer.native) {
          // Nobody awaits this promise, so the rejection for an invalid invoice id has to be
          // caught here.
          printing.catch((error: unknown) => latest.current.toast(messageOf(error, ""), true));
        } else {
          await printing;
        }
      }
    },
    [printTableDocument, queryClient, storeId, userId],
  );

  // Marks the restaurant data and product options stale, so active views reload them before the
  // next attempt.
  const rejected = useCallback(async () => {
    await Promise.all([
      queryClient.invalidateQueries({ queryKey: restaurantKey(userId, storeId) }),
      queryClient.invalidateQueries({ queryKey: productOptionsKey(userId, storeId) }),
    ]);
  }, [queryClient, storeId, userId]);

  // The storage key includes user and store, which keeps the workflow state of one session apart
  // from another's.
  const writer = useWorkflow(
    TABLE_ACTIONS_PATH,
    workflowStorageKey("tables", userId, storeId),
    toast,
    complete,
    rejected,
    options,
  );

  const dropFailedPrint = useCallback((entry: FailedPrint) => {
    setFailedPrints((list) => withoutFailedPrint(list, entry.kind, entry.id));
  }, []);

  // `applyResult` is the same function the writer calls on completion, so a result from elsewhere
  // gets the same cache, view and print steps.
  return { writer, printer, failedPrints, printTableDocument, dropFailedPrint, applyResult: complete };
}
