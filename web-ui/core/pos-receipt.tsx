// The 80 mm sale receipt a browser prints (and the receipt page previews), with its QR codes. Every line
// appears only when its facts are present and trusted: addresses pass their rules, local identities their
// sanitiser, and card evidence its check, which stops the whole receipt when it fails.
import QRCode from "qrcode";
import { useMemo } from "react";
import { lineDetails, printedQuantity, printedUnit } from "../../src/shared/receipt-lines.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { verifyCardPaymentEvidence } from "../till/card-contracts.ts";
import { formatPrice, formatShortDateTime } from "../till/domain.ts";
import type { CashTender, ReceiptDetails } from "./document-records.ts";
import { paymentMethodLabels } from "./document-records.ts";
import {
  FISCAL_VERIFICATION_HOST,
  fiscalVerificationAddress,
  publicReceiptAddress,
  sanitizeLocalIdentity,
} from "./local-receipt-profile.ts";
import { formatMoney, parseMoneyMinor } from "./money.ts";
import {
  CashTenderView,
  DETAILS_TEXTS,
  ReceiptDetailsView,
  verifiedReceiptDetails,
} from "./receipt-tender.tsx";
import "./pos-receipt.css";
import receiptStyle from "./pos-receipt.css?inline";
import tenderStyle from "./receipt-tender.css?inline";

/**
 * One printed row. Quantities and amounts may be numbers or strings, and a non-empty printed unit
 * switches the row from piece wording to a price per unit. The id is only the row's key; without
 * it the position in the list is used.
 */
export interface ReceiptItem {
  id?: number | string;
  quantity: number | string;
  name: string;
  unitPrice?: number | string;
  total?: number | string;
  note?: string | null;
  optionSummary?: string | null;
  unit?: string | null;
}

/**
 * Nothing of this block prints unless issued is exactly true. After that each text field is
 * printed or left out on its own, and the QR also needs its address to pass the verification rule.
 */
export interface ReceiptFiscal {
  issued?: boolean;
  name?: string | null;
  nipt?: string | null;
  reference?: string | null;
  iic?: string | null;
  qrUrl?: string | null;
}

/** The fields of a till invoice, a printable invoice or a local receipt that the receipt reads. */
export interface ReceiptInvoice {
  /**
   * Besides labelling the invoice QR, the id is what that QR encodes whenever qrValue does not
   * have the known form.
   */
  id: number;
  number?: string | number | null;
  date?: string | null;
  storeName?: string | null;
  storeAddress?: string | null;
  storePhone?: string | null;
  websiteUrl?: string | null;
  cancelled?: boolean;
  /**
   * Only true has an effect: it removes the invoice QR, while the fiscal one is still drawn.
   */
  archived?: boolean;
  /**
   * When present, these details replace the local identity block and the plain cash line, and a
   * payment method named here suppresses the separate card line.
   */
  receiptDetails?: ReceiptDetails | null;
  localOnly?: boolean;
  localCommandId?: string | null;
  printIntentId?: string | null;
  /**
   * Typed as unknown because it is not printed as received: the sanitiser decides what is kept,
   * and when it returns nothing the whole identity block is missing.
   */
  localIdentity?: unknown;
  /**
   * Each amount is parsed by itself, so an unreadable one loses its own line and leaves the other
   * standing.
   */
  localPayment?: { received?: string | null; change?: string | null } | null;
  /**
   * Checked against total and currency on every render. Changing either of those without the
   * evidence makes the receipt throw.
   */
  cardPayment?: unknown;
  source?: string | null;
  webNumber?: string | number | null;
  tableNumber?: number | string | null;
  customerName?: string | null;
  fulfillment?: string | null;
  contact?: string | null;
  address?: string | null;
  notes?: string | null;
  items?: readonly ReceiptItem[];
  /**
   * Prices are shown when this is absent; only an explicit false hides unit prices, line amounts,
   * subtotal, total and the cash tender.
   */
  showPrices?: boolean;
  /**
   * Printed only when it differs from the total, together with the difference, so an equal or
   * unreadable subtotal leaves no trace on the paper.
   */
  subtotal?: number | string | null;
  total: number | string;
  currency?: string;
  cashTender?: CashTender | null;
  cashier?: string | null;
  driver?: string | null;
  fiscal?: ReceiptFiscal | null;
  qrValue?: string | null;
  deliveryPricingVersion?: number | null;
}

