// The print controller of the floor and the kitchen display: a kitchen ticket of a batch of lines or the
// summary of a table session. The desktop reads the printout again and prints it once; a plain browser
// reads it itself, checks it against the evidence the screen showed, and prints the 80 mm layout.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { lineDetails, printedQuantity, printedUnit } from "../../src/shared/receipt-lines.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { verifyCardPaymentEvidence } from "../till/card-contracts.ts";
import { apiRequest } from "./api-client.ts";
import { useAuth } from "./auth-provider.tsx";
import { PRINT_BUSY, type PrintStep, useBrowserPrinter } from "./browser-printer.tsx";
import {
  bridgeInactiveError,
  desktopBridge,
  isDesktopRuntime,
  printRefusalMessage,
} from "./desktop-bridge.ts";
import { PRINT_CANCELLED, verifyPrintStore } from "./document-print.tsx";
import {
  assertCashTenderUnchanged,
  assertReceiptDetailsUnchanged,
  type CashTender,
  type Evidence,
  paymentMethodLabels,
  type ReceiptDetails,
} from "./document-records.ts";
import { UPDATE_FOR_DETAILS, UPDATE_FOR_TENDER } from "./pos-printer.tsx";
import tenderStyle from "./receipt-tender.css?inline";
import { CashTenderView, ReceiptDetailsView, verifiedReceiptDetails } from "./receipt-tender.tsx";
import { formatLekeText, shortDateTime } from "./workspace-rules.ts";

export const TICKET_PRINT_TEXTS = {
  invalidNumber: "Numri për printim nuk është i vlefshëm.",
  updateApp: "Përditëso aplikacionin për këtë lloj printimi.",
  // The floor's own refusal; invoice printing has its own, which stays as it is.
  failed: "Printimi nuk u krye. Kontrollo printerët te cilësimet.",
  unreadable: "Fatura për printim nuk u lexua.",
} as const;

/**
 * The value1 and value2 placeholders must match the names TicketReceipt hands to t. The table and
 * total texts end in a space because the value is appended to them by plain concatenation.
 */
export const TICKET_TEXTS = {
  heading: "Selvu",
  summaryHeading: "Tavolina {value1} · {value2}",
  kitchenHeading: "Porosia #{value1}",
  table: "Tavolina ",
  total: "Totali ",
} as const;

export type TicketKind = "kitchen" | "summary";

/**
 * Every member is unknown because the answer is only checked for having an items array; the
 * receipt turns each value into text as it draws it.
 */
export interface TicketItem {
  quantity?: unknown;
  name?: unknown;
  categoryName?: unknown;
  note?: unknown;
  comment?: unknown;
  optionSummary?: unknown;
  unit?: unknown;
  total?: unknown;
}

/** A printout as the browser reads it; only these members are drawn. */
export interface TicketPrintout {
  number?: unknown;
  /**
   * On a kitchen ticket 0 or "0" means no table and drops the line; a summary heading prints the
   * value as it stands.
   */
  tableNumber?: unknown;
  date?: unknown;
  receiptDetails?: ReceiptDetails | null;
  cardPayment?: unknown;
  items: TicketItem[];
  total?: unknown;
  currency?: string;
  cashTender?: CashTender | null;
}

/**
 * The kitchenCopy flag matters only for a kitchen ticket: 1001 reads
 * /kitchen/invoices/1001/receipt with it and /table-invoices/1001/receipt without. A summary
 * ignores it.
 */
export function ticketEndpoint(kind: TicketKind, number: number, kitchenCopy: boolean): string {
  if (kind === "summary") return `/table-sessions/${number}/summary`;
  return kitchenCopy ? `/kitchen/invoices/${number}/receipt` : `/table-invoices/${number}/receipt`;
}

/**
 * Identifies one desktop print, so that a repeated press can be matched to the one in flight. The
 * key has to begin with the scope and a colon, since usePrinter finds its own pending keys by that
 * prefix. The "details" marker keeps evidence of details apart from evidence of a tender with the
 * same revision and fingerprint.
 */
export function ticketPrintKey(
  scope: string,
  kind: TicketKind,
  number: number,
  kitchenCopy: boolean,
  tender?: Evidence,
  details?: Evidence,
): string {
  let key = `${scope}:${kind}:${number}:${kitchenCopy ? "true" : "false"}`;
  if (tender) key += `:${tender.revision}:${tender.documentFingerprint}`;
  if (details) key += `:details:${details.revision}:${details.documentFingerprint}`;
  return key;
}

