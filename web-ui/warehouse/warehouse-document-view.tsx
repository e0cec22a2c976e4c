// One warehouse document, read-only, laid out the same on screen and on paper: heading, fields, lines,
// totals, the payment blocks and the stock valuation. Documents that move stock at cost show costs and none
// of the commercial fields; a value that is not known is shown as unknown, never guessed.
import { formatShownValue } from "../core/format-value.ts";
import { CashTenderView, ReceiptDetailsView, verifiedReceiptDetails } from "../core/receipt-tender.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  costLocationLabel,
  documentPaymentMethodLabels,
  formatMicroLek,
  formatSignedQuantity,
  formatStockQuantity,
  formatUnitCost,
  isCostOnly,
  NONE,
  UNDETERMINED,
} from "./document-view-format.ts";
import { formatDocumentMoney, inventoryDocumentKindLabels } from "./inventory-model.ts";
import "./warehouse-document.css";

/**
 * What is known of a line's stock cost. Null or absent means not known and is printed as the
 * undetermined mark, never as zero, so keep the two apart from "0" when filling this in.
 */
export interface WarehouseItemCost {
  unitCost?: number | string | null;
  /**
   * May carry a leading "-" on sales and transfers, where goods go out. shownTotalCost drops that
   * sign before the amount is printed.
   */
  totalCost?: string | null;
  /**
   * The view reacts to two values, "opening_required" and "deficit_pending". Another status adds
   * no remark beside the cost.
   */
  status?: string;
}

/**
 * One line of the document. All members are optional because lines come from several sources, so
 * each cell brings its own fallback: a dash-like NONE for a missing name or unit, the undetermined
 * mark for a missing cost.
 */
export interface WarehouseDocumentItem {
  productId?: number;
  name?: string;
  note?: string | null;
  quantity?: string | number | null;
  unit?: string | null;
  unitPrice?: string | null;
  /**
   * Null, undefined and "" count as no rate. "0" counts as a rate, so a single line at zero per
   * cent is enough to open the VAT columns for the whole table.
   */
  vatRate?: string | number | null;
  netTotal?: string | null;
  vatAmount?: string | null;
  grossTotal?: string | null;
  /**
   * Read only when grossTotal is null or undefined; a grossTotal of "0" still wins over it.
   */
  total?: string | null;
  cost?: WarehouseItemCost | null;
}

/**
 * One stock movement behind the document's cost. The row key takes entryId, then movementId, then
 * the position in the list, so entries without ids still render but are then told apart by order
 * alone.
 */
export interface WarehouseCostEntry {
  entryId?: number | string;
  movementId?: number | string;
  /**
   * Looked up first among the caller's location names; an id that is not there falls back to the
   * general label from costLocationLabel.
   */
  location: string;
  quantityDelta?: string | null;
  costValueMicro?: string | null;
  valuationAdjustmentMicro?: string | null;
  carryingValueAfterMicro?: string | null;
}

/**
 * The document-wide valuation. Without entries the total still shows and just the foldable table
 * is left out.
 */
export interface WarehouseDocumentCostInfo {
  totalCost?: string | null;
  status?: string;
  entries?: WarehouseCostEntry[];
}

/**
 * The descriptive part of a document, which may be missing as a whole or in any member. An empty
 * member still keeps its row in the field list, with NONE as its value.
 */
export interface WarehouseDocumentMetadataView {
  store?: { id?: number; name?: string; address?: string | null; phone?: string | null } | null;
  serialNumber?: string | null;
  documentDate?: string | null;
  counterparty?: { name?: string | null; nipt?: string | null } | null;
  actor?: { name?: string | null } | null;
  currency?: string | null;
  exchangeRate?: string | null;
  paymentMethod?: string | null;
  paymentAccount?: string | null;
  /**
   * Tested for truthiness before it is formatted: null and "" leave the field unknown, while the
   * string "0" is truthy and is shown as an amount of zero.
   */
  paidAmount?: string | null;
  dueAmount?: string | null;
  dueDate?: string | null;
  carrierName?: string | null;
  carrierNipt?: string | null;
  vehiclePlate?: string | null;
  transportDate?: string | null;
  /**
   * Three states matter here: true prints yes, false prints no, and null or absent prints NONE.
   * Folding null into false would claim something the document does not say.
   */
  imported?: boolean | null;
  declarationDate?: string | null;
  /**
   * The total in lek. It gets its own row only when the document's currency is known and is not
   * ALL; otherwise it would repeat the total or stand beside an amount of unknown currency.
   */
  totalALL?: string | null;
}