/**
 * The fixed wording of the receipt. Each Albanian text is also the key handed to the translation
 * function, so rewording one changes the key its translations must use. Most labels carry their
 * own colon and closing space because the value is appended directly; "Ulje" and "Rregullim" do
 * not, since the component adds the colon for them.
 */
export const RECEIPT_TEXTS = {
  cancelled: "FATURË E ANULUAR",
  cash: "Kesh",
  invoiceNumber: "Fatura #",
  webNumber: "Porosia online: ",
  table: "Tavolina: ",
  customer: "Klienti: ",
  contact: "Kontakt: ",
  address: "Adresa: ",
  perPiece: " / copë",
  subtotal: "Nëntotali: ",
  discount: "Ulje",
  adjustment: "Rregullim",
  total: "Totali ",
  received: "Marrë: ",
  change: "Kusuri: ",
  cashier: "Arka: ",
  driver: "Motorristi: ",
  fiscalised: "Faturë e fiskalizuar",
  reference: "Referenca: ",
  iic: "IIC: ",
  invoiceQr: "Fatura {value1}",
  fiscalQr: "Verifikimi fiskal",
  generatedBy: "gjeneruar nga ",
} as const;

/** The heading of a receipt whose store has no name: the product's own name, never translated. */
const PRODUCT_NAME = "Selvu";

/**
 * Codes without an entry here are printed as they came, untranslated, so an unfamiliar way of
 * fulfilment still shows on the receipt.
 */
export const FULFILMENT_TEXTS: Readonly<Record<string, string>> = {
  pickup: "Tërheqje në restorant",
  delivery: "Dërgesë",
  counter: "Në restorant",
};

/** The product's public web domain of the fiscal footer, a build setting. */
export const PRODUCT_WEB_DOMAIN: string =
  (import.meta.env?.VITE_PRODUCT_WEB_DOMAIN as string | undefined)?.trim() || "selvu.al";

/**
 * An optional prefix, then one to nine digits that do not begin with zero. The anchors make the
 * whole value count: "Fiskal123" fits, while "0123" and a number of ten digits do not.
 */
const QR_VALUE = /^(?:Fiskal)?[1-9][0-9]{0,8}$/;

/** What the invoice QR encodes: the server's value when it has the known form, else the invoice id. */
export function invoiceQrValue(invoice: Pick<ReceiptInvoice, "id" | "qrValue">): string {
  // The type check also covers a null or missing value, so every case outside the pattern ends at
  // the id as a string, for example "1002".
  return typeof invoice.qrValue === "string" && QR_VALUE.test(invoice.qrValue)
    ? invoice.qrValue
    : String(invoice.id);
}

/**
 * Both facts are required: the flag alone, or an empty command id, still makes an ordinary
 * invoice. The answer decides on the cash line, the local identity and payment, and whether the
 * invoice QR is left out.
 */
export function isLocalReceipt(invoice: Pick<ReceiptInvoice, "localOnly" | "localCommandId">): boolean {
  return (
    invoice.localOnly === true && typeof invoice.localCommandId === "string" && invoice.localCommandId !== ""
  );
}

/**
 * Decides whether an optional field gets a line. Blank strings, null and NaN do not count, but the
 * number 0 does, which is why the table number needs a test of its own for zero.
 */
