// The two small blocks every printed or previewed sale document shows about its payment: the cash tender
// (received, change, still owed) and the declared receipt details. Each shows only a record that verifies
// against its document, so a receipt never prints an amount or identity that is not its own.

import { useTranslation } from "../i18n/translation-context.tsx";
import {
  type CashTender,
  parseReceiptDetails,
  parseTenderAmount,
  paymentMethodLabels,
  type ReceiptDetails,
  verifyCashTender,
} from "./document-records.ts";
import { formatMoney, parseMoneyInput } from "./money.ts";
import "./receipt-tender.css";

export const TENDER_TEXTS = {
  unverified: "Shuma e marrë kërkon verifikim.",
  received: "Marrë: ",
  change: "Kusuri: ",
  shortfall: "Mbetje: ",
} as const;

export const DETAILS_TEXTS = {
  nipt: "NIPT: ",
  businessUnit: "Njësia e biznesit: ",
  businessInitials: "Inicialet: ",
  operatorCode: "Kodi i operatorit: ",
  paymentMethod: "Mënyra e pagesës: ",
} as const;

export interface TenderAmounts {
  received: bigint;
  change: bigint;
  shortfall: bigint;
  currency: CashTender["currency"];
}

/**
 * The tender's amounts when it verifies and belongs to this document (same currency, same total to the
 * cent); null otherwise.
 */
export function tenderForDocument(value: unknown, total: unknown, currency = "ALL"): TenderAmounts | null {
  try {
    const tender = verifyCashTender(value);
    if (tender.currency !== currency) return null;
    const documentTotal = parseMoneyInput(total);
    if (documentTotal === null || parseTenderAmount(tender.total) !== documentTotal) return null;
    return {
      received: parseTenderAmount(tender.received),
      change: parseTenderAmount(tender.change),
      shortfall: parseTenderAmount(tender.shortfall),
      currency: tender.currency,
    };
  } catch {
    return null;
  }
}

export interface CashTenderViewProps {
  value?: CashTender | null | undefined;
  total: number | string;
  currency?: string;
}

export function CashTenderView({ value, total, currency = "ALL" }: CashTenderViewProps) {
  const { t } = useTranslation();
  if (value === undefined || value === null) return null;
  const amounts = tenderForDocument(value, total, currency);
  if (!amounts)
    return <p className="receipt-tender receipt-tender--unverified">{t(TENDER_TEXTS.unverified)}</p>;
  return (
    <div className="receipt-tender">
      <p>
        {t(TENDER_TEXTS.received)}
        {formatMoney(amounts.received, amounts.currency)}
      </p>
      <p>
        {t(TENDER_TEXTS.change)}
        {formatMoney(amounts.change, amounts.currency)}
      </p>
      {amounts.shortfall > 0n ? (
        <p>
          {t(TENDER_TEXTS.shortfall)}
          {formatMoney(amounts.shortfall, amounts.currency)}
        </p>
      ) : null}
    </div>
  );
}

/** The details that verify, or null: a record that fails its strict parse shows nothing. */
export function verifiedReceiptDetails(value: unknown): ReceiptDetails | null {
  try {
    return parseReceiptDetails(value);
  } catch {
    return null;
  }
}

export function ReceiptDetailsView({ value }: { value?: ReceiptDetails | null | undefined }) {
  const { t } = useTranslation();
  if (value === undefined || value === null) return null;
  const details = verifiedReceiptDetails(value);
  if (!details) return null;
  const rows: [string, string][] = [];
  const add = (label: string, text: string | undefined) => {
    if (text !== undefined && text !== "") rows.push([label, text]);
  };
  add(DETAILS_TEXTS.nipt, details.nipt);
  add(DETAILS_TEXTS.businessUnit, details.businessUnit);
  add(DETAILS_TEXTS.businessInitials, details.businessInitials);
  add(DETAILS_TEXTS.operatorCode, details.operatorCode);
  if (details.paymentMethod) add(DETAILS_TEXTS.paymentMethod, t(paymentMethodLabels[details.paymentMethod]));
  if (rows.length === 0) return null;
  return (
    <div className="receipt-details">
      {rows.map(([label, text]) => (
        <p key={label}>
          {t(label)}
          {text}
        </p>
      ))}
    </div>
  );
}