/**
 * Zero and false count as present, so a quantity of 0 is still printed as "0".
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function text(value: unknown): string {
  return present(value) ? String(value) : "";
}

/** Whether the printout names a table: an order without one carries table number 0. */
function hasTable(value: unknown): boolean {
  // Number() makes 0 and "0" alike. A table name that is not numeric becomes NaN, which differs
  // from 0, so its line is printed.
  return present(value) && Number(value) !== 0;
}

/** The card evidence when it verifies against the total; the layout names no card payment otherwise. */
function verifiedCard(printout: TicketPrintout): boolean {
  if (printout.cardPayment === undefined || printout.cardPayment === null) return false;
  // A throw here would break the drawing, so failed evidence just leaves out the card line. In the
  // browser print the same check has already run uncaught and stopped a bad summary.
  try {
    return (
      verifyCardPaymentEvidence(printout.cardPayment, Number(printout.total), printout.currency ?? "ALL") !==
      undefined
    );
  } catch {
    return false;
  }
}

// The amount's rule names its cell: under the cells' own padding rule a full line's last word would touch
// its amount. The print frame's blank document draws in quirks mode, so the table is told to take the
// ticket's type. A name or note with no place to break wraps within the roll rather than widen the table past it.
const TICKET_STYLE = `@page { size: 80mm auto; margin: 3mm; }
.ticket-receipt { font-family: monospace; font-size: 12px; max-width: 80mm; color: #000; overflow-wrap: anywhere; }
.ticket-receipt h1 { font-size: 16px; margin: 0 0 4px; text-align: center; }
.ticket-receipt p { margin: 2px 0; }
.ticket-receipt table { width: 100%; border-collapse: collapse; font: inherit; }
.ticket-receipt td { vertical-align: top; padding: 1px 0; }
.ticket-receipt__small { font-size: 10px; }
.ticket-receipt td.ticket-receipt__money { text-align: right; white-space: nowrap; padding-left: 0.5em; }
.ticket-receipt__total { text-align: right; font-weight: bold; font-size: 17px; }`;

/**
 * Draws both kinds of ticket from one printout. Amounts, card line, receipt details and tender
 * belong to the summary; the category of each item and the optional table line belong to the
 * kitchen ticket.
 */
export function TicketReceipt({ kind, printout }: { kind: TicketKind; printout: TicketPrintout }) {
  const { t } = useTranslation();
  const summary = kind === "summary";
  const details = summary && printout.receiptDetails ? verifiedReceiptDetails(printout.receiptDetails) : null;
  // The card line needs verified evidence and gives way when the verified details already carry a
  // payment method.
  const bank = summary && verifiedCard(printout) && !details?.paymentMethod;
  return (
    <article className="ticket-receipt">
      <style>{`${TICKET_STYLE}\n${tenderStyle}`}</style>
      <h1>{TICKET_TEXTS.heading}</h1>
      {summary ? (
        <p>
          {t(TICKET_TEXTS.summaryHeading, {
            value1: text(printout.tableNumber),
            value2: text(printout.number),
          })}
        </p>
      ) : (
        <p>{t(TICKET_TEXTS.kitchenHeading, { value1: text(printout.number) })}</p>
      )}
      {!summary && hasTable(printout.tableNumber) ? (
        <p>{t(TICKET_TEXTS.table) + text(printout.tableNumber)}</p>
      ) : null}
      <p>{shortDateTime(text(printout.date))}</p>
      {summary ? <ReceiptDetailsView value={printout.receiptDetails} /> : null}
      {bank ? <p>{t(paymentMethodLabels.bank_pos)}</p> : null}
      <table>
        <tbody>
          {printout.items.map((item, index) => {
            // The comment is the options and the note together; without it both are printed apart.
            const details =
              present(item.comment) && (!present(item.note) || text(item.comment).includes(text(item.note)))
                ? [text(item.comment)]
                : lineDetails(item.optionSummary, item.note);
            // Empty texts are dropped so that no blank line is drawn. An Espresso of category
            // "Bar" with the comment "pa sheqer" gives two small lines on a kitchen ticket and
            // only the comment on a summary.
            const small = [kind === "kitchen" ? text(item.categoryName) : "", ...details].filter(
              (line) => line !== "",
            );
            const unit = printedUnit(item.unit);
            // A quantity that printedQuantity gives no result for is printed as it came. With a
            // unit, "1.500" and "kg" become "1,5 kg × Trileçe".
            const quantity = printedQuantity(item.quantity) ?? text(item.quantity);
            return (
              // Printouts repeat items; the position is the row's identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: a printout is drawn once and never reordered
              <tr key={index}>
                <td>
                  {`${unit === "" ? quantity : `${quantity} ${unit}`} × ${text(item.name)}`}
                  {small.map((line) => (
                    <div key={line} className="ticket-receipt__small">
                      {line}
                    </div>
                  ))}
                </td>
                {summary ? <td className="ticket-receipt__money">{formatLekeText(item.total)}</td> : null}
              </tr>
            );
          })}
        </tbody>
      </table>
      {summary ? (
        <p className="ticket-receipt__total">{t(TICKET_TEXTS.total) + formatLekeText(printout.total)}</p>
      ) : null}
      {summary ? (
        <CashTenderView
          value={printout.cashTender}
          total={printout.total as number | string}
          currency={printout.currency ?? "ALL"}
        />
      ) : null}
    </article>
  );
}

