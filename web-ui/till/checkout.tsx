// The till's checkout: the cart sent once as a saved invoice, the sale's cash tender and receipt
// details completed for it, the invoice read again and handed to the invoice printer. A failed print
// leaves a reminder on screen; nothing prints again without the cashier.
import type { QueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useRef, useState } from "react";
import {
  type CheckoutOriginalFinisher,
  continuousRequest,
  isLocalRoute,
  registerCheckoutOriginalHandler,
} from "../continuity/continuous-api.ts";
import { newRequestId, sessionGeneration } from "../core/api-client.ts";
import type { PrintStep } from "../core/browser-printer.tsx";
import { isChangeCalculatorEnabled } from "../core/change-calculator-scopes.ts";
import {
  assertCashTenderMatches,
  assertReceiptDetailsEqual,
  type CashTender,
  type DocumentResource,
  fetchReceiptDetails,
  type PaymentMethod,
  type ReceiptDetails,
} from "../core/document-records.ts";
import type {
  ReceiptDetailsIntentController,
  TenderIntentController,
} from "../core/document-ticket-controllers.ts";
import {
  readReceiptDetailsTickets,
  readTenderTickets,
  receiptDetailsDraftKey,
} from "../core/document-tickets.ts";
import { cleanDownloadName, FILE_TEXTS } from "../core/file-exchange.ts";
import { type DesktopInvoicePrint, usePosPrinter } from "../core/pos-printer.tsx";
import type { ReceiptInvoice } from "../core/pos-receipt.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { CardIntentRecord } from "./card-intent-journal.ts";
import { useCardPayment } from "./card-payment.tsx";
import { type CartWriteAnswer, type CartWrites, type ContactDraft, contactDiffers } from "./cart-writes.ts";
import { type CartContext, callContextKey } from "./domain.ts";
import type { PosCart } from "./pos-cart.ts";
import { verifyStoredInvoice } from "./pos-invoice.ts";
import type { PosMutation, RestoredWrite } from "./pos-mutation.ts";
import { releaseDurableMarker, tillRecoveryKey } from "./pos-recovery-marker.ts";

/**
 * Looked up by key, also by the tests. reminderBefore and reminderAfter enclose the invoice
 * number, as in "Fatura #5001 u ruajt. Printimi kërkon verifikim."
 */
export const CHECKOUT_TEXTS = {
  methodsReread: "Cilësimet e pagesës kërkojnë rilexim përpara përfundimit.",
  cardServedLocally: "Pagesa bankare kërkon konfirmim nga terminali. Fatura mbetet e ruajtur.",
  terminalNotSet: "Konfiguro terminalin e pagesave për këtë pajisje te Cilësimet.",
  cardNotVerified: "Fatura e pagesës nuk u verifikua.",
  contextChanged: "Konteksti i faturës ndryshoi.",
  invoiceChanged: "Fatura për printim ndryshoi.",
  historyOffline: "Printimi direkt i historikut kërkon versionin e ri të aplikacionit.",
  readOnly: "Fatura është vetëm për lexim. Hiq ndryshimin e pagesës për ta riprintuar pa e ndryshuar.",
  originalOpen: "Të dhënat e faturës origjinale kërkojnë kontroll.",
  reminderBefore: "Fatura #",
  reminderAfter: " u ruajt. Printimi kërkon verifikim.",
  retryPrint: "Riprovo printimin",
  closeReminder: "Mbyll kujtesën e printimit",
} as const;

/**
 * The till's own names: "fiscal" is sent to the server as "fiscalApi", the other two as they are.
 * onRetry maps them back, so a new mode has to be added in both directions.
 */
export type CheckoutMode = "finish" | "finishPrint" | "fiscal";

/** The answer of the checkout and of the other till writes. */
export interface PosCheckoutResult extends CartWriteAnswer {
  invoice?: ReceiptInvoice & { storeId?: number };
  /**
   * Unknown until positiveId has accepted it; it is the last place a sale's id is looked for.
   */
  invoiceId?: unknown;
  /**
   * Its invoice is the one that gets printed. A sale answered without it is completed but prints
   * nothing.
   */
  printJob?: { kind?: string; invoice?: ReceiptInvoice & { storeId?: number } };
  fiscalExport?: { filename?: unknown; content?: unknown; contentType?: unknown };
  /**
   * When present, the sale is finished without recording a tender or receipt details.
   * continueAnonymous being exactly true keeps the local draft, which is otherwise dropped.
   */
  localCompletion?: { orderId?: string; kind?: string; continueAnonymous?: boolean };
  completedCallId?: unknown;
  /**
   * Only an exact false lets a sale print without reading its receipt details again; a missing
   * value counts as a replay.
   */
  duplicate?: unknown;
  /**
   * When exactly true on a restored write, the station's copy is released and nothing is completed
   * or printed.
   */
  pendingProvider?: unknown;
}

// ---------------------------------------------------------------------------
// The fiscal export download

