// A local delivery receipt priced by the first delivery rule prints through the browser at most once per
// reference, scope and origin: a mark in local storage, written under a cross-window lock before the dialog
// opens, refuses every later attempt in any tab and after a restart. The mark is never removed here.
import { PRINT_CANCELLED } from "./document-print.tsx";
import { isLocalReceipt, type ReceiptInvoice } from "./pos-receipt.tsx";

export const INVOICE_NOT_VERIFIED_FOR_PRINT = "Fatura nuk u verifikua për printim.";
export const ORIGINAL_NEEDS_CHECK =
  "Printimi origjinal kërkon verifikimin e printerit përpara një riprintimi.";

export interface LegacyDeliveryPrintMark {
  v: 1;
  state: "unknown" | "dialog_closed";
  reference: string | number;
  financialRequestId: string | null;
}

export interface LegacyGuardEnvironment {
  storage: Pick<Storage, "getItem" | "setItem">;
  locks: Pick<LockManager, "request"> | undefined;
  origin: string;
}

function defaultEnvironment(): LegacyGuardEnvironment {
  return {
    storage: window.localStorage,
    locks: typeof navigator !== "undefined" ? navigator.locks : undefined,
    origin: window.location.origin,
  };
}

/** The reference the mark is kept under: a local receipt's command id, else the invoice id. */
function referenceOf(invoice: ReceiptInvoice): string | number {
  if (isLocalReceipt(invoice)) return invoice.localCommandId as string;
  const id = invoice.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1)
    throw new Error(INVOICE_NOT_VERIFIED_FOR_PRINT);
  return id;
}

export function legacyDeliveryMarkKey(origin: string, scope: string, reference: string | number): string {
  return `selvu.legacy.delivery.print:${JSON.stringify([origin, scope, reference])}`;
}

/**
 * Runs `print` at most once for this invoice in this scope and origin. A print that fails leaves the
 * "unknown" mark: whether paper came out is not known, so the browser never prints that reference again.
 */
export async function guardLegacyDeliveryPrint(
  scope: string,
  invoice: ReceiptInvoice,
  isCurrent: () => boolean,
  print: () => Promise<void>,
  environment: LegacyGuardEnvironment = defaultEnvironment(),
): Promise<void> {
  if (!isCurrent()) throw new Error(PRINT_CANCELLED);
  const reference = referenceOf(invoice);
  const { locks, storage } = environment;
  if (!locks || typeof locks.request !== "function") throw new Error(ORIGINAL_NEEDS_CHECK);
  const key = legacyDeliveryMarkKey(environment.origin, scope, reference);
  const financialRequestId =
    typeof invoice.localCommandId === "string" && invoice.localCommandId !== ""
      ? invoice.localCommandId
      : typeof invoice.printIntentId === "string" && invoice.printIntentId !== ""
        ? invoice.printIntentId
        : null;
  await locks.request(key, { mode: "exclusive" }, async () => {
    if (!isCurrent()) throw new Error(PRINT_CANCELLED);
    if (storage.getItem(key) !== null) throw new Error(ORIGINAL_NEEDS_CHECK);
    const mark = (state: LegacyDeliveryPrintMark["state"]): string =>
      JSON.stringify({ v: 1, state, reference, financialRequestId } satisfies LegacyDeliveryPrintMark);
    const unknown = mark("unknown");
    storage.setItem(key, unknown);
    if (storage.getItem(key) !== unknown || !isCurrent()) throw new Error(ORIGINAL_NEEDS_CHECK);
    await print();
    if (isCurrent()) storage.setItem(key, mark("dialog_closed"));
  });
}
