// The one print controller of the screens that print a sale invoice. Each invoice takes one road: the
// desktop's exactly-once print carrying the evidence the page printed from, the continuity service's local
// print for a receipt completed without the server, or the browser's dialog with the 80 mm layout.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { printLocalCommand } from "../continuity/continuous-api.ts";
import { verifyCardPaymentEvidence } from "../till/card-contracts.ts";
import { PRINT_BUSY, type PrintStep, useBrowserPrinter } from "./browser-printer.tsx";
import {
  bridgeInactiveError,
  desktopBridge,
  isDesktopRuntime,
  printRefusalMessage,
} from "./desktop-bridge.ts";
import { PRINT_CANCELLED, PRINT_STORE_NOT_VERIFIED, verifyPrintStore } from "./document-print.tsx";
import { cashTenderEvidence, type Evidence, receiptDetailsEvidence } from "./document-records.ts";
import { guardLegacyDeliveryPrint } from "./legacy-delivery-print.ts";
import { isLocalReceipt, PosReceipt, type ReceiptInvoice } from "./pos-receipt.tsx";

export const INVOICE_PRINT_FAILED = "Printimi nuk u krye. Kontrolloni printerët.";
export const UPDATE_FOR_TENDER =
  "Përditëso Selvu POS në versionin 1.2.10 për të printuar shumën dhe kusurin e ruajtur.";
export const UPDATE_FOR_DETAILS =
  "Përditëso Selvu POS në versionin 1.2.11 për të printuar të dhënat e ruajtura të faturës.";
export const UPDATE_FOR_VERIFIED_INVOICE =
  "Përditëso aplikacionin desktop për të printuar faturën e verifikuar.";

/** Prints one invoice on the desktop; called with one, two or three arguments as the evidence requires. */
export type DesktopInvoicePrint = (
  invoice: ReceiptInvoice & { storeId?: number },
  tender?: Evidence,
  details?: Evidence,
) => Promise<void>;

export interface DesktopInvoicePrintOptions {
  /** The signed-in session the print runs for. */
  session: { storeId: number; userId: number; role: string };
  /** One text for both missing-snapshot refusals (the WhatsApp order panel's), else the two version texts. */
  snapshotMessage?: string;
  /** False once the caller is no longer the one that asked. */
  owned?: () => boolean;
}

/**
 * The desktop invoice print of a screen: checks the bridge, the snapshots it announces and the store, then
 * hands the invoice with its evidence to the desktop, which reads it again and prints it once.
 */
export function desktopInvoicePrint(options: DesktopInvoicePrintOptions): DesktopInvoicePrint {
  return async (invoice, tender, details) => {
    const bridge = desktopBridge();
    const printInvoice = bridge?.printInvoice;
    if (bridge?.isDesktop !== true || typeof printInvoice !== "function") throw bridgeInactiveError();
    if (tender && bridge.supportsTenderSnapshot !== true) {
      throw new Error(options.snapshotMessage ?? UPDATE_FOR_TENDER);
    }
    if (details && bridge.supportsReceiptDetailsSnapshot !== true) {
      throw new Error(options.snapshotMessage ?? UPDATE_FOR_DETAILS);
    }
    const { session } = options;
    if (invoice.storeId !== undefined && invoice.storeId !== session.storeId)
      throw new Error(PRINT_STORE_NOT_VERIFIED);
    const identity = {
      storeId: session.storeId,
      actorId: session.userId,
      role: session.role,
      ...(options.owned ? { owned: options.owned } : {}),
    };
    const expectedStoreId = await verifyPrintStore(
      bridge,
      identity,
      tender !== undefined || details !== undefined,
    );
    const call = printInvoice as (...args: unknown[]) => Promise<unknown> | unknown;
    const args: unknown[] =
      expectedStoreId !== undefined
        ? [invoice.id, tender, details, expectedStoreId]
        : details !== undefined
          ? [invoice.id, tender, details]
          : tender !== undefined
            ? [invoice.id, tender]
            : [invoice.id];
    const answer = (await call(...args)) as { success?: unknown; message?: unknown } | null | undefined;
    if (answer?.success !== true) {
      throw new Error(printRefusalMessage(answer, INVOICE_PRINT_FAILED));
    }
  };
}

/** The evidence of the invoice's cash tender and receipt details; a record failing its check fails here. */
export function invoiceEvidence(invoice: ReceiptInvoice): { tender?: Evidence; details?: Evidence } {
  const tender = cashTenderEvidence(invoice.cashTender);
  const details = receiptDetailsEvidence(invoice.receiptDetails);
  return { ...(tender ? { tender } : {}), ...(details ? { details } : {}) };
}