const PLAIN_TEXT = /^text\/plain(\s*;\s*charset=utf-8)?$/i;
/**
 * Used when no name was given or when cleaning leaves nothing of it, as with "...".
 */
const FALLBACK_NAME = "Skedari.txt";

/**
 * Hands the server's file to the cashier. The name is cleaned and only plain text is accepted: the
 * server's type and name never decide what the browser (or the desktop) does with the file.
 */
export function downloadFiscalExport(file: PosCheckoutResult["fiscalExport"]): void {
  // The pattern takes "text/plain" alone or with charset=utf-8, in any letter case.
  // "text/plain;charset=latin1" and a missing type are refused, and so is content that is not a
  // string.
  const contentType = file?.contentType;
  const content = file?.content;
  if (
    typeof contentType !== "string" ||
    !PLAIN_TEXT.test(contentType.trim()) ||
    typeof content !== "string"
  ) {
    throw new Error(FILE_TEXTS.badDownload);
  }
  const cleaned = typeof file?.filename === "string" ? cleanDownloadName(file.filename) : "";
  // The type is written out here instead of being copied from the file, so the blob is plain text
  // whatever spelling the server used.
  const address = URL.createObjectURL(new Blob([content], { type: "text/plain;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = address;
  link.download = cleaned === "" ? FALLBACK_NAME : cleaned;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The browser may still be reading the blob when click returns, so its address is released a
  // second later rather than at once.
  setTimeout(() => URL.revokeObjectURL(address), 1_000);
}

// ---------------------------------------------------------------------------
// The payment-method draft

/**
 * Prepares the receipt-details ticket of a sale: an empty list of allowed methods is refused, and a
 * drafted method the store no longer allows gives way to the first allowed one.
 */
export function preparePaymentMethodDraft(
  holder: ReceiptDetailsIntentController,
  financialRequestId: string,
  draftKey: string,
  allowed: readonly PaymentMethod[],
): void {
  // Comes before the check for an empty list: without receipt details there is no ticket to
  // prepare, and an empty list is then no error.
  if (!holder.available) return;
  if (allowed.length === 0) throw new Error(CHECKOUT_TEXTS.methodsReread);
  const key = receiptDetailsDraftKey(holder.prefix, draftKey);
  // A ticket already stored for this draft keeps its payment method. Changing the draft underneath
  // it would make the two disagree.
  const carried = readReceiptDetailsTickets(holder.prefix).some((ticket) => ticket.draftKey === key);
  const drafted = holder.paymentMethod(draftKey);
  // With bank_pos drafted and only ["cash"] allowed, the draft becomes cash. An empty draft is
  // left as it is, and the change must precede prepare, which works from the draft.
  if (!carried && drafted !== "" && !allowed.includes(drafted)) holder.change(draftKey, allowed[0]!);
  holder.prepare(financialRequestId, draftKey);
}

// ---------------------------------------------------------------------------
// The hook

export interface PrintReminder {
  /**
   * User and store joined as "2:1". The hook returns only the reminders whose owner is the current
   * one.
   */
  owner: string;
  invoice: ReceiptInvoice & { storeId?: number };
}

/**
 * The hook reads these anew through a ref, so values and callbacks may change with every render
 * without the returned actions being rebuilt.
 */
export interface TillCheckoutOptions {
  userId: number;
  storeId: number;
  context: CartContext;
  draftKey: string;
  /**
   * The query key under which a card checkout finds the cart it is going to charge.
   */
  cartKey: readonly unknown[];
  queryClient: QueryClient;
  writes: CartWrites;
  tender: TenderIntentController;
  details: ReceiptDetailsIntentController;
  allowedMethods: readonly PaymentMethod[];
  /**
   * When true, a cash checkout names its payment method in the body; when false the field is left
   * out altogether.
   */
  cardMethodGuard: boolean;
  changeCalculator: { scopes: unknown; enabled: unknown };
  notify: (message: string, isError?: boolean) => void;
  isSessionReady: () => boolean;
  resetContact: () => void;
  closeDialog: () => void;
  dropLocalDraft: () => void;
  onCheckout?: (invoice: unknown, info: { completedCallId?: number }) => void;
  /** The contact form as shown; a card checkout saves it first when it differs from the cart. */
  contactDraft?: ContactDraft;
  /**
   * Only an explicit false blocks a card checkout; left undefined it permits one.
   */
  canWrite?: boolean;
  /** True while the workspace holds its controls (a write, the line queue, a dialog's load). */
  workspaceBusy?: () => boolean;
  /**
   * Its presence changes more than the printer used: a completion no longer waits for the print,
   * and a saved invoice is refused while the history is offline.
   */
  desktopPrint?: DesktopInvoicePrint;
  printStep?: PrintStep;
  /** Opens the fiscal print of a saved invoice for the current user and store. */
  openFiscalPrint?: (invoiceId: number) => void;
  /** True while the history reader holds the device offline. */
  historyOffline?: () => boolean;
  /** True while the tab's Wolt decision tracker follows a decision of the invoice: it prints only once Wolt accepted. */
  woltDecisionPending?: (invoiceId: number) => boolean;
  /** A card payment that collected a WhatsApp order, applied by the card runner. */
  whatsAppCardApplied?: (record: {
    result?: unknown;
    source?: unknown;
    amountMinor?: number;
    recovered: boolean;
  }) => void;
  /** The card runner's retry of a WhatsApp collection. */
  whatsAppCardRetry?: () => void;
}

/**
 * Accepts a number that is whole, above zero and exactly representable. 0, 1.5 and the string "7"
 * all give null; nothing is converted.
 */
function positiveId(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The returned actions are built once and may run across several awaits while the till changes
 * around them. They reach the current options, owner and printer through refs, and printing
 * compares the owner and session it started with before it goes on.
 */
export function useTillCheckout(options: TillCheckoutOptions) {
  const latest = useRef(options);
  latest.current = options;
  const owner = `${options.userId}:${options.storeId}`;
  const ownerRef = useRef(owner);
  // Assigned during render, so an action already waiting for the server sees a change of user or
  // store as soon as it resumes.
  ownerRef.current = owner;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, because React's strict mode runs the cleanup once and
    // then the effect again; without this the till would count as gone.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const printer = usePosPrinter(
    options.desktopPrint,
    owner,
    options.printStep ? { printStep: options.printStep } : {},
  );
  const printerRef = useRef(printer);
  printerRef.current = printer;
  const [reminders, setReminders] = useState<readonly PrintReminder[]>([]);
  // A ref and not state: a second press in the same tick has to be stopped before any new render.
  const cardStarting = useRef(false);
  // The card's callbacks need the api and the api needs the card, so one of them goes through a
  // ref. It is filled later in the same render, before any action can be called.
  const cardRef = useRef<ReturnType<typeof useCardPayment>>(
    null as unknown as ReturnType<typeof useCardPayment>,
  );

  // The empty dependency list keeps one identity for the hook's lifetime. Anything closed over
  // directly would stay at its first value, so read changing options through now().
  const api = useMemo(() => {
    const now = () => latest.current;

    // True while the same user and store, in the same session generation, are still on screen. Ask
    // it again after every await that leads to a print.
    const still = (startOwner: string, startGeneration: number) =>
      mounted.current &&
      ownerRef.current === startOwner &&
      sessionGeneration() === startGeneration &&
      now().isSessionReady();

    const removeReminder = (invoiceId: number) =>
      setReminders((list) => list.filter((entry) => entry.invoice.id !== invoiceId));
    // An older reminder of the same invoice is replaced, so an invoice has one at most. If the
    // till has meanwhile gone over to another owner, none is added.
    const addReminder = (startOwner: string, invoice: PrintReminder["invoice"]) => {
      if (!mounted.current || ownerRef.current !== startOwner) return;
      setReminders((list) => [
        ...list.filter((entry) => entry.invoice.id !== invoice.id),
        { owner: startOwner, invoice },
      ]);
    };

    // The store is read after the answer has arrived, so a store switched during the request makes
    // an invoice of the former one fail. An invoice without a storeId passes this check and is
    // left to verifyStoredInvoice.
    const rereadInvoice = async (id: number): Promise<PrintReminder["invoice"]> => {
      const answer = await continuousRequest<{ invoice?: PrintReminder["invoice"] }>(
        `/pos/invoices/${id}/receipt`,
      );
      const invoice = answer?.invoice;
      const storeId = now().storeId;
      if (!invoice || invoice.id !== id || (invoice.storeId !== undefined && invoice.storeId !== storeId)) {
        throw new Error(CHECKOUT_TEXTS.invoiceChanged);
      }
      return verifyStoredInvoice(answer, id, storeId).invoice;
    };

    // Brings the invoice up to date where needed and prints it. Failures in reading, recording or
    // printing end as a reminder and a notice instead of a rejection, which is why some callers do
    // not await it. fresh means the sale has just been answered, so its details need no second
    // look unless they are absent or edited.
    const printSavedInvoice = async (invoice: PrintReminder["invoice"], fresh = false): Promise<void> => {
      const startOwner = ownerRef.current;
      const startGeneration = sessionGeneration();
      if (!still(startOwner, startGeneration)) return;
      // Asked before the reminder is taken away, so a retry during a followed decision leaves it
      // on screen.
      if (now().woltDecisionPending?.(invoice.id) === true) return;
      removeReminder(invoice.id);
      // What a reminder would hold after a failure: the invoice as given, and the reread one once
      // it has passed its comparison.
      let target = invoice;
      try {
        const { details, desktopPrint, historyOffline } = now();
        if (!invoice.localOnly && historyOffline?.() === true) {
          // Offline, a saved invoice's records cannot be read again: the desktop refuses to print it
          // directly, the browser prints it as it is.
          if (desktopPrint) throw new Error(CHECKOUT_TEXTS.historyOffline);
        } else if (!invoice.localOnly && details.available) {
          // A draft key of its own, such as "invoice:6001", so an edit made on a saved invoice
          // does not mix with the open cart's draft.
          const methodKey = `invoice:${invoice.id}`;
          const changed = details.dirty(methodKey);
          // An invoice paid by card does not count as bare even when it has no receipt details.
          const bare = !invoice.receiptDetails && !invoice.cardPayment;
          // A fresh sale with details and no edit goes straight to the printer; a replayed, bare
          // or edited one has its state read first.
          if (!fresh || bare || changed) {
            const resource: DocumentResource = { type: "invoice", id: invoice.id };
            const state = await fetchReceiptDetails(resource, new AbortController().signal);
            // Ends without a reminder, because the user, store or session that asked for the print
            // is no longer the current one.
            if (!still(startOwner, startGeneration)) return;
            if (!state.canRecord && changed) throw new Error(CHECKOUT_TEXTS.readOnly);
            // An invoice in hand without details may be an older copy (a checkout's answer recovered
            // after a restart): details the server already holds for the document as it stands are
            // printed as they are, never recorded again, so the print matches the one already made.
            const held = state.receiptDetails;
            // Details held under another fingerprint describe an older version of the document and
            // count as none, so a bare invoice gets a new record.
            const standing =
              held !== null && held.documentFingerprint === state.documentFingerprint ? held : null;
            let reread: PrintReminder["invoice"];
            // Two cases record: a bare invoice for which nothing stands, and an edited payment
            // method even where details stand. If recording is not permitted, a bare invoice is
            // only reread and printed.
            if (state.canRecord && ((bare && standing === null) || changed)) {
              // The record gets its own request id, apart from the one the sale was sent with. The
              // ticket has to be prepared under it before complete can use it.
              const requestId = newRequestId();
              details.prepare(requestId, methodKey);
              const recorded = await details.complete(requestId, resource);
              // false ends here without a print. undefined goes on, but then there is nothing to
              // compare the reread invoice with.
              if (recorded === false) return;
              try {
                reread = await rereadInvoice(invoice.id);
                if (recorded) assertReceiptDetailsEqual(reread.receiptDetails, recorded);
              } catch (error) {
                // The ticket is deferred, not accepted, since the reread invoice did not confirm
                // the record; the outer handler then adds the reminder.
                details.defer(requestId, error);
                throw error;
              }
              // Comes after the comparison, so a ticket is closed only once the invoice shows what
              // was recorded.
              details.accepted(requestId);
              // An invoice open in a list's dialog shows the method just recorded, not the one it was read with.
              void now().queryClient.invalidateQueries({
                queryKey: ["pos", now().userId, now().storeId, "receipt"],
              });
            } else {
              reread = await rereadInvoice(invoice.id);
              // The details on the invoice in hand take precedence over the held ones. With
              // neither, the reread invoice is printed without a comparison.
              const expected = invoice.receiptDetails ? (invoice.receiptDetails as ReceiptDetails) : standing;
              if (expected) assertReceiptDetailsEqual(reread.receiptDetails, expected);
            }
            target = reread;
          }
        }
        // Both conditions are asked again, because a logout, a change of store or a Wolt decision
        // may have happened during the reads above.
        if (!still(startOwner, startGeneration) || now().woltDecisionPending?.(invoice.id) === true) return;
        // Taken from the ref so that the print goes through the latest render's printer.
        await printerRef.current.print(target);
      } catch (error) {
        addReminder(startOwner, target);
        if (mounted.current && ownerRef.current === startOwner) now().notify(messageOf(error), true);
      }
    };

    const closeTickets = (requestId: string) => {
      now().tender.accepted(requestId);
      now().details.accepted(requestId);
    };

    /**
     * The completion of a sale; the station's copy of its checkout is dropped once the receipt went to
     * the printer (the desktop's answer came) or the completion ended without printing.
     */
    const completeCheckout = async (
      answer: PosCheckoutResult,
      requestId: string,
      fiscal = false,
      beforePrint?: () => Promise<void> | void,
    ): Promise<void> => {
      // Stays undefined when the completion ends without starting a print of its own, which
      // decides below when the station's copy goes.
      let printing: Promise<void> | undefined;
      try {
        await completeSale(answer, requestId, fiscal, beforePrint, (started) => {
          printing = started;
        });
      } finally {
        // While a print is running the copy is kept until it settles, whether it succeeded or
        // failed, so a restart in between still finds it. In every other case, a thrown error
        // included, it is released at once.
        const key = tillRecoveryKey(now().userId, now().storeId);
        if (printing) void printing.finally(() => releaseDurableMarker(key, requestId));
        else void releaseDurableMarker(key, requestId);
      }
    };

    // Works in a fixed order: file, tender, details, reread, closing of the tickets, then the
    // fiscal print or the receipt. It returns quietly when a ticket is held back and throws when
    // the reread invoice does not match. started hands the running print to the caller, since this
    // function may return before the print ends.
    const completeSale = async (
      answer: PosCheckoutResult,
      requestId: string,
      fiscal: boolean,
      beforePrint: (() => Promise<void> | void) | undefined,
      started: (printing: Promise<void>) => void,
    ): Promise<void> => {
      const { tender, details, draftKey } = now();
      const startOwner = ownerRef.current;
      if (answer.fiscalExport && !fiscal) {
        // A file the till refuses must not stop the sale's own completion.
        try {
          downloadFiscalExport(answer.fiscalExport);
        } catch (error) {
          now().notify(messageOf(error), true);
        }
      }
      // A locally completed sale has no tender or details to record, so its tickets are closed
      // directly. Its print is awaited here and not announced through started, so the station's
      // copy is released after it.
      if (answer.localCompletion) {
        closeTickets(requestId);
        tender.change(draftKey, "ALL", "");
        details.discard(draftKey);
        const local = answer.printJob?.invoice;
        if (local) await printSavedInvoice(local);
        return undefined;
      }
      const id =
        positiveId(answer.invoice?.id) ??
        positiveId(answer.printJob?.invoice?.id) ??
        positiveId(answer.invoiceId);
      // Without a usable id there is nothing to record against; the tickets stay as they are and
      // nothing is printed.
      if (id === null) return undefined;
      const resource: DocumentResource = { type: "invoice", id };
      // The tender first: the receipt details describe the payment it records.
      let printed = answer.printJob?.invoice;
      // The ticket waits for its banner; the invoice waits for the cashier's own retry.
      const heldBack = () => {
        // A fiscal sale gets no reminder, because it would not have used the receipt printer in
        // the first place.
        if (printed && !fiscal) addReminder(ownerRef.current, printed);
        return undefined;
      };
      // Three outcomes: a recorded tender to compare later, undefined to go on without one, and
      // false to hold the sale back.
      const recordedTender: CashTender | false | undefined = await tender.complete(requestId, resource);
      if (recordedTender === false) return heldBack();
      const recordedDetails = await details.complete(requestId, resource);
      if (recordedDetails === false) return heldBack();
      // The answer's invoice predates the records just made, so it is read again before printing.
      // If nothing was recorded, or nothing is to be printed, the reread is spared.
      if ((recordedTender || recordedDetails) && printed) {
        try {
          const reread = await rereadInvoice(id);
          if (recordedTender) assertCashTenderMatches(reread.cashTender, recordedTender);
          if (recordedDetails) assertReceiptDetailsEqual(reread.receiptDetails, recordedDetails);
          printed = reread;
        } catch (error) {
          // One reread covers both records, so a mismatch in either leaves both tickets deferred.
          // The error is then thrown on for the caller to show.
          tender.defer(requestId, error);
          details.defer(requestId, error);
          heldBack();
          throw error;
        }
      }
      // Done before the print on purpose of order: the records are complete by now, and a printer
      // failure must leave a reminder, not open tickets.
      closeTickets(requestId);
      if (fiscal) {
        // The dialog belongs to the user and store the sale was made for.
        if (mounted.current && ownerRef.current === startOwner) now().openFiscalPrint?.(id);
        return undefined;
      }
      if (!printed) return undefined;
      // Given a step to run before printing, a completion does not count as fresh even when
      // duplicate is false, so its details are read again.
      const fresh = answer.duplicate === false && beforePrint === undefined;
      // Awaited first, so if this step fails the print is not started.
      if (beforePrint) await beforePrint();
      const printing = printSavedInvoice(printed, fresh);
      // Passed on before the await below, so the caller knows of the print in the desktop case
      // too, where this function returns early.
      started(printing);
      // The desktop prints on its own; the browser's dialog holds the screen until it closes.
      if (!now().desktopPrint) await printing;
    };

    // The call id in the answer wins over the one in the context. A callId of 0 means none, and
    // the info object is then passed empty.
    const toldCheckout = (answer: PosCheckoutResult, context: CartContext | undefined) => {
      if (answer.invoice === undefined) return;
      const completedCallId =
        positiveId(answer.completedCallId) ??
        (context ? (positiveId(context.callId) ?? undefined) : undefined);
      now().onCheckout?.(answer.invoice, completedCallId !== undefined ? { completedCallId } : {});
    };

    // Runs its guards, saves an edited contact, prepares the details ticket and starts the card
    // payment, all tied to one cart revision and one request id. The sale itself is completed
    // later, when the card reports the payment as applied.
    const startCardCheckout = async (mode: CheckoutMode): Promise<void> => {
      const o = now();
      const card = cardRef.current;
      if (isLocalRoute("/pos/checkout", { context: o.context })) {
        o.notify(CHECKOUT_TEXTS.cardServedLocally, true);
        return;
      }
      if (!card.enabled) {
        o.notify(CHECKOUT_TEXTS.terminalNotSet, true);
        return;
      }
      // Returns without a notice: a payment or write is already under way, or this till may not
      // write.
      if (cardStarting.current || card.blocked || o.workspaceBusy?.() === true || o.canWrite === false)
        return;
      let cart = o.queryClient.getQueryData<PosCart>(o.cartKey)?.cart;
      if (!cart) return;
      // Set before the first await, so a second press cannot pass the guard above while the
      // contact is being saved.
      cardStarting.current = true;
      let requestId = "";
      try {
        const draft = o.contactDraft;
        if (draft && contactDiffers(cart, draft)) {
          const answer = await o.writes.sendCartWrite({
            path: "/pos/cart",
            method: "PATCH",
            contactFirst: false,
            fields: () => ({ contact: draft.contact, address: draft.address, catering: draft.catering }),
          });
          // The contact was not saved, so no payment is started. Otherwise the answered cart
          // replaces the cached one and the charge carries its revision.
          if (!answer?.cart) return;
          cart = answer.cart as NonNullable<typeof cart>;
        }
        const base = cart;
        requestId = newRequestId();
        const body: Record<string, unknown> = {
          context: base.context,
          mode: mode === "fiscal" ? "fiscalApi" : mode,
          cartRevision: base.revision,
          requestId,
          paymentMethod: "bank_pos",
        };
        // A card sale takes no cash: an amount typed before the switch to the card is no tender of it.
        try {
          preparePaymentMethodDraft(o.details, requestId, o.draftKey, o.allowedMethods);
        } catch (error) {
          // No payment will use this request id any more, so it is reported as failed to both
          // ticket controllers.
          onCancelled({ requestId });
          throw error;
        }
        const started = await cardRef.current.start(
          { kind: "pos", context: base.context, revision: base.revision },
          body,
        );
        // A start refused before anything was kept leaves nothing to settle later.
        if (!started && cardRef.current.shownRequestId() !== requestId) onCancelled({ requestId });
      } catch (error) {
        now().notify(messageOf(error), true);
      } finally {
        // Also reached by the early return above; otherwise one unsaved contact would block every
        // later card checkout.
        cardStarting.current = false;
      }
    };

    // The drafted payment method decides, or the first allowed one without a draft: bank_pos goes
    // to the card, and everything else is sent as a cash checkout.
    const checkoutCart = async (mode: CheckoutMode): Promise<void> => {
      const o = now();
      const drafted = o.details.paymentMethod(o.draftKey);
      const method = drafted !== "" ? drafted : o.allowedMethods[0];
      if (method === "bank_pos") {
        await startCardCheckout(mode);
        return;
      }
      // Unknown until checkoutStep sees the prepared write; it is kept here so that the completion
      // uses the id the tickets were prepared under.
      let requestId = "";
      const dropBoth = (id: string) => {
        now().tender.failed(id);
        now().details.failed(id);
      };
      // The completion follows the applied answer, also one found later by its request id.
      await o.writes.sendCartWrite({
        path: "/pos/checkout",
        method: "POST",
        contactFirst: true,
        // Takes the revision from the cart handed in at sending time, not from the one on screen
        // when the button was pressed.
        fields: (cart) => ({
          mode: mode === "fiscal" ? "fiscalApi" : mode,
          cartRevision: cart.revision,
          ...(o.cardMethodGuard ? { paymentMethod: "cash" } : {}),
        }),
        adjust: (step) => checkoutStep(step, mode, (id) => (requestId = id), dropBoth),
        dropPrepared: dropBoth,
        // The completion is started but not awaited, so the write does not stay open while records
        // are made and the receipt prints.
        after: (result) => {
          const written = (result as PosCheckoutResult | null) ?? {};
          afterCheckout(written, requestId, mode === "fiscal", now().context);
          return null;
        },
      });
    };

    /** The checkout body in its order, with the sale's tickets prepared under its request id. */
    const checkoutStep = (
      step: PosMutation<CartWriteAnswer>,
      mode: CheckoutMode,
      remember: (id: string) => void,
      dropBoth: (id: string) => void,
    ): PosMutation<CartWriteAnswer> => {
      const o = now();
      const {
        context,
        mode: sentMode,
        cartRevision,
        paymentMethod,
        requestId,
      } = step.body as Record<string, unknown>;
      const id = requestId as string;
      // Noted before the tickets are prepared, so the id is known from the first moment something
      // is stored under it.
      remember(id);
      // The body is built anew from the named fields in a fixed order; anything else on the step's
      // body is left out.
      const body: Record<string, unknown> = { context, mode: sentMode, cartRevision };
      if (paymentMethod !== undefined) body.paymentMethod = paymentMethod;
      body.requestId = id;
      try {
        preparePaymentMethodDraft(o.details, id, o.draftKey, o.allowedMethods);
        let received: string | null = null;
        // With the change calculator off no tender ticket is prepared and received stays null, as
        // it does when the ticket holds no amount.
        if (isChangeCalculatorEnabled("pos", o.changeCalculator.scopes, o.changeCalculator.enabled)) {
          received = o.tender.prepare(id, o.draftKey, "ALL")?.received ?? null;
        }
        // Only a checkout served locally carries the cash in its body; otherwise the tender is
        // recorded after the sale through its ticket.
        if (isLocalRoute("/pos/checkout", body)) body.cashReceived = received;
      } catch (error) {
        // The details ticket may already exist when the tender fails, so both are dropped under
        // this id before the error goes on.
        dropBoth(id);
        throw error;
      }
      // The intent stays with the write, and applyRestoredWrite reads it to complete a restored
      // checkout as a fiscal one.
      return { ...step, body, ...(mode === "fiscal" ? { intent: "fiscal-api" as const } : {}) };
    };

    const afterCheckout = (
      answer: PosCheckoutResult,
      requestId: string,
      fiscal: boolean,
      context: CartContext,
    ) => {
      // The screen is cleared for the next customer before the completion starts, so a slow or
      // failed record does not hold the till; its error arrives as a notice.
      const o = now();
      o.resetContact();
      o.closeDialog();
      if (answer.localCompletion?.continueAnonymous !== true) o.dropLocalDraft();
      toldCheckout(answer, context);
      completeCheckout(answer, requestId, fiscal).catch((error) => now().notify(messageOf(error), true));
    };

    const onCardApplied = (record: {
      result?: unknown;
      source?: { kind?: string; context?: CartContext };
      requestId?: string;
      financialBody?: { mode?: string };
    }) => {
      const o = now();
      const answer = (record.result ?? {}) as PosCheckoutResult;
      const invoiceStore = answer.invoice?.storeId;
      // Refuses a missing invoice, one of another store and a payment that did not come from the
      // till. Both checks throw before the cart, the drafts or the tickets are touched.
      if (
        !answer.invoice ||
        (invoiceStore !== undefined && invoiceStore !== o.storeId) ||
        record.source?.kind !== "pos"
      ) {
        throw new Error(CHECKOUT_TEXTS.cardNotVerified);
      }
      const source = record.source.context;
      if (answer.cart && callContextKey(answer.cart.context) !== callContextKey(source)) {
        throw new Error(CHECKOUT_TEXTS.contextChanged);
      }
      o.writes.applyAnswer(answer, source);
      void o.queryClient.invalidateQueries({ queryKey: ["pos", o.userId, o.storeId] });
      // Another cart may have been opened while the card was charged. The form is cleared and the
      // workspace told only if the paid cart is still the open one.
      if (callContextKey(source) === callContextKey(o.context)) {
        // The cash typed before the card was chosen must not wait for the next sale.
        o.tender.change(o.draftKey, "ALL", "");
        o.resetContact();
        o.closeDialog();
        toldCheckout(answer, source);
      }
      // Read from the body the payment was started with, since the mode is not part of the answer.
      const fiscal = record.financialBody?.mode === "fiscalApi";
      completeCheckout(answer, record.requestId ?? "", fiscal).catch((error) =>
        now().notify(messageOf(error), true),
      );
    };

    const onCancelled = (record: { requestId?: string }) => {
      if (!record.requestId) return;
      now().tender.failed(record.requestId);
      now().details.failed(record.requestId);
    };

    // Turns the sent mode back into the till's own, with "finish" for anything unknown, and goes
    // through checkoutCart, so the payment method is chosen afresh.
    const onRetry = (record: { financialBody?: { mode?: string } }) => {
      const mode = record.financialBody?.mode;
      void checkoutCart(mode === "fiscalApi" ? "fiscal" : mode === "finishPrint" ? "finishPrint" : "finish");
    };

    // Applies the answer of a restored write and decides from its path how much remains to be
    // done: a checkout or a confirmed invoice is completed in full, any other write only gets its
    // file downloaded and its invoice printed.
    const applyRestoredWrite = (result: unknown, write: RestoredWrite) => {
      const o = now();
      const answer = (result ?? {}) as PosCheckoutResult;
      const written = write.body.context as CartContext | undefined;
      // The cached cart is replaced only when the answer's cart belongs to the context the write
      // was sent for, which may not be the one on screen.
      if (answer.cart && callContextKey(answer.cart.context) === callContextKey(written)) {
        o.queryClient.setQueryData<PosCart>(
          ["pos", o.userId, o.storeId, "cart", callContextKey(written)],
          (previous) => (previous ? { ...previous, cart: answer.cart! } : { cart: answer.cart! }),
        );
      }
      void o.queryClient.invalidateQueries({ queryKey: ["pos", o.userId, o.storeId] });
      o.closeDialog();
      o.resetContact();
      if (answer.localCompletion?.continueAnonymous !== true) o.dropLocalDraft();
      toldCheckout(answer, written);
      const requestId = typeof write.body.requestId === "string" ? write.body.requestId : "";
      if (answer.pendingProvider === true) {
        void releaseDurableMarker(tillRecoveryKey(o.userId, o.storeId), requestId);
        return;
      }
      // Matches the checkout itself and paths such as /pos/invoices/12/confirm.
      const finishing = write.path === "/pos/checkout" || /^\/pos\/invoices\/\d+\/confirm$/.test(write.path);
      if (finishing) {
        completeCheckout(answer, requestId, write.intent === "fiscal-api").catch((error) =>
          now().notify(messageOf(error), true),
        );
        return;
      }
      try {
        if (answer.fiscalExport) downloadFiscalExport(answer.fiscalExport);
      } catch (error) {
        o.notify(messageOf(error), true);
      }
      const invoice = answer.printJob?.invoice;
      if (invoice) void printSavedInvoice(invoice);
    };

    // Clears what was typed for the current draft. Prepared tickets and the local draft are left
    // alone, so a sale already sent can still be completed.
    const detach = () => {
      const o = now();
      o.tender.change(o.draftKey, "ALL", "");
      o.details.discard(o.draftKey);
      o.resetContact();
      o.closeDialog();
    };

    // Completes the sale, then looks whether a tender or details ticket of the same request is
    // still stored. If so it throws, so the original is not answered as finished; otherwise the
    // given result is returned unchanged.
    const finishOriginal: CheckoutOriginalFinisher = async (result, original, markPrinting) => {
      const body = (original.body ?? {}) as { requestId?: unknown };
      const requestId = typeof body.requestId === "string" ? body.requestId : "";
      await completeCheckout((result ?? {}) as PosCheckoutResult, requestId, false, markPrinting);
      const { tender, details } = now();
      const open =
        readTenderTickets(tender.prefix).some((ticket) => ticket.financialRequestId === requestId) ||
        (details.available &&
          readReceiptDetailsTickets(details.prefix).some(
            (ticket) => ticket.financialRequestId === requestId,
          ));
      // Thrown after the completion, which means the receipt may already be printing at this
      // point.
      if (open) throw new Error(CHECKOUT_TEXTS.originalOpen);
      return result;
    };

    return {
      checkoutCart,
      startCardCheckout,
      completeCheckout,
      onCardApplied,
      onCancelled,
      onRetry,
      applyRestoredWrite,
      detach,
      printSavedInvoice,
      finishOriginal,
      dismissReminder: removeReminder,
    };
  }, []);

  // One card runner serves two kinds of payment: WhatsApp collections are passed to the
  // workspace's callbacks, and the rest goes to the till's own actions.
  const card = useCardPayment({
    onApplied: (record, info) => {
      if (record.input.source.kind === "whatsapp") {
        latest.current.whatsAppCardApplied?.({
          result: record.intent?.result ?? undefined,
          source: record.input.source,
          ...(typeof record.intent?.amountMinor === "number"
            ? { amountMinor: record.intent.amountMinor }
            : {}),
          recovered: info.recovered,
        });
        return;
      }
      api.onCardApplied(cardOutcome(record));
    },
    onCancelled: (record) => api.onCancelled(cardOutcome(record)),
    onRetry: (record) => {
      if (record.input.source.kind === "whatsapp") latest.current.whatsAppCardRetry?.();
      else api.onRetry(cardOutcome(record));
    },
  });
  cardRef.current = card;

  // The continuity layer's reconciled originals finish here while this till is shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: registered again for another owner or draft
  useEffect(() => registerCheckoutOriginalHandler(api.finishOriginal), [api, owner, options.draftKey]);

  // Reminders of another owner stay in state and show again when that user and store return.
  return { ...api, card, reminders: reminders.filter((entry) => entry.owner === owner), printer };
}

/** What the till's card outcomes read of a card payment's record. */
function cardOutcome(record: CardIntentRecord) {
  // Takes the result from the payment's intent and the rest from its input. A missing or null
  // result becomes undefined, which onCardApplied then refuses for want of an invoice.
  return {
    result: record.intent?.result ?? undefined,
    source: record.input.source as { kind?: string; context?: CartContext },
    requestId: record.input.requestId,
    financialBody: record.input.financialBody as { mode?: string },
  };
}

/**
 * Shows one alert for each reminder, with the invoice's id in place of a missing number. The id
 * can serve as the key because the hook keeps at most one reminder per invoice; busy locks retry
 * and close together.
 */
export function PrintReminders({
  reminders,
  busy,
  retry,
  dismiss,
}: {
  reminders: readonly PrintReminder[];
  busy: boolean;
  retry: (reminder: PrintReminder) => void;
  dismiss: (reminder: PrintReminder) => void;
}) {
  const { t } = useTranslation();
  if (reminders.length === 0) return null;
  return (
    <div className="till-print-reminders">
      {reminders.map((reminder) => (
        <div role="alert" key={reminder.invoice.id}>
          <span>
            {t(CHECKOUT_TEXTS.reminderBefore)}
            {String(reminder.invoice.number ?? reminder.invoice.id)}
            {t(CHECKOUT_TEXTS.reminderAfter)}
          </span>{" "}
          <button type="button" disabled={busy} onClick={() => retry(reminder)}>
            {t(CHECKOUT_TEXTS.retryPrint)}
          </button>
          <button
            type="button"
            disabled={busy}
            aria-label={t(CHECKOUT_TEXTS.closeReminder)}
            onClick={() => dismiss(reminder)}
          >
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