/** A warehouse document as the server, the device history or the journal serves it. */
export interface WarehouseDocument {
  id: number;
  number?: string;
  kind: string;
  /**
   * Only "legacy" changes the notice under the heading. "journal" and an absent source both read
   * as an internal document.
   */
  source?: "journal" | "legacy";
  legacyKind?: string;
  date?: string;
  supplierId?: number | null;
  fromLocation?: string | null;
  toLocation?: string | null;
  ingredientLocation?: string | null;
  /**
   * Takes precedence over metadata.currency, which is used when this one is null or absent.
   */
  currency?: string | null;
  note?: string | null;
  /**
   * Only the number of warnings is looked at: one or more brings up a single fixed notice, and the
   * entries themselves are not printed.
   */
  warnings?: unknown[];
  printable?: boolean;
  localCommandId?: string;
  canonical?: boolean;
  netTotal?: string | null;
  vatAmount?: string | null;
  total?: string | null;
  items?: WarehouseDocumentItem[];
  cashTender?: unknown;
  /**
   * Kept unknown because the shape is checked at display time by verifiedReceiptDetails, whose
   * result is what the view uses.
   */
  receiptDetails?: unknown;
  cost?: WarehouseDocumentCostInfo | null;
  metadata?: WarehouseDocumentMetadataView | null;
}

/**
 * Texts are stored in Albanian and passed through t when shown. Some carry their own spacing and
 * separators, such as notFiscal with its leading " · ", because they are joined to the text before
 * them without anything in between; trimming them would run the words together.
 */
export const DOCUMENT_VIEW_TEXTS = {
  defaultHeading: "Dokument magazine",
  legacy: "Dokument historik · Vetëm lexim",
  internal: "Dokument i brendshëm",
  notFiscal: " · Jo provë fiskalizimi",
  warnings:
    "Të dhënat historike pasqyrojnë vlerat e ruajtura. Fushat e panjohura janë lënë bosh; çmimet, kursi dhe TVSH nuk janë hamendësuar.",
  product: "Produkti",
  quantity: "Sasia",
  unit: "Njësia",
  costPrice: "Kosto / njësi (ALL)",
  netPrice: "Çmimi pa TVSH",
  price: "Çmimi / njësi",
  net: "Vlera pa TVSH",
  vatRate: "TVSH %",
  vat: "TVSH",
  movementValue: "Vlera e lëvizjes (ALL)",
  gross: "Vlera me TVSH",
  value: "Vlera",
  stockCost: "Kosto stoku (ALL)",
  openingUnknown: "Kosto fillestare e papërcaktuar",
  toReconcile: "Për rakordim",
  storedVat: "TVSH e ruajtur",
  inLek: "Vlera në lekë",
  total: "Totali",
  deficit: "Stok negativ · për rakordim",
  unitSeparator: " L / ",
  yes: "Po",
  no: "Jo",
} as const;

/**
 * The {value1} placeholder in details is filled with the number of entries. Keep its name in step
 * with the argument given to t in WarehouseDocumentCost.
 */
