// Closing a table in cash or by card: the payment-method and tender tickets prepared inside the `close`
// action (or before the card payment starts), and the close's result (or the applied card payment's)
// recorded against the table summary, checked on a fresh read and printed with it.
import { useCallback, useMemo, useRef } from "react";
import { continuousRequest, isLocalRoute, printLocalCommand } from "../continuity/continuous-api.ts";
import { newRequestId } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { isChangeCalculatorEnabled } from "../core/change-calculator-scopes.ts";
import {
  assertCashTenderMatches,
  assertReceiptDetailsEqual,
  cashTenderEvidence,
  counterPaymentMethodsFromBootstrap,
  type DocumentResource,
  type Evidence,
  paymentMethodDefaults,
  receiptDetailsEvidence,
} from "../core/document-records.ts";
import { useReceiptDetailsIntent, useTenderIntent } from "../core/document-ticket-controllers.ts";
import type { WorkflowBody, WorkflowOperation } from "../core/table-workflow.ts";
import type { TicketKind } from "../core/ticket-printer.tsx";
import type { WorkflowOptions } from "../core/use-workflow.tsx";
import type { CardIntentRecord } from "../till/card-intent-journal.ts";
import { CARD_PAYMENT_TEXTS, type CardPaymentRunner, withBankPosPayment } from "../till/card-payment.tsx";
import { CHECKOUT_TEXTS, preparePaymentMethodDraft } from "../till/checkout.tsx";
import { isTableScope, tableScope, WORKSPACE_TEXTS } from "./table-session.ts";

export const TABLE_CARD_TEXTS = {
  paidCloseUnverified: "Mbyllja e paguar nuk u verifikua.",
} as const;

export const HANDED_OVER_CLOSE_TEXTS = {
  recordsNeedHistory: "Tavolina u mbyll. Të dhënat e faturës kërkojnë kontroll në historik.",
} as const;

/** Prints the table summary of a close the continuity layer resolved, with the acknowledged evidence. */
export type SummaryPrint = (tender?: Evidence, details?: Evidence) => Promise<void>;

/** What the result step needs of the floor at the moment it runs. */
export interface CloseSurroundings {
  nextGeneration(): void;
  closeWorkspace(): void;
  printTableDocument(kind: TicketKind, id: unknown, tender?: Evidence, details?: Evidence): Promise<void>;
  nativePrint: boolean;
  toast(message: string, isError: boolean): void;
}

function sessionIdOf(body: WorkflowBody): number | null {
  const id = body.sessionId;
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 1 ? id : null;
}

function sentOrders(before: unknown): number {
  const session = (before as { session?: { batches?: unknown } } | undefined)?.session;
  return Array.isArray(session?.batches) ? session.batches.length : 0;
}

type CloseTickets = {
  tender: ReturnType<typeof useTenderIntent>;
  details: ReturnType<typeof useReceiptDetailsIntent>;
};

/**
 * Completes a close's tender and receipt-details tickets against the table summary, checks what was
 * recorded on a fresh read of the summary and accepts both; answers the evidence to print with, or null
 * when either ticket was refused. A failed check is thrown, deferring both tickets first when asked.
 */
async function recordCloseTickets(
  { tender: cash, details: method }: CloseTickets,
  requestId: string,
  sessionId: number,
  deferOnFailedCheck: boolean,
): Promise<{ tender?: Evidence; details?: Evidence } | null> {
  const resource: DocumentResource = { type: "tableSummary", id: sessionId };
  const recordedTender = await cash.complete(requestId, resource);
  if (recordedTender === false) return null;
  const recordedDetails = await method.complete(requestId, resource);
  if (recordedDetails === false) return null;
  if (recordedTender || recordedDetails) {
    try {
      const summary = await continuousRequest<{ invoice?: Record<string, unknown> }>(
        `/table-sessions/${sessionId}/summary`,
      );
      if (recordedTender) assertCashTenderMatches(summary?.invoice?.cashTender, recordedTender);
      if (recordedDetails) assertReceiptDetailsEqual(summary?.invoice?.receiptDetails, recordedDetails);
    } catch (error) {
      if (deferOnFailedCheck) {
        cash.defer(requestId, error);
        method.defer(requestId, error);
      }
      throw error;
    }
  }
  cash.accepted(requestId);
  method.accepted(requestId);
  return {
    ...(recordedTender ? { tender: cashTenderEvidence(recordedTender) } : {}),
    ...(recordedDetails ? { details: receiptDetailsEvidence(recordedDetails) } : {}),
  };
}

