// The floor's side of a submit or close whose answer was lost while the server went away: once the
// continuity layer keeps it, the table turns read-only here; once the layer has read the outcome back by
// its request id, the finisher shows the server's session and completes the close or prints the ticket.
import type { QueryClient } from "@tanstack/react-query";
import { isRecord } from "../../src/shared/records.ts";
import type { TableOriginalFinisher } from "../continuity/continuous-api.ts";
import type { Evidence } from "../core/document-records.ts";
import type { WorkflowBody, WorkflowOperation } from "../core/table-workflow.ts";
import type { TicketKind } from "../core/ticket-printer.tsx";
import { FAILED_PRINT_TEXTS } from "./failed-prints.ts";
import {
  type FloorState,
  floorQueryKey,
  floorWithHeldSession,
  mergeResolvedSession,
  returnedSession,
  sessionQueryKey,
} from "./floor-state.ts";
import type { SummaryPrint } from "./table-close.ts";

function validId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

function cachedRevision(cached: unknown): number | null {
  const session = isRecord(cached) && isRecord(cached.session) ? cached.session : null;
  return session && Number.isSafeInteger(session.revision) ? (session.revision as number) : null;
}

export interface HandOverSurroundings {
  userId: number;
  storeId: number;
  queryClient: QueryClient;
  /** The session the workspace shows, if any. */
  selected(): number | null;
  /** Closes the workspace and any dialog over it, with a new workspace generation. */
  closeSelected(): void;
}

/** What the floor does once the continuity layer has taken over the writer's pending record. */
export function handOverTableAction(around: HandOverSurroundings, operation: WorkflowOperation): void {
  const { userId, storeId, queryClient } = around;
  const floorKey = floorQueryKey(userId, storeId);
  const sessionId = operation.body.sessionId;
  if (validId(sessionId)) {
    queryClient.setQueryData(sessionQueryKey(userId, storeId, sessionId), (cached: unknown) =>
      isRecord(cached) && isRecord(cached.session)
        ? { ...cached, session: { ...cached.session, canEdit: false } }
        : cached,
    );
  }
  queryClient.setQueryData<FloorState>(floorKey, (floor) =>
    floor ? floorWithHeldSession(floor, validId(sessionId) ? sessionId : 0) : floor,
  );
  if (validId(sessionId) && around.selected() === sessionId) around.closeSelected();
  void queryClient.invalidateQueries({ queryKey: floorKey });
}

export interface FinisherSurroundings {
  userId: number;
  storeId: number;
  queryClient: QueryClient;
  /** Whether the floor is still shown. */
  shown(): boolean;
  /** Completes the tickets of a handed-over close and prints its summary (`closeHandedOver`). */
  closeHandedOver(
    body: WorkflowBody,
    markPrinting: () => Promise<void> | void,
    printMayHaveGone: boolean,
    print: SummaryPrint,
  ): Promise<void>;
  /** A print whose failure goes back to the caller; the floor keeps no failed-print entry for it. */
  print(kind: TicketKind, id: number, tender?: Evidence, details?: Evidence): Promise<void>;
}

/** The finisher the floor offers the continuity layer for the writes it resolved. */
export function tableOriginalFinisher(around: FinisherSurroundings): TableOriginalFinisher {
  return async (result, original, markPrinting, printMayHaveGone) => {
    if (!around.shown()) return;
    const { userId, storeId, queryClient } = around;
    const answer = isRecord(result) ? result : {};
    const body = original.body as WorkflowBody;
    const session = returnedSession(answer.session);
    if (session) {
      const key = sessionQueryKey(userId, storeId, session.id);
      const cached = cachedRevision(queryClient.getQueryData(key));
      const revision = Number.isSafeInteger(session.revision) ? (session.revision as number) : -1;
      if (cached === null || cached <= revision) queryClient.setQueryData(key, { session: answer.session });
      const floorKey = floorQueryKey(userId, storeId);
      queryClient.setQueryData<FloorState>(floorKey, (floor) =>
        floor ? mergeResolvedSession(floor, session) : floor,
      );
      void queryClient.invalidateQueries({ queryKey: floorKey, refetchType: "none" });
    }
    if (body.action === "close") {
      const sessionId = body.sessionId;
      await around.closeHandedOver(body, markPrinting, printMayHaveGone, (tender, details) => {
        if (!validId(sessionId)) throw new Error(FAILED_PRINT_TEXTS.invalidId);
        return around.print("summary", sessionId, tender, details);
      });
      return;
    }
    if (body.action !== "submit" || original.intent !== "submitPrint" || printMayHaveGone) return;
    if (!validId(answer.invoiceId)) throw new Error(FAILED_PRINT_TEXTS.invalidId);
    await markPrinting();
    await around.print("kitchen", answer.invoiceId);
  };
}