export const DOCUMENT_COST_TEXTS = {
  section: "Kostoja e dokumentit",
  title: "Kostoja e lëvizjes së stokut",
  subtitle: "Mesatare e ponderuar · ALL · pa TVSH",
  openingRequired: "Plotëso koston fillestare te inventari fizik.",
  deficitPending: "Përfshin stok negativ që kërkon rakordim.",
  details: "Detajet e vlerësimit · {value1} lëvizje",
  explanation:
    "Vlerat me shenjë tregojnë hyrjen ose daljen. Rivlerësimi ruhet veçmas; vlerat origjinale nuk ndryshohen.",
  location: "Magazina",
  quantity: "± Sasia",
  value: "± Vlera",
  revaluation: "Rivlerësim",
  after: "Vlera pas lëvizjes",
} as const;

/**
 * The order of these keys is the order of the fields on the page, since the view walks
 * Object.keys. A new key also needs an entry in the view's values record, or the code no longer
 * type-checks.
 */
const FIELD_LABELS = {
  serialNumber: "Numri serial",
  documentDate: "Data e dokumentit",
  date: "Data e regjistrimit",
  counterparty: "Furnitor / Klient",
  actor: "Regjistruar nga",
  fromLocation: "Nga vendndodhja",
  toLocation: "Tek vendndodhja",
  ingredientLocation: "Magazina e përbërësve",
  currency: "Monedha",
  exchangeRate: "Kursi ALL / njësi",
  paymentMethod: "Kushtet e pagesës",
  paymentAccount: "Llogaria / Banka",
  paidAmount: "Paguar",
  dueAmount: "Për t’u paguar",
  dueDate: "Afati i pagesës",
  carrierName: "Transportuesi",
  carrierNipt: "NIPT i transportuesit",
  vehiclePlate: "Targa",
  transportDate: "Data e transportit",
  imported: "Mall i importuar",
  declarationDate: "Data e deklarimit",
} as const;
/**
 * The same object under a wider type: importers get plain strings by key and do not depend on the
 * literal wording.
 */
export const DOCUMENT_FIELD_LABELS: Readonly<Record<keyof typeof FIELD_LABELS, string>> = FIELD_LABELS;

type FieldKey = keyof typeof FIELD_LABELS;

/**
 * Left out entirely, label and all, when the document is cost-only. An empty row would suggest
 * that payment terms exist but are unknown, which is a different statement.
 */
const COMMERCIAL_FIELDS: ReadonlySet<FieldKey> = new Set([
  "currency",
  "exchangeRate",
  "paymentMethod",
  "paymentAccount",
  "paidAmount",
  "dueAmount",
  "dueDate",
]);

/**
 * Turns an untyped value into display text. Numbers are written out, so 0 becomes "0"; null,
 * undefined, booleans and objects become "", which the field list then prints as NONE.
 */
const text = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/** Shown without the leading "-" that sales and transfers carry on their outgoing cost. */
function shownTotalCost(kind: string, totalCost: string | null | undefined): string | null | undefined {
  // The sign is removed by text and only for these two kinds: "-160.00" on a sale becomes
  // "160.00". For other kinds a minus is kept, because there it tells the reader the direction of
  // the value.
  if (
    (kind === "sale" || kind === "transfer") &&
    typeof totalCost === "string" &&
    totalCost.startsWith("-")
  ) {
    return totalCost.slice(1);
  }
  // Null and undefined pass through unchanged, so the caller can still tell an unknown cost from a
  // zero one.
  return totalCost;
}

/**
 * The cost per unit of one line, used in the price column of cost-only documents. With a formatted
 * cost of "80" and the unit "kg" it prints "80 L / kg"; the deficit remark is independent of the
 * amount and can stand beside an undetermined cost.
 */
export function WarehouseCostCell({ cost, unit }: { cost?: WarehouseItemCost | null; unit?: string | null }) {
  const { t } = useTranslation();
  // A missing cost object and a null from formatUnitCost end up the same, as the undetermined mark
  // without a unit.
  const unitCost = cost ? formatUnitCost(cost.unitCost) : null;
  return (
    <>
      {unitCost === null ? t(UNDETERMINED) : `${unitCost}${DOCUMENT_VIEW_TEXTS.unitSeparator}${unit ?? NONE}`}
      {cost?.status === "deficit_pending" ? (
        <small className="warehouse-document__under"> {t(DOCUMENT_VIEW_TEXTS.deficit)}</small>
      ) : null}
    </>
  );
}