function present(value: unknown): value is string | number {
  return (
    (typeof value === "string" && value.trim() !== "") ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

/**
 * Accepts numeric strings, so "2" counts and "1" does not. Anything that does not convert to a
 * finite number answers false, and the row then simply shows no unit price.
 */
function quantityAboveOne(quantity: unknown): boolean {
  const value = typeof quantity === "number" ? quantity : Number(quantity);
  return Number.isFinite(value) && value > 1;
}

/** Total minus subtotal in lek, exactly; null when either cannot be read as money. */
function difference(total: unknown, subtotal: unknown): number | null {
  try {
    // The subtraction happens in minor units, before any fraction exists, which keeps it exact:
    // 400 and 450 become 40000 - 45000 = -5000, and dividing by 100 gives -50. A negative result
    // later reads as a discount, a positive one as an adjustment.
    const minor = parseMoneyMinor(total) - parseMoneyMinor(subtotal);
    return Number(minor) / 100;
  } catch {
    // The caller treats null like a difference of zero, so bad money input costs the subtotal line
    // but does not stop the receipt.
    return null;
  }
}

/**
 * Formats an amount of a local payment, in lek whatever currency the invoice names; "500.00" comes
 * out as "500,00 L". Null tells the layout to omit the line.
 */
function lekMoney(value: unknown): string | null {
  try {
    return formatMoney(parseMoneyMinor(value), "ALL");
  } catch {
    return null;
  }
}

export interface ReceiptQrCodeProps {
  value: string;
  label: string;
}

/** A QR symbol (level M, smallest version) as a 128 px square with a four-module quiet zone. */
export function ReceiptQrCode({ value, label }: ReceiptQrCodeProps) {
  // The matrix and path are computed again only when the value changes; a new label alone reuses
  // the drawing.
  const drawing = useMemo(() => {
    // No version is requested, so the library picks the smallest one that holds the value. It
    // throws when the value is too long for any symbol, and that error then surfaces as a failed
    // render.
    const symbol = QRCode.create(value, { errorCorrectionLevel: "M" });
    const size = symbol.modules.size;
    const path: string[] = [];
    for (let row = 0; row < size; row += 1) {
      for (let column = 0; column < size; column += 1) {
        // Each dark module becomes a closed 1 × 1 square. Column gives x and row gives y, both
        // moved by the four-module margin, so the module at row 0, column 0 is "M4 4h1v1h-1z".
        // Exchanging the two would mirror the symbol.
        if (symbol.modules.get(row, column)) path.push(`M${column + 4} ${row + 4}h1v1h-1z`);
      }
    }
    // The side counts four blank modules at both ends: a symbol of 25 modules gets a view box of
    // 33.
    return { side: size + 8, path: path.join("") };
  }, [value]);
  // The view box is in modules and is scaled to the fixed pixel size, so longer values give finer
  // cells, not a larger drawing. The white rectangle covers the margin too, which keeps the quiet
  // zone white on any background.
  return (
    <svg
      className="receipt-qr"
      role="img"
      aria-label={label}
      width={128}
      height={128}
      viewBox={`0 0 ${drawing.side} ${drawing.side}`}
      shapeRendering="crispEdges"
    >
      <rect width={drawing.side} height={drawing.side} fill="#fff" />
      <path fill="#000" d={drawing.path} />
    </svg>
  );
}

export interface PosReceiptProps {
  invoice: ReceiptInvoice;
  /** The 80 mm page style; the receipt page brings its own A3/A4/A5 style instead. */
  printStyle?: boolean;
}

/**
 * The receipt layout. Card evidence that fails its check throws its message, so a caller printing it fails
 * the print rather than print an unverified card payment.
 */
export function PosReceipt({ invoice, printStyle = true }: PosReceiptProps) {
  const { t } = useTranslation();
  // Runs before any markup is built, so a failed check leaves no partial receipt. A null is turned
  // into undefined, which is how a sale without card evidence is passed on.
  const card = verifyCardPaymentEvidence(
    invoice.cardPayment ?? undefined,
    Number(invoice.total),
    invoice.currency ?? "ALL",
  );
  const local = isLocalReceipt(invoice);
  // Used here only to learn whether the details name a payment method; the details view below
  // receives the raw value.
  const details = invoice.receiptDetails ? verifiedReceiptDetails(invoice.receiptDetails) : null;
  const identity =
    local && !invoice.receiptDetails ? sanitizeLocalIdentity(invoice.localIdentity) : undefined;
  const showPrices = invoice.showPrices !== false;
  const currency = invoice.currency ?? "ALL";
  const fiscal = invoice.fiscal ?? null;
  // Null when the invoice is not fiscalised or when its address breaks the rule. Either way the
  // figure with its caption disappears.
  const fiscalQr =
    fiscal?.issued === true ? fiscalVerificationAddress(fiscal.qrUrl, FISCAL_VERIFICATION_HOST) : null;
  const website = publicReceiptAddress(invoice.websiteUrl);
  const storeName = present(invoice.storeName) ? String(invoice.storeName) : PRODUCT_NAME;
  // Total minus subtotal, or null when prices are hidden or there is no subtotal. The layout
  // prints the pair of lines only for a value that is neither null nor zero.
  const change = showPrices && present(invoice.subtotal) ? difference(invoice.total, invoice.subtotal) : null;
  const localPayment = local && invoice.localPayment ? invoice.localPayment : null;
  // Converting first makes the string "0" count as no table, just like the number 0.
  const tableNumber =
    present(invoice.tableNumber) && Number(invoice.tableNumber) !== 0 ? invoice.tableNumber : null;
  const fulfilment = present(invoice.fulfillment) ? String(invoice.fulfillment) : null;

  // The order of the elements is the order on paper. A row with a unit shows its price per unit at
  // any quantity; without a unit the price appears only above one, since for a single piece it
  // would repeat the amount. Archived and local receipts leave out the invoice QR, but the fiscal
  // QR depends only on its own checked address. The closing product line appears for fiscalised
  // invoices alone.
  return (
    <article className="pos-receipt">
      {/* A print frame is a document of its own: the receipt brings its style sheet along. */}
      {printStyle ? (
        <style>{`@page { size: 80mm auto; margin: 3mm; }\n${receiptStyle}\n${tenderStyle}`}</style>
      ) : null}
      <h1 className="pos-receipt__store">{storeName}</h1>
      {present(invoice.storeAddress) ? <p className="pos-receipt__centre">{invoice.storeAddress}</p> : null}
      {present(invoice.storePhone) ? <p className="pos-receipt__centre">{invoice.storePhone}</p> : null}
      {invoice.cancelled === true ? (
        <p className="pos-receipt__cancelled">{t(RECEIPT_TEXTS.cancelled)}</p>
      ) : null}
      <ReceiptDetailsView value={invoice.receiptDetails} />
      {identity ? (
        <div className="receipt-details">
          {identity.nipt ? <p>{t(DETAILS_TEXTS.nipt) + identity.nipt}</p> : null}
          {identity.businessUnit ? <p>{t(DETAILS_TEXTS.businessUnit) + identity.businessUnit}</p> : null}
          {identity.businessInitials ? (
            <p>{t(DETAILS_TEXTS.businessInitials) + identity.businessInitials}</p>
          ) : null}
          <p>{t(DETAILS_TEXTS.operatorCode) + identity.operatorCode}</p>
        </div>
      ) : null}
      {local && !invoice.receiptDetails ? <p>{t(RECEIPT_TEXTS.cash)}</p> : null}
      {card && !details?.paymentMethod ? <p>{t(paymentMethodLabels.bank_pos)}</p> : null}
      <p>
        {t(RECEIPT_TEXTS.invoiceNumber)}
        <strong>{invoice.number ?? ""}</strong>
        {present(invoice.source) ? ` · ${t(invoice.source)}` : null}
      </p>
      <p>{formatShortDateTime(invoice.date)}</p>
      {present(invoice.webNumber) ? <p>{t(RECEIPT_TEXTS.webNumber) + invoice.webNumber}</p> : null}
      {tableNumber !== null ? <p>{t(RECEIPT_TEXTS.table) + tableNumber}</p> : null}
      {present(invoice.customerName) ? <p>{t(RECEIPT_TEXTS.customer) + invoice.customerName}</p> : null}
      {fulfilment ? (
        <p>{FULFILMENT_TEXTS[fulfilment] ? t(FULFILMENT_TEXTS[fulfilment]) : fulfilment}</p>
      ) : null}
      {present(invoice.contact) ? <p>{t(RECEIPT_TEXTS.contact) + invoice.contact}</p> : null}
      {present(invoice.address) ? <p>{t(RECEIPT_TEXTS.address) + invoice.address}</p> : null}
      {present(invoice.notes) ? <p>{invoice.notes}</p> : null}
      <table className="pos-receipt__items">
        <tbody>
          {(invoice.items ?? []).map((item, index) => (
            <tr key={item.id ?? index}>
              <td>
                {printedQuantity(item.quantity) ?? String(item.quantity)}
                {printedUnit(item.unit) !== "" ? ` ${printedUnit(item.unit)}` : ""} ×{" "}
                <strong>{item.name}</strong>
                {showPrices && printedUnit(item.unit) !== "" ? (
                  <small>{` · ${formatPrice(item.unitPrice)} / ${printedUnit(item.unit)}`}</small>
                ) : showPrices && quantityAboveOne(item.quantity) ? (
                  <small>
                    {` · ${formatPrice(item.unitPrice)}`}
                    {t(RECEIPT_TEXTS.perPiece)}
                  </small>
                ) : null}
                {lineDetails(item.optionSummary, item.note).map((detail) => (
                  <div key={detail} className="pos-receipt__note">
                    {detail}
                  </div>
                ))}
              </td>
              {showPrices ? <td className="pos-receipt__money">{formatPrice(item.total)}</td> : null}
            </tr>
          ))}
        </tbody>
      </table>
      {change !== null && change !== 0 ? (
        <p>
          {t(RECEIPT_TEXTS.subtotal) + formatPrice(invoice.subtotal)}
          <br />
          {`${t(change < 0 ? RECEIPT_TEXTS.discount : RECEIPT_TEXTS.adjustment)}: ${formatPrice(change)}`}
        </p>
      ) : null}
      {showPrices ? (
        <p className="pos-receipt__total">{t(RECEIPT_TEXTS.total) + formatPrice(invoice.total)}</p>
      ) : null}
      {showPrices ? (
        <CashTenderView value={invoice.cashTender} total={invoice.total} currency={currency} />
      ) : null}
      {localPayment ? (
        <div>
          {lekMoney(localPayment.received) !== null ? (
            <p>{t(RECEIPT_TEXTS.received) + lekMoney(localPayment.received)}</p>
          ) : null}
          {lekMoney(localPayment.change) !== null ? (
            <p>{t(RECEIPT_TEXTS.change) + lekMoney(localPayment.change)}</p>
          ) : null}
        </div>
      ) : null}
      {present(invoice.cashier) ? <p>{t(RECEIPT_TEXTS.cashier) + invoice.cashier}</p> : null}
      {present(invoice.driver) ? <p>{t(RECEIPT_TEXTS.driver) + invoice.driver}</p> : null}
      {fiscal?.issued === true ? (
        <div className="pos-receipt__fiscal">
          <p>{t(RECEIPT_TEXTS.fiscalised)}</p>
          {present(fiscal.name) ? <p>{fiscal.name}</p> : null}
          {present(fiscal.nipt) ? <p>{t(DETAILS_TEXTS.nipt) + fiscal.nipt}</p> : null}
          {present(fiscal.reference) ? <p>{t(RECEIPT_TEXTS.reference) + fiscal.reference}</p> : null}
          {present(fiscal.iic) ? <p>{t(RECEIPT_TEXTS.iic) + fiscal.iic}</p> : null}
        </div>
      ) : null}
      {invoice.archived !== true && !local ? (
        <div className="pos-receipt__qr">
          <ReceiptQrCode
            value={invoiceQrValue(invoice)}
            label={t(RECEIPT_TEXTS.invoiceQr, { value1: invoice.id })}
          />
        </div>
      ) : null}
      {fiscalQr ? (
        <figure className="pos-receipt__qr">
          <ReceiptQrCode value={fiscalQr} label={t(RECEIPT_TEXTS.fiscalQr)} />
          <figcaption>{t(RECEIPT_TEXTS.fiscalQr)}</figcaption>
        </figure>
      ) : null}
      {website ? <p className="pos-receipt__website">{website}</p> : null}
      {fiscal?.issued === true ? (
        <p className="pos-receipt__footer">{t(RECEIPT_TEXTS.generatedBy) + PRODUCT_WEB_DOMAIN}</p>
      ) : null}
    </article>
  );
}