export interface TicketPrintRequest {
  kind: TicketKind;
  number: number;
  kitchenCopy?: boolean;
  tender?: Evidence;
  details?: Evidence;
}

export interface TicketPrinter {
  /**
   * Refusals arrive as a rejected promise, not as a synchronous throw, so callers need to handle
   * only the rejection.
   */
  print(
    kind: TicketKind,
    number: number,
    kitchenCopy?: boolean,
    tender?: Evidence,
    details?: Evidence,
  ): Promise<void>;
  native: boolean;
  /**
   * True only while a browser print of this scope runs; a desktop print sets printing but leaves
   * this false.
   */
  blocking: boolean;
  printing: boolean;
  /**
   * The caller has to render this element, which comes from the browser printer.
   */
  element: ReactNode;
}

type BridgeCall = (...args: unknown[]) => unknown;

/**
 * Checks only that items is an array; the other members stay unverified.
 */
function isPrintout(value: unknown): value is TicketPrintout {
  return typeof value === "object" && value !== null && Array.isArray((value as { items?: unknown }).items);
}

/**
 * Gives a print function bound to one scope, with the state a screen needs to show it. Refs carry
 * the decisions that must hold at once, between two presses before a render; the matching state
 * only makes the screen draw again.
 */
export function usePrinter(scope = "", options: { printStep?: PrintStep } = {}): TicketPrinter {
  const auth = useAuth();
  const browser = useBrowserPrinter(options.printStep ? { printStep: options.printStep } : {});
  // The scope whose browser print runs: a print of a previous scope no longer holds this one.
  const [blockingScope, setBlockingScope] = useState<string | null>(null);
  const [pending, setPending] = useState<readonly string[]>([]);
  const inFlight = useRef(new Map<string, Promise<void>>());
  const mounted = useRef(true);
  const blockingRef = useRef<string | null>(null);
  // Updated on every render, so a print begun under an earlier scope can notice that the scope has
  // moved on.
  const currentScope = useRef(scope);
  currentScope.current = scope;
  // Lets print reach the newest session and browser printer without depending on them, so print
  // changes identity only when the scope does.
  const latest = useRef({ auth, browserPrint: browser.print });
  latest.current = { auth, browserPrint: browser.print };

  useEffect(() => {
    // Set again on each setup, because React's strict mode runs the cleanup and then the effect
    // once more; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const print = useCallback(
    (
      kind: TicketKind,
      number: number,
      kitchenCopy = false,
      tender?: Evidence,
      details?: Evidence,
    ): Promise<void> => {
      if (!Number.isSafeInteger(number) || number <= 0) {
        return Promise.reject(new Error(TICKET_PRINT_TEXTS.invalidNumber));
      }
      // Compares the scope this print function was made for with the one rendered last. A function
      // kept from "2:1" is refused once the screen shows "3:1".
      const isCurrent = () => mounted.current && currentScope.current === scope;
      if (!isCurrent()) return Promise.reject(new Error(PRINT_CANCELLED));

      if (isDesktopRuntime()) {
        const bridge = desktopBridge();
        // Inside the desktop an inactive bridge is an error; the print does not fall back to the
        // browser road.
        if (bridge?.isDesktop !== true) return Promise.reject(bridgeInactiveError());
        const operation = kind === "summary" ? bridge.printTableSummary : bridge.printKitchenBatch;
        if (typeof operation !== "function") return Promise.reject(new Error(TICKET_PRINT_TEXTS.updateApp));
        // Refused before the call, since this desktop does not announce that it can take the
        // evidence the screen showed.
        if (tender && bridge.supportsTenderSnapshot !== true)
          return Promise.reject(new Error(UPDATE_FOR_TENDER));
        if (details && bridge.supportsReceiptDetailsSnapshot !== true) {
          return Promise.reject(new Error(UPDATE_FOR_DETAILS));
        }
        const key = ticketPrintKey(scope, kind, number, kitchenCopy, tender, details);
        const running = inFlight.current.get(key);
        // The same press repeated gets the very same promise, so the desktop is called once and
        // both callers see one outcome.
        if (running) return running;
        const run = async () => {
          const { auth: session } = latest.current;
          const expectedStoreId = await verifyPrintStore(
            bridge,
            {
              storeId: session.storeId,
              ...(session.user ? { actorId: session.user.id, role: session.user.role } : {}),
              // A function rather than a value, so ownership can be asked again after a wait, when
              // the scope or session may have changed.
              owned: () => isCurrent() && latest.current.auth.isSessionReady(),
            },
            tender !== undefined || details !== undefined,
          );
          const call = operation as BridgeCall;
          let args: unknown[];
          if (kind === "kitchen") {
            args = expectedStoreId !== undefined ? [number, expectedStoreId] : [number];
          } else {
            // The desktop takes these by position, so gaps in the middle stay and only trailing
            // undefined values are cut. A tender alone gives [501, tender]; a store id alone gives
            // [501, undefined, undefined, 1].
            args = [number, tender, details, expectedStoreId];
            while (args.length > 1 && args[args.length - 1] === undefined) args.pop();
          }
          // The method was read off the bridge earlier, so apply restores its this.
          const answer = (await call.apply(bridge, args)) as { success?: unknown; message?: unknown } | null;
          // Anything but success === true counts as a failure, a null answer included.
          if (answer?.success !== true) {
            throw new Error(printRefusalMessage(answer, TICKET_PRINT_TEXTS.failed));
          }
        };
        // The cleanup runs in a later microtask, after the key has been stored below, even if run
        // fails early. It runs on failure too, which frees the key for another attempt.
        const settled = run().finally(() => {
          inFlight.current.delete(key);
          if (mounted.current) setPending((keys) => keys.filter((entry) => entry !== key));
        });
        inFlight.current.set(key, settled);
        setPending((keys) => [...keys, key]);
        return settled;
      }

      // One browser print per scope, whatever its kind or number: a second is refused, not joined
      // to the first as on the desktop road.
      if (blockingRef.current === scope) return Promise.reject(new Error(PRINT_BUSY));
      blockingRef.current = scope;
      setBlockingScope(scope);
      const run = async () => {
        const answer = (await apiRequest(ticketEndpoint(kind, number, kitchenCopy))) as {
          invoice?: unknown;
        } | null;
        // The screen may have unmounted or changed scope while the answer was on its way.
        if (!isCurrent()) throw new Error(PRINT_CANCELLED);
        const invoice = answer?.invoice as Partial<TicketPrintout> | undefined;
        // Evidence is compared before the shape of the invoice is checked, so the invoice may
        // still be undefined here. A tender recorded as revision 2 is refused when the screen
        // showed revision 1.
        if (tender) assertCashTenderUnchanged(invoice?.cashTender, tender);
        if (details) assertReceiptDetailsUnchanged(invoice?.receiptDetails, details);
        if (!isPrintout(invoice)) throw new Error(TICKET_PRINT_TEXTS.unreadable);
        // Card evidence that fails its check stops the summary before anything is drawn.
        if (kind === "summary") {
          // Not caught here, so a mismatch rejects the print: an amountMinor of 1 fails against a
          // total of 1200, where 120000 passes.
          verifyCardPaymentEvidence(
            invoice.cardPayment ?? undefined,
            Number(invoice.total),
            invoice.currency ?? "ALL",
          );
        }
        await latest.current.browserPrint(
          `Selvu · ${text(invoice.number)}`,
          <TicketReceipt kind={kind} printout={invoice} />,
        );
      };
      return run().finally(() => {
        if (isCurrent()) {
          blockingRef.current = null;
          setBlockingScope(null);
        }
      });
    },
    [scope],
  );

  const blocking = blockingScope === scope;
  // The colon closes the prefix, so that scope "2:1" does not match a key of scope "2:10".
  const printing = blocking || pending.some((key) => key.startsWith(`${scope}:`));
  const native = isDesktopRuntime();
  // The object keeps its identity until one of its members changes, so it can serve as a hook
  // dependency.
  return useMemo(
    () => ({ print, native, blocking, printing, element: browser.element }),
    [print, native, blocking, printing, browser.element],
  );
}