/**
 * The stock valuation block at the foot of the document: the total, a remark for the two open
 * states, and the movements in a foldable table. Renders nothing when the document has no cost.
 */
export function WarehouseDocumentCost({
  cost,
  unfolded = false,
  locationLabels,
}: {
  cost?: WarehouseDocumentCostInfo | null;
  /** On paper nothing can be unfolded: the entries are shown. */
  unfolded?: boolean;
  locationLabels?: ReadonlyMap<string, string>;
}) {
  // The hook runs before the early return below, so that it is called on every render whether or
  // not there is a cost. Moving it under the return would break the rule that hooks run in the
  // same order each time.
  const { t } = useTranslation();
  // Amounts stand as they are; only the unknown mark is a text.
  const shown = (value: string) => (value === UNDETERMINED ? t(UNDETERMINED) : value);
  if (!cost) return null;
  // A missing list is treated as an empty one, which drops the whole foldable part instead of
  // showing a table with no rows.
  const entries = cost.entries ?? [];
  // Null and undefined alone mean unknown; "0" goes on to be formatted as money. The currency is
  // fixed to ALL, whatever currency the document itself was written in.
  const total =
    cost.totalCost === null || cost.totalCost === undefined
      ? t(UNDETERMINED)
      : formatDocumentMoney(cost.totalCost, "ALL");
  // The details element starts open when unfolded is set, since a reader of the printed page
  // cannot click the summary. On screen it starts closed.
  return (
    <section className="warehouse-document__cost" aria-label={t(DOCUMENT_COST_TEXTS.section)}>
      <h3>{t(DOCUMENT_COST_TEXTS.title)}</h3>
      <p className="muted">{t(DOCUMENT_COST_TEXTS.subtitle)}</p>
      <p className="warehouse-document__cost-total">{total}</p>
      {cost.status === "opening_required" ? <p>{t(DOCUMENT_COST_TEXTS.openingRequired)}</p> : null}
      {cost.status === "deficit_pending" ? <p>{t(DOCUMENT_COST_TEXTS.deficitPending)}</p> : null}
      {entries.length > 0 ? (
        <details open={unfolded}>
          <summary>{t(DOCUMENT_COST_TEXTS.details, { value1: entries.length })}</summary>
          <p className="muted">{t(DOCUMENT_COST_TEXTS.explanation)}</p>
          <table>
            <thead>
              <tr>
                <th scope="col">{t(DOCUMENT_COST_TEXTS.location)}</th>
                <th scope="col">{t(DOCUMENT_COST_TEXTS.quantity)}</th>
                <th scope="col">{t(DOCUMENT_COST_TEXTS.value)}</th>
                <th scope="col">{t(DOCUMENT_COST_TEXTS.revaluation)}</th>
                <th scope="col">{t(DOCUMENT_COST_TEXTS.after)}</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((entry, index) => (
                <tr key={String(entry.entryId ?? entry.movementId ?? index)}>
                  <td>{locationLabels?.get(entry.location) ?? costLocationLabel(entry.location)}</td>
                  <td>{shown(formatSignedQuantity(entry.quantityDelta))}</td>
                  <td>{shown(formatMicroLek(entry.costValueMicro ?? null))}</td>
                  <td>{shown(formatMicroLek(entry.valuationAdjustmentMicro ?? null))}</td>
                  <td>{shown(formatMicroLek(entry.carryingValueAfterMicro ?? null))}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </details>
      ) : null}
    </section>
  );
}

/**
 * Works out first what kind of document this is (cost-only, with VAT, with stock cost), then lets
 * those flags choose fields, headings and cells. A column's heading and its cells hang on the same
 * flag, so both must change together or the table shifts sideways.
 */
export function WarehouseDocumentView({
  document,
  paper = false,
  locationLabels,
}: {
  document: WarehouseDocument;
  /** The names of the store's locations by id, where the caller knows them. */
  locationLabels?: ReadonlyMap<string, string>;
  /** Laid out for printing: folded parts are shown. */
  paper?: boolean;
}) {
  const { t, locale } = useTranslation();
  // An empty object stands in for missing metadata, so the reads below yield undefined instead of
  // failing.
  const metadata = document.metadata ?? {};
  // The main switch of the view: it drops the commercial fields, the VAT columns, the totals and
  // both payment blocks, and fills the price and value columns from the line's cost.
  const costOnly = isCostOnly(document);
  const currency = document.currency ?? metadata.currency ?? null;
  const items = document.items ?? [];
  // One line with a rate is enough. With rates "20" and null, the VAT columns appear for both
  // lines and the second has nothing to format in its rate cell. A cost-only document stays
  // without them even if its lines carry rates.
  const hasVat =
    !costOnly &&
    items.some((item) => item.vatRate !== undefined && item.vatRate !== null && item.vatRate !== "");
  // Never set for cost-only documents, whose price and value columns already show the cost; a
  // further column would print the same figures twice.
  const hasStockCost = !costOnly && items.some((item) => item.cost !== undefined && item.cost !== null);
  // Commercial amounts go through money, in the document's currency, which may be null. Costs and
  // the lek total go through lek. Swapping them would label a foreign amount as ALL or the other
  // way round.
  const money = (value: unknown) => formatDocumentMoney(value, currency);
  const lek = (value: unknown) => formatDocumentMoney(value, "ALL");
  // Verified once and used twice: to hide the paymentMethod field when the receipt details have a
  // method of their own, and as the value of ReceiptDetailsView.
  const details = verifiedReceiptDetails(document.receiptDetails);
  // A location by its name: the store's own where known, else its kind and number.
  const locationText = (value: unknown): string => {
    // Ids are turned into text before the lookup because the map is keyed by strings. No id gives
    // "", so the field shows NONE and not a label made from nothing.
    const id = text(value);
    return id === "" ? "" : (locationLabels?.get(id) ?? costLocationLabel(id));
  };

  // A kind without a label is shown by its raw name, so an unfamiliar document still has a
  // readable notice.
  const kindLabel = (inventoryDocumentKindLabels as Record<string, string>)[document.kind] ?? document.kind;
  // Name first, with the NIPT added when there is one, then the supplier's id as "#12", then
  // nothing. A NIPT without a name is not shown and the supplier id takes its place.
  const counterparty = metadata.counterparty?.name
    ? `${metadata.counterparty.name}${metadata.counterparty.nipt ? ` · ${metadata.counterparty.nipt}` : ""}`
    : document.supplierId !== undefined && document.supplierId !== null
      ? `#${document.supplierId}`
      : "";
  // All fields are worked out here, including those the filter below leaves out. The record type
  // demands a value for each label, and "" is the agreed sign for unknown.
  const values: Record<FieldKey, string> = {
    serialNumber: text(metadata.serialNumber),
    documentDate: text(metadata.documentDate),
    date: document.date ? formatShownValue(document.date, "datetime", t, locale) : "",
    counterparty,
    actor: text(metadata.actor?.name),
    fromLocation: locationText(document.fromLocation),
    toLocation: locationText(document.toLocation),
    ingredientLocation: locationText(document.ingredientLocation),
    currency: text(currency),
    exchangeRate: text(metadata.exchangeRate),
    paymentMethod:
      typeof metadata.paymentMethod === "string"
        ? t(documentPaymentMethodLabels[metadata.paymentMethod] ?? NONE)
        : "",
    paymentAccount: text(metadata.paymentAccount),
    paidAmount: metadata.paidAmount ? money(metadata.paidAmount) : "",
    dueAmount: metadata.dueAmount ? money(metadata.dueAmount) : "",
    dueDate: text(metadata.dueDate),
    carrierName: text(metadata.carrierName),
    carrierNipt: text(metadata.carrierNipt),
    vehiclePlate: text(metadata.vehiclePlate),
    transportDate: text(metadata.transportDate),
    imported:
      metadata.imported === true
        ? t(DOCUMENT_VIEW_TEXTS.yes)
        : metadata.imported === false
          ? t(DOCUMENT_VIEW_TEXTS.no)
          : "",
    declarationDate: text(metadata.declarationDate),
  };
  // Two reasons to drop a field: it is commercial on a cost-only document, or it is the payment
  // method and the receipt details already state one, which would otherwise appear twice.
  const fields = (Object.keys(FIELD_LABELS) as FieldKey[]).filter(
    (key) =>
      !(costOnly && COMMERCIAL_FIELDS.has(key)) && !(key === "paymentMethod" && details?.paymentMethod),
  );

  // The heading has to say what the cell holds: a cost, a price before VAT, or just a price when
  // no line has a rate and nothing is known about VAT.
  const priceHeading = costOnly
    ? DOCUMENT_VIEW_TEXTS.costPrice
    : hasVat
      ? DOCUMENT_VIEW_TEXTS.netPrice
      : DOCUMENT_VIEW_TEXTS.price;
  // Follows the same three cases as priceHeading. With VAT the price is net while this column is
  // gross, so the two do not multiply out: 2 at 80 with 20 % shows 192, not 160.
  const valueHeading = costOnly
    ? DOCUMENT_VIEW_TEXTS.movementValue
    : hasVat
      ? DOCUMENT_VIEW_TEXTS.gross
      : DOCUMENT_VIEW_TEXTS.value;
  // A EUR document with totalALL gets the extra lek row; an ALL document does not, and neither
  // does one whose currency is null.
  const showLek =
    metadata.totalALL !== undefined && metadata.totalALL !== null && currency !== null && currency !== "ALL";

  // Sections follow in reading order, with the valuation last and outside the cost-only check, so
  // it appears for any document with a cost. Cash tender needs a known total to be set against and
  // is skipped without one, while the total row itself stays.
  return (
    <article className="warehouse-document">
      <h2 className="warehouse-document__heading">
        {`${metadata.store?.name || t(DOCUMENT_VIEW_TEXTS.defaultHeading)} · ${document.number || `#${document.id}`}`}
      </h2>
      <p className="warehouse-document__notice">
        {`${t(kindLabel)} · ${t(document.source === "legacy" ? DOCUMENT_VIEW_TEXTS.legacy : DOCUMENT_VIEW_TEXTS.internal)}${t(DOCUMENT_VIEW_TEXTS.notFiscal)}`}
      </p>
      {metadata.store ? (
        <p className="warehouse-document__store">
          {[metadata.store.address, metadata.store.phone].filter(Boolean).join(" · ")}
        </p>
      ) : null}
      {document.warnings && document.warnings.length > 0 ? (
        <p role="note" className="warehouse-document__warning">
          {t(DOCUMENT_VIEW_TEXTS.warnings)}
        </p>
      ) : null}
      <dl className="warehouse-document__fields">
        {fields.map((key) => (
          <div key={key}>
            <dt>{t(FIELD_LABELS[key])}</dt>
            <dd>{values[key] === "" ? NONE : values[key]}</dd>
          </div>
        ))}
      </dl>
      <table className="warehouse-document__items">
        <thead>
          <tr>
            <th scope="col">{t(DOCUMENT_VIEW_TEXTS.product)}</th>
            <th scope="col" className="numeric">
              {t(DOCUMENT_VIEW_TEXTS.quantity)}
            </th>
            <th scope="col">{t(DOCUMENT_VIEW_TEXTS.unit)}</th>
            <th scope="col" className="numeric">
              {t(priceHeading)}
            </th>
            {hasVat ? (
              <>
                <th scope="col" className="numeric">
                  {t(DOCUMENT_VIEW_TEXTS.net)}
                </th>
                <th scope="col" className="numeric">
                  {t(DOCUMENT_VIEW_TEXTS.vatRate)}
                </th>
                <th scope="col" className="numeric">
                  {t(DOCUMENT_VIEW_TEXTS.vat)}
                </th>
              </>
            ) : null}
            <th scope="col" className="numeric">
              {t(valueHeading)}
            </th>
            {hasStockCost ? (
              <th scope="col" className="numeric">
                {t(DOCUMENT_VIEW_TEXTS.stockCost)}
              </th>
            ) : null}
          </tr>
        </thead>
        <tbody>
          {items.map((item, index) => {
            // Shared by the value column of cost-only documents and the stock cost column of the
            // others, so both treat the sign and an unknown cost alike.
            const totalCost = shownTotalCost(document.kind, item.cost?.totalCost);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: a document's lines never move
              <tr key={index}>
                <td>
                  {item.name ?? NONE}
                  {item.note ? <small className="warehouse-document__under"> {item.note}</small> : null}
                </td>
                <td className="numeric">{formatStockQuantity(item.quantity)}</td>
                <td>{item.unit || NONE}</td>
                <td className="numeric">
                  {costOnly ? <WarehouseCostCell cost={item.cost} unit={item.unit} /> : money(item.unitPrice)}
                </td>
                {hasVat ? (
                  <>
                    <td className="numeric">{money(item.netTotal)}</td>
                    <td className="numeric">{formatStockQuantity(item.vatRate)}</td>
                    <td className="numeric">{money(item.vatAmount)}</td>
                  </>
                ) : null}
                <td className="numeric">
                  {costOnly
                    ? totalCost === null || totalCost === undefined
                      ? t(UNDETERMINED)
                      : lek(totalCost)
                    : money(item.grossTotal ?? item.total)}
                </td>
                {hasStockCost ? (
                  <td className="numeric">
                    {item.cost
                      ? totalCost === null || totalCost === undefined
                        ? t(UNDETERMINED)
                        : lek(totalCost)
                      : NONE}
                    {item.cost?.status === "opening_required" ? (
                      <small className="warehouse-document__under">
                        {" "}
                        {t(DOCUMENT_VIEW_TEXTS.openingUnknown)}
                      </small>
                    ) : item.cost?.status === "deficit_pending" ? (
                      <small className="warehouse-document__under">
                        {" "}
                        {t(DOCUMENT_VIEW_TEXTS.toReconcile)}
                      </small>
                    ) : null}
                  </td>
                ) : null}
              </tr>
            );
          })}
        </tbody>
      </table>
      {document.note ? <p className="warehouse-document__note">{document.note}</p> : null}
      {costOnly ? null : (
        <>
          <dl className="warehouse-document__totals">
            {document.netTotal !== undefined && document.netTotal !== null ? (
              <div>
                <dt>{t(DOCUMENT_VIEW_TEXTS.net)}</dt>
                <dd>{money(document.netTotal)}</dd>
              </div>
            ) : null}
            {document.vatAmount !== undefined && document.vatAmount !== null ? (
              <div>
                <dt>{t(DOCUMENT_VIEW_TEXTS.storedVat)}</dt>
                <dd>{money(document.vatAmount)}</dd>
              </div>
            ) : null}
            {showLek ? (
              <div>
                <dt>{t(DOCUMENT_VIEW_TEXTS.inLek)}</dt>
                <dd>{lek(metadata.totalALL)}</dd>
              </div>
            ) : null}
            <div className="warehouse-document__total">
              <dt>{t(DOCUMENT_VIEW_TEXTS.total)}</dt>
              <dd>{money(document.total)}</dd>
            </div>
          </dl>
          {document.total !== null && document.total !== undefined ? (
            <CashTenderView
              value={document.cashTender as Parameters<typeof CashTenderView>[0]["value"]}
              total={document.total}
              currency={currency ?? "ALL"}
            />
          ) : null}
          <ReceiptDetailsView value={details} />
        </>
      )}
      <WarehouseDocumentCost cost={document.cost} unfolded={paper} locationLabels={locationLabels} />
    </article>
  );
}