/** One desktop print's key: a new tender or receipt-details revision is a new print. */
export function invoicePrintKey(scope: string, invoice: ReceiptInvoice): string {
  const { tender, details } = invoiceEvidence(invoice);
  let key = `${scope}:invoice:${invoice.id}`;
  if (tender) key += `:${tender.revision}:${tender.documentFingerprint}`;
  if (details) key += `:details:${details.revision}:${details.documentFingerprint}`;
  return key;
}

export interface PosPrinter {
  print: (invoice: ReceiptInvoice) => Promise<void>;
  isPending: (invoiceId: number) => boolean;
  native: boolean;
  blocking: boolean;
  printing: boolean;
  element: ReactNode;
}

export function usePosPrinter(
  desktopPrint?: DesktopInvoicePrint,
  scope = "",
  options: { printStep?: PrintStep } = {},
): PosPrinter {
  const browser = useBrowserPrinter(options.printStep ? { printStep: options.printStep } : {});
  const [blocking, setBlocking] = useState(false);
  const [pending, setPending] = useState<readonly string[]>([]);
  const inFlight = useRef(new Map<string, Promise<void>>());
  const mounted = useRef(true);
  const currentScope = useRef(scope);
  const blockingRef = useRef(false);
  currentScope.current = scope;
  const latest = useRef({ desktopPrint, browserPrint: browser.print });
  latest.current = { desktopPrint, browserPrint: browser.print };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setBlock = useCallback((value: boolean) => {
    blockingRef.current = value;
    if (mounted.current) setBlocking(value);
  }, []);

  const print = useCallback(
    (invoice: ReceiptInvoice): Promise<void> => {
      const isCurrent = () => mounted.current && currentScope.current === scope;
      if (!isCurrent()) return Promise.reject(new Error(PRINT_CANCELLED));
      const { desktopPrint: desktop, browserPrint } = latest.current;
      const onDesktop = desktop !== undefined || isDesktopRuntime();
      const title = `Selvu · ${invoice.number ?? invoice.id}`;

      const inBrowser = async (run: () => Promise<void>): Promise<void> => {
        if (blockingRef.current) throw new Error(PRINT_BUSY);
        // card evidence that fails its check stops the receipt before anything is drawn
        verifyCardPaymentEvidence(
          invoice.cardPayment ?? undefined,
          Number(invoice.total),
          invoice.currency ?? "ALL",
        );
        setBlock(true);
        try {
          await run();
        } finally {
          setBlock(false);
        }
      };
      const browserRoad = () => browserPrint(title, <PosReceipt invoice={invoice} />);

      if (isLocalReceipt(invoice) && onDesktop) {
        const bridge = desktopBridge();
        if (invoice.deliveryPricingVersion === 1 && bridge?.supportsWaiterDelivery !== true) {
          return inBrowser(() => guardLegacyDeliveryPrint(scope, invoice, isCurrent, browserRoad));
        }
        return printLocalCommand(invoice.localCommandId as string).then(() => undefined);
      }

      if (desktop) {
        let key: string;
        let evidence: ReturnType<typeof invoiceEvidence>;
        try {
          evidence = invoiceEvidence(invoice);
          key = invoicePrintKey(scope, invoice);
        } catch (error) {
          return Promise.reject(error);
        }
        const running = inFlight.current.get(key);
        if (running) return running;
        let completion: Promise<void>;
        try {
          completion =
            evidence.details !== undefined
              ? desktop(invoice, evidence.tender, evidence.details)
              : evidence.tender !== undefined
                ? desktop(invoice, evidence.tender)
                : desktop(invoice);
        } catch (error) {
          return Promise.reject(error);
        }
        const settled = Promise.resolve(completion).finally(() => {
          inFlight.current.delete(key);
          if (mounted.current) setPending((keys) => keys.filter((entry) => entry !== key));
        });
        inFlight.current.set(key, settled);
        setPending((keys) => [...keys, key]);
        return settled;
      }

      if (isDesktopRuntime()) return Promise.reject(bridgeInactiveError());
      return inBrowser(browserRoad);
    },
    [scope, setBlock],
  );

  const isPending = useCallback(
    (invoiceId: number) => {
      const prefix = `${scope}:invoice:${invoiceId}`;
      return pending.some((key) => key === prefix || key.startsWith(`${prefix}:`));
    },
    [pending, scope],
  );

  const prefix = `${scope}:invoice:`;
  const printing = blocking || pending.some((key) => key.startsWith(prefix));
  const native = desktopPrint !== undefined || isDesktopRuntime();
  return useMemo(
    () => ({ print, isPending, native, blocking, printing, element: browser.element }),
    [print, isPending, native, blocking, printing, browser.element],
  );
}