export function useTableClose() {
  const { bootstrap, storeId } = useAuth();
  const capabilities = bootstrap?.capabilities;
  const allowed = useMemo(() => counterPaymentMethodsFromBootstrap(bootstrap, storeId), [bootstrap, storeId]);
  const policy = useCallback(
    (scope: string) => (isTableScope(scope) ? paymentMethodDefaults(allowed) : undefined),
    [allowed],
  );
  const tender = useTenderIntent();
  const details = useReceiptDetailsIntent({ draftPolicy: policy });
  const calculatorOn = isChangeCalculatorEnabled(
    "tables",
    capabilities?.changeCalculatorScopes,
    capabilities?.changeCalculator,
  );
  const latest = useRef({ tender, details, allowed, calculatorOn });
  latest.current = { tender, details, allowed, calculatorOn };

  /** The method a close of this session goes by: the table's stored choice, else the first allowed. */
  const methodOf = useCallback(
    (sessionId: number) => {
      const chosen = details.available ? details.paymentMethod(tableScope(sessionId)) : "";
      return chosen !== "" && allowed.includes(chosen as never) ? chosen : (allowed[0] ?? "cash");
    },
    [allowed, details],
  );

  const release = useCallback((requestId: string) => {
    latest.current.tender.failed(requestId);
    latest.current.details.failed(requestId);
  }, []);

  const workflowOptions: WorkflowOptions = useMemo(
    () => ({
      prepare: (operation: WorkflowOperation) => {
        if (operation.body.action !== "close") return operation;
        const sessionId = sessionIdOf(operation.body);
        if (sessionId === null) return operation;
        const { tender: cash, details: method, allowed: methods, calculatorOn: counting } = latest.current;
        const requestId = operation.body.requestId;
        const scope = tableScope(sessionId);
        try {
          preparePaymentMethodDraft(method, requestId, scope, methods);
          const ticket = counting ? cash.prepare(requestId, scope, "ALL") : undefined;
          if (!operation.localRoute) return operation;
          return {
            ...operation,
            body: { ...operation.body, localPrint: true, cashReceived: ticket?.received ?? null },
          };
        } catch (error) {
          release(requestId);
          throw error;
        }
      },
      prepareFailed: (operation: WorkflowOperation) => {
        if (operation.body.action === "close") release(operation.body.requestId);
      },
    }),
    [release],
  );

  const closeApplied = useCallback(
    async (
      around: CloseSurroundings,
      answer: Record<string, unknown>,
      body: WorkflowBody,
      before: unknown,
    ): Promise<void> => {
      const { tender: cash, details: method } = latest.current;
      const requestId = body.requestId;
      const sessionId = sessionIdOf(body);
      const local = answer.localCompletion as { orderId?: unknown } | undefined;
      if (local && typeof local === "object") {
        cash.accepted(requestId);
        method.accepted(requestId);
        around.nextGeneration();
        around.closeWorkspace();
        if (typeof local.orderId === "string") await printLocalCommand(local.orderId);
        return;
      }
      // The answer says so itself, or through the session it returns.
      const session = answer.session as { state?: unknown; status?: unknown } | undefined;
      const closed = answer.state === "closed" || (session?.state ?? session?.status) === "closed";
      if (sessionId === null || !closed) {
        throw new Error(WORKSPACE_TEXTS.closeNotConfirmed);
      }
      around.nextGeneration();
      around.closeWorkspace();
      const evidence = await recordCloseTickets(latest.current, requestId, sessionId, true);
      if (evidence === null) return;
      if (sentOrders(before) === 0) return;
      const printing = around.printTableDocument("summary", sessionId, evidence.tender, evidence.details);
      // The desktop prints on by itself; a browser's print dialog holds the floor until it closes.
      if (around.nativePrint) printing.catch(() => undefined);
      else await printing;
    },
    [],
  );

  /**
   * A close the continuity layer took over and has now read back from the server: its tickets are recorded
   * against the summary and checked on a fresh read, then the summary prints unless it may already have.
   * Every failure goes back to the continuity layer, which keeps the write for a check.
   */
  const closeHandedOver = useCallback(
    async (
      body: WorkflowBody,
      markPrinting: () => Promise<void> | void,
      printMayHaveGone: boolean,
      print: SummaryPrint,
    ): Promise<void> => {
      const sessionId = sessionIdOf(body);
      if (sessionId === null) throw new Error(WORKSPACE_TEXTS.closeNotConfirmed);
      const evidence = await recordCloseTickets(latest.current, body.requestId, sessionId, false);
      if (evidence === null) throw new Error(HANDED_OVER_CLOSE_TEXTS.recordsNeedHistory);
      if (printMayHaveGone) return;
      await markPrinting();
      await print(evidence.tender, evidence.details);
    },
    [],
  );

  const cardStarting = useRef(false);

  /**
   * Starts the card close of a session as cached now: the receipt-details ticket is prepared for a new
   * request, then the card client pays the close. Tickets are released when the start fails before the card client
   * holds the payment; once it does, its cancel releases them.
   */
  const startCardClose = useCallback(
    async (
      card: CardPaymentRunner,
      session: { id: number; revision: number },
      toast: (message: string, isError: boolean) => void,
      floorBlocked = false,
    ): Promise<void> => {
      if (isLocalRoute("/tables/actions", { action: "close", sessionId: session.id })) {
        toast(CHECKOUT_TEXTS.cardServedLocally, true);
        return;
      }
      if (cardStarting.current || floorBlocked) return;
      if (!card.enabled) {
        toast(CARD_PAYMENT_TEXTS.terminalNotSet, true);
        return;
      }
      cardStarting.current = true;
      const requestId = newRequestId();
      const { details: method, allowed: methods } = latest.current;
      const scope = tableScope(session.id);
      try {
        // A card close takes no cash: an amount typed before the switch to the card is no tender of it.
        preparePaymentMethodDraft(method, requestId, scope, methods);
        const started = await card.start(
          { kind: "table", sessionId: session.id, revision: session.revision, action: "close" },
          withBankPosPayment({
            action: "close",
            sessionId: session.id,
            revision: session.revision,
            requestId,
          }),
        );
        if (!started && card.shownRequestId() !== requestId) release(requestId);
      } catch (error) {
        release(requestId);
        toast(
          error instanceof Error && error.message !== "" ? error.message : CARD_PAYMENT_TEXTS.startFailed,
          true,
        );
      } finally {
        cardStarting.current = false;
      }
    },
    [release],
  );

  /** The close result and body of an applied card close, refused when the payment is not one. */
  const cardCloseResult = useCallback((record: CardIntentRecord) => {
    const result = record.intent?.result;
    if (record.input.source.kind !== "table" || typeof result !== "object" || result === null) {
      throw new Error(TABLE_CARD_TEXTS.paidCloseUnverified);
    }
    return { result: result as Record<string, unknown>, body: record.input.financialBody as WorkflowBody };
  }, []);

  const cardCancelled = useCallback((record: CardIntentRecord) => release(record.input.requestId), [release]);

  return {
    tender,
    details,
    allowed,
    calculatorOn,
    methodOf,
    workflowOptions,
    closeApplied,
    closeHandedOver,
    startCardClose,
    cardCloseResult,
    cardCancelled,
  };
}
