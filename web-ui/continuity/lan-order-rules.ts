// The rules of the local-network order cart: the draft and its check, adding and changing lines, the
// price evidence of a configured line, and the journal command a finished cart becomes.
import type { z } from "zod";
import { isRecord } from "../../src/shared/records.ts";
import type { BootstrapRecord } from "../core/auth-provider.tsx";
import {
  counterPaymentMethodsFromBootstrap,
  normalizeCounterPaymentMethods,
} from "../core/document-records.ts";
import {
  buildLineConfiguration,
  formatMoney,
  formatQuantityMilli,
  MAX_SALE_QUANTITY_MILLI,
  MAX_UNIT_PRICE_LEK,
  normalizeNote,
  normalizeSelections,
  parseMoneyInput,
  parseQuantityMilli,
  type Quantity,
  sortedKeyJson,
  type VariantIdentity,
} from "../core/money.ts";
import { buildCartLinePreview, type CartLinePreview, type PreviewProduct } from "../core/product-preview.ts";
import type { OptionSelections, ProductConfiguration } from "../core/workspace-rules.ts";
import {
  buildContinuationCommand,
  type ContinuationAddition,
  type ContinuationDraft,
  type ContinuationDraftLine,
  type ContinuationSnapshot,
  checkContinuationSnapshot,
  createContinuationDraft,
  resolveContinuationLines,
} from "./continuation.ts";
import {
  isFractionalQuantity,
  isLanQuantityV2,
  type LanOwnerFields,
  type LanQuantityPolicy,
  type LanStatus,
  type lanCatalogSchema,
  type lanOptionsSchema,
  lanOwnerKey,
  type lanTablesSchema,
  parseLanQuantity,
  sumLanLineTotals,
  uuidV4Schema,
} from "./contracts.ts";

/**
 * The line limit is inclusive for a stored draft, which may hold exactly 100 lines, while
 * addLanProductLine refuses once 100 are there.
 */
export const MAX_LAN_ORDER_LINES = 100;
export const MAX_LAN_CONTACT = 100;
export const MAX_LAN_ADDRESS = 500;
export const MAX_LAN_MENU_PRODUCTS = 150;
/**
 * One unit counted in thousandths, the scale on which quantities are added and compared here: 1.5
 * units is 1500, and one more makes 2500. Whole numbers avoid rounding errors.
 */
const UNIT = 1000;

/**
 * None of these texts starts with a prefix that shownFailure replaces, so they reach the screen
 * unchanged. Keep that true when adding one.
 */
export const LAN_ORDER_TEXTS = {
  draftNeedsCheck: "Drafti lokal kërkon kontroll.",
  draftSourceMissing: "Burimi i draftit mungon.",
  configurationMissing:
    "Konfigurimi i këtij produkti nuk është ruajtur ende. Produktet e tjera mbeten të disponueshme.",
  quantityRefused: "Sasia e re nuk lejohet; drafti origjinal ruhet.",
  quantityUnverified: "Sasia nuk u verifikua.",
  originalsUnverified: "Të dhënat origjinale nuk u verifikuan. Drafti ruhet për kontroll.",
  configurationChanged: "Konfigurimi i këtij produkti ndryshoi. Drafti ruhet për kontroll.",
  optionsChanged: "Opsionet ndryshuan.",
  priceMismatch: "Çmimi i ruajtur nuk përputhet me konfigurimin origjinal.",
  noDecimalVersion: "Versioni i aplikacionit nuk mbështet sasi dhjetore.",
  decimalsOff: "Sasitë dhjetore janë çaktivizuar.",
  productUnverified: "Produkti nuk u verifikua.",
  decimalNotAllowed: "Sasitë dhjetore kërkojnë lejen e dyqanit dhe versionin e përditësuar të rrjetit lokal.",
} as const;

export type LanCatalog = z.infer<typeof lanCatalogSchema>;
export type LanCatalogProduct = LanCatalog["products"][number];
export type LanOptionItem = z.infer<typeof lanOptionsSchema>["items"][number];
export type LanTable = z.infer<typeof lanTablesSchema>["tables"][number];
export type LanOrderKind = "pos" | "table";

/**
 * The key names this one line in the cart, while variantIdentity says what is being sold; two
 * lines can be equal in the second but not share the first. A quantity is a number when whole and
 * a text such as "1.500" when fractional.
 */
export interface LanOrderLine extends CartLinePreview {
  variantIdentity: VariantIdentity;
  key: string;
  quantity: Quantity;
}

/**
 * When continuation is set, the cart's lines live in continuation.lines and the draft's own lines
 * are not read for display, adding, changing or sending. Each rule below therefore checks
 * continuation first.
 */
export interface LanOrderDraft {
  v: 1;
  owner: string;
  orderId: string;
  createdAt: string;
  lines: LanOrderLine[];
  table: LanTable | null;
  contact: string;
  address: string;
  catering: boolean;
  received: string;
  continuation: ContinuationDraft | null;
  acceptedCommandId?: string;
}

/** A line of the cart as shown: the draft's own or a continuation's resolved line. */
export type LanShownLine = LanOrderLine | ContinuationDraftLine;

const newUuid = () => crypto.randomUUID();

/** A refusal a cart rule reports with its text. */
function refuse(message: string): never {
  // The never return type matters to the callers: after a guard that calls this, the compiler
  // treats the checked value as present, so no second test or cast is needed.
  throw new Error(message);
}

export function messageOf(failure: unknown, fallback: string = LAN_ORDER_TEXTS.draftNeedsCheck): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

/** Codes of the shared rules are never shown as they stand. */
export function shownFailure(failure: unknown, replacement: string): string {
  const message = messageOf(failure, replacement);
  // The test is on the prefix alone, so a text meant for the user must not begin with invalid_,
  // source_ or line_, or the replacement hides it.
  return /^(invalid_|source_|line_)/.test(message) ? replacement : message;
}

export function freshLanOrderDraft(
  owner: LanOwnerFields,
  newId = newUuid,
  now = () => new Date(),
): LanOrderDraft {
  // The owner is stored as a key and compared again by validateLanOrderDraft, so a draft made
  // under one role or device does not open under another. The id and clock can be passed in to get
  // repeatable values.
  return {
    v: 1,
    owner: lanOwnerKey(owner),
    orderId: newId(),
    createdAt: now().toISOString(),
    lines: [],
    table: null,
    contact: "",
    address: "",
    catering: true,
    received: "",
    continuation: null,
  };
}

/** A draft that continues the checked snapshot; the order's id and start are the continuation's. */
export function continuationLanOrderDraft(
  owner: LanOwnerFields,
  snapshot: ContinuationSnapshot,
  table: LanTable | null = null,
): LanOrderDraft {
  const continuation = createContinuationDraft(snapshot, "cash");
  // The fresh draft is spread first so that the continuation's id and start replace the newly
  // generated ones. Reversing the order would send the continued order under a new id.
  return {
    ...freshLanOrderDraft(owner),
    orderId: continuation.orderId,
    createdAt: continuation.createdAt,
    table,
    continuation,
  };
}

function quantityReadable(quantity: unknown): boolean {
  try {
    parseQuantityMilli(quantity);
    return true;
  } catch {
    return false;
  }
}

/** A stored draft as this owner's draft; a refusal with the screen's text otherwise. */
export function validateLanOrderDraft(stored: unknown, owner: LanOwnerFields): LanOrderDraft {
  // The conditions run from left to right and depend on it: the value must be known to be a record
  // before its fields are read, and lines an array before its length and entries are. One
  // unreadable line rejects the whole draft.
  const ok =
    isRecord(stored) &&
    stored.v === 1 &&
    stored.owner === lanOwnerKey(owner) &&
    uuidV4Schema.safeParse(stored.orderId).success &&
    Array.isArray(stored.lines) &&
    stored.lines.length <= MAX_LAN_ORDER_LINES &&
    stored.lines.every(
      (line) =>
        isRecord(line) &&
        uuidV4Schema.safeParse(line.key).success &&
        quantityReadable(line.quantity) &&
        Number.isSafeInteger(line.unitPrice) &&
        (line.unitPrice as number) >= 0 &&
        (line.unitPrice as number) <= MAX_UNIT_PRICE_LEK,
    ) &&
    typeof stored.contact === "string" &&
    stored.contact.length <= MAX_LAN_CONTACT &&
    typeof stored.address === "string" &&
    stored.address.length <= MAX_LAN_ADDRESS;
  if (!ok) refuse(LAN_ORDER_TEXTS.draftNeedsCheck);
  const draft = stored as unknown as LanOrderDraft;
  if (draft.continuation) {
    // The snapshot inside a stored draft is checked again against the present owner, not taken on
    // the strength of having been saved.
    const descriptor = checkContinuationSnapshot(draft.continuation.descriptor, owner);
    if (descriptor === null) refuse(LAN_ORDER_TEXTS.draftSourceMissing);
    // The command built here is thrown away. The call is made for its exceptions, so a
    // continuation that cannot be turned into a command is stopped on loading and not first on
    // sending.
    buildContinuationCommand(draft.continuation);
  }
  return draft;
}

export function lanDraftHasLines(draft: LanOrderDraft): boolean {
  return draft.continuation ? draft.continuation.lines.length > 0 : draft.lines.length > 0;
}

export function lanShownLines(draft: LanOrderDraft): LanShownLine[] {
  return draft.continuation ? resolveContinuationLines(draft.continuation) : draft.lines;
}

// The workspace's amounts read as every local-network section shows them.
export { formatLanMoney } from "./lan-money.ts";

/** The change for the typed cash, or "—" when either amount cannot be read or the cash is short. */
export function lanChange(received: string, total: unknown): string {
  const paid = parseMoneyInput(received);
  const due = parseMoneyInput(total);
  // Equal amounts are not short and give a change of zero. For example, 1000 received for 850
  // leaves "150,00 L".
  if (paid === null || due === null || paid < due) return "—";
  return formatMoney(paid - due, "ALL");
}

export function lanCashAllowed(
  catalog: Record<string, unknown> | null | undefined,
  bootstrap: BootstrapRecord | null | undefined,
  storeId: number,
): boolean {
  try {
    // Only an absent list falls through to the bootstrap. An empty list, or one without cash, is
    // an answer in itself, and a list that makes the parser throw ends in false.
    if (catalog && catalog.allowedCounterPaymentMethods !== undefined) {
      return normalizeCounterPaymentMethods(catalog.allowedCounterPaymentMethods).includes("cash");
    }
    return Boolean(bootstrap) && counterPaymentMethodsFromBootstrap(bootstrap, storeId).includes("cash");
  } catch {
    return false;
  }
}

interface ComparableLanLine {
  productId?: unknown;
  configurationVersion?: unknown;
  basePrice?: unknown;
  unitPrice?: unknown;
  selections?: unknown;
  note?: unknown;
  variantIdentity?: unknown;
}

/**
 * Normalising first makes two spellings of the same choices compare equal. Selections that cannot
 * be normalised fall back to their raw JSON, so a comparison still gets an answer and does not
 * throw.
 */
function selectionsText(selections: unknown): string {
  try {
    return sortedKeyJson(normalizeSelections(selections ?? {}));
  } catch {
    return JSON.stringify(selections ?? null);
  }
}

export function isSameLanLine(a: ComparableLanLine, b: ComparableLanLine): boolean {
  // Identities are used only when both lines have one; if either lacks it, both are compared by
  // the same plain facts, so unlike forms are never set against each other.
  if (a.variantIdentity !== undefined && b.variantIdentity !== undefined) {
    return sortedKeyJson(a.variantIdentity) === sortedKeyJson(b.variantIdentity);
  }
  // Missing fields become null to hold their place in the list, and the array's fixed order keeps,
  // say, a base price from matching a unit price.
  const facts = (line: ComparableLanLine) =>
    sortedKeyJson([
      line.productId ?? null,
      line.configurationVersion ?? null,
      line.basePrice ?? null,
      line.unitPrice ?? null,
      selectionsText(line.selections),
      line.note ?? null,
    ]);
  return facts(a) === facts(b);
}

/** The stored configuration the menu product may be ordered with, or the reason it may not. */
export function lanConfigurationFor(
  product: LanCatalogProduct,
  items: readonly LanOptionItem[],
): ProductConfiguration | string {
  const configuration = items.find((item) => item.productId === product.id)?.configuration;
  // The menu and the stored options arrive separately and may be out of step. The price is
  // converted because the menu's may not be a number, and the version is compared only if the menu
  // product states one.
  if (
    !configuration ||
    configuration.productId !== product.id ||
    configuration.basePrice !== Number(product.price) ||
    (product.configurationVersion !== undefined &&
      product.configurationVersion !== configuration.configurationVersion)
  ) {
    return LAN_ORDER_TEXTS.configurationMissing;
  }
  return configuration as unknown as ProductConfiguration;
}

interface PricedLanLine {
  productId: number;
  configurationVersion?: unknown;
  basePrice: unknown;
  unitPrice: unknown;
  selections?: unknown;
  note?: unknown;
}

/**
 * Recomputes the line's price from the stored configuration and compares it with the price on the
 * line. The large pizza gives 600 + 200 = 800, so a line saying 790 is refused. It throws on the
 * first failed check and changes nothing.
 */
export function verifyLanLinePrice(line: PricedLanLine, items: readonly LanOptionItem[]): VariantIdentity {
  const configuration = items.find((item) => item.productId === line.productId)?.configuration;
  if (
    !configuration ||
    configuration.configurationVersion !== line.configurationVersion ||
    configuration.basePrice !== line.basePrice ||
    !Number.isSafeInteger(configuration.basePrice)
  ) {
    refuse(LAN_ORDER_TEXTS.configurationChanged);
  }
  const selections = isRecord(line.selections) ? line.selections : {};
  const groupIds = new Set(configuration.groups.map((group) => group.id));
  // The loop below walks the configuration's groups and would silently pass over a selection for a
  // group that does not exist, so such ids are refused beforehand.
  if (Object.keys(selections).some((id) => !groupIds.has(id))) refuse(LAN_ORDER_TEXTS.priceMismatch);
  let price = configuration.basePrice;
  for (const group of configuration.groups) {
    const chosen = selections[group.id] ?? [];
    // A repeated option would have its surcharge added once per occurrence, so duplicates are
    // refused before anything is summed.
    if (!Array.isArray(chosen) || new Set(chosen).size !== chosen.length)
      refuse(LAN_ORDER_TEXTS.optionsChanged);
    if ((group.required && chosen.length === 0) || (group.mode === "single" && chosen.length > 1)) {
      refuse(LAN_ORDER_TEXTS.optionsChanged);
    }
    for (const id of chosen) {
      const option = group.options.find((entry) => entry.id === id);
      if (!option || !Number.isSafeInteger(option.deltaLek)) refuse(LAN_ORDER_TEXTS.optionsChanged);
      price += option.deltaLek;
    }
  }
  // The sum is checked as well as its parts, since options with negative differences could take it
  // below zero and large ones beyond exact integers.
  if (!Number.isSafeInteger(price) || price < 0 || price !== line.unitPrice) {
    refuse(LAN_ORDER_TEXTS.priceMismatch);
  }
  return buildLineConfiguration(line.productId, configuration, selections, line.note ?? "", price);
}

export interface LanCommand {
  kind: "offline.order" | "offline.continuation";
  body: Record<string, unknown>;
}

function thousandths(quantity: unknown): number {
  return parseQuantityMilli(quantity);
}

/**
 * Every check runs before a body is returned, and a failed one throws, so the caller gets a
 * complete command or none. A continuation takes its own branch and ignores kind and the draft's
 * lines, contact and address.
 */
export function buildLanOrderCommand(
  draft: LanOrderDraft,
  owner: LanOwnerFields,
  kind: LanOrderKind,
  catalog: Record<string, unknown> | null | undefined,
  status: LanStatus,
  items: readonly LanOptionItem[],
  policy: Pick<LanQuantityPolicy, "allowNew">,
): LanCommand {
  if (draft.continuation) {
    const continuation = draft.continuation;
    const body = buildContinuationCommand(continuation);
    if (body.version === 2 && !isLanQuantityV2(status)) refuse(LAN_ORDER_TEXTS.noDecimalVersion);
    for (const change of body.changes) {
      // Only quantities that are added or updated are held to the decimal policy here; other
      // operations pass this check.
      if (
        (change.operation === "add" || change.operation === "update") &&
        isFractionalQuantity(change.quantity)
      ) {
        if (!policy.allowNew) refuse(LAN_ORDER_TEXTS.decimalsOff);
      }
      if (change.operation === "add") {
        // The change refers to its cart line by key, and the price evidence is read from that
        // line's addition. An added line without either cannot be verified and stops the command.
        const line = continuation.lines.find((entry) => entry.key === change.localLineKey);
        if (!line?.addition) refuse(LAN_ORDER_TEXTS.productUnverified);
        verifyLanLinePrice(line.addition as unknown as PricedLanLine, items);
      }
    }
    return { kind: "offline.continuation", body: body as unknown as Record<string, unknown> };
  }
  void catalog;
  // One fractional line affects the whole order: it needs the policy's consent, sets
  // quantityVersion to 2 and has the notes of all lines normalised, including those with whole
  // quantities.
  const fractional = draft.lines.some((line) => isFractionalQuantity(line.quantity));
  if (fractional && !policy.allowNew) refuse(LAN_ORDER_TEXTS.decimalNotAllowed);
  for (const line of draft.lines) verifyLanLinePrice(line, items);
  // The total is not kept; an exception raised while summing stops the command before a body
  // exists.
  sumLanLineTotals(draft.lines);
  const table = kind === "table" ? draft.table : null;
  // quantityVersion is spread in only when needed, so it is missing from whole-quantity orders.
  // Quantities pass through thousandths to reach one form: 2 stays 2, and 1.5 units become
  // "1.500". For a free table the number is sent with a null session id and revision.
  const body: Record<string, unknown> = {
    ...(fractional ? { quantityVersion: 2 } : {}),
    orderId: draft.orderId,
    deviceId: owner.deviceId,
    kind,
    createdAt: draft.createdAt,
    contact: kind === "table" ? "" : draft.contact,
    address: kind === "table" ? "" : draft.address,
    catering: kind === "table" ? false : draft.catering,
    table:
      kind === "table" && table
        ? {
            tableNumber: table.number,
            sessionId: table.session ? table.session.id : null,
            revision: table.session ? table.session.revision : null,
          }
        : null,
    lines: draft.lines.map((line) => ({
      productId: line.productId,
      quantity: formatQuantityMilli(thousandths(line.quantity)),
      selections: line.selections,
      note: fractional ? normalizeNote(line.note) : line.note,
      configurationVersion: line.configurationVersion,
      expectedBasePrice: line.basePrice,
    })),
  };
  return { kind: "offline.order", body };
}

/**
 * A message means that this addition was refused and should be explained, while null means that
 * the cart is full. In neither case is there a new draft, so the caller keeps the one it has.
 */
export type LanCartChange = { draft: LanOrderDraft } | { message: string } | null;

/** A configured product as a cart line, with the identity of its variant. */
export function lanOrderLine(
  product: LanCatalogProduct,
  configuration: ProductConfiguration,
  selections: OptionSelections,
  note: string,
  newId = newUuid,
): LanOrderLine {
  const preview = buildCartLinePreview(
    { ...product, price: Number(product.price) } as PreviewProduct,
    configuration,
    selections,
    note,
  );
  // The identity is built from the preview's selections, note and price, not from the raw
  // arguments, so it describes the very values stored on the line.
  const variantIdentity = buildLineConfiguration(
    preview.productId,
    configuration as unknown as Parameters<typeof buildLineConfiguration>[1],
    preview.selections,
    preview.note,
    preview.unitPrice,
  );
  return { ...preview, variantIdentity, key: newId(), quantity: 1 };
}

/** One more unit of the same variant, or a new line; null when the cart takes nothing more. */
export function addLanProductLine(
  draft: LanOrderDraft,
  line: LanOrderLine,
  policy: Pick<LanQuantityPolicy, "allowNew">,
  newId = newUuid,
): LanCartChange {
  // The limit comes before the search for an equal line, so a full cart refuses even one more unit
  // of something it already holds.
  if (lanShownLines(draft).length >= MAX_LAN_ORDER_LINES) return null;
  const raise = (quantity: Quantity): Quantity | string => {
    const milli = thousandths(quantity);
    // A step of one unit keeps the fraction: 1500 becomes 2500, which is still fractional and
    // needs allowNew. A whole quantity may rise under either policy until the next unit would pass
    // the maximum.
    if (milli + UNIT > MAX_SALE_QUANTITY_MILLI || (milli % UNIT !== 0 && !policy.allowNew)) {
      return LAN_ORDER_TEXTS.quantityRefused;
    }
    return formatQuantityMilli(milli + UNIT);
  };
  const continuation = draft.continuation;
  if (continuation) {
    // Lines that came from the continued order have no addition and are skipped, so a further unit
    // of the same product gets its own line and the original quantity stays as it was.
    const index = continuation.lines.findIndex(
      (entry) => entry.addition !== null && isSameLanLine(entry.addition as ComparableLanLine, line),
    );
    if (index >= 0) {
      const next = raise(continuation.lines[index]!.quantity);
      // The result is compared with the refusal text itself because a valid quantity can also be a
      // string, such as "2.500"; testing for a string would take it for an error.
      if (next === LAN_ORDER_TEXTS.quantityRefused) return { message: next };
      const lines = continuation.lines.map((entry, at) =>
        at === index ? { ...entry, quantity: next as Quantity } : entry,
      );
      return { draft: { ...draft, continuation: { ...continuation, lines } } };
    }
    // The null sourceLineId marks a line without a counterpart in the continued order. The line's
    // key is reused because buildLanOrderCommand finds the addition by it, and the full line is
    // kept in addition for the later price check.
    const added: ContinuationDraftLine = {
      productId: line.productId,
      key: line.key,
      sourceLineId: null,
      changeId: newId(),
      name: line.name,
      quantity: 1,
      unitPrice: line.unitPrice,
      note: line.note,
      comment: line.comment,
      variantIdentity: line.variantIdentity,
      addition: line as unknown as ContinuationAddition,
    };
    return { draft: { ...draft, continuation: { ...continuation, lines: [...continuation.lines, added] } } };
  }
  const index = draft.lines.findIndex((entry) => isSameLanLine(entry, line));
  if (index >= 0) {
    const next = raise(draft.lines[index]!.quantity);
    if (next === LAN_ORDER_TEXTS.quantityRefused) return { message: next };
    // The changed line and the list around it are copied, so the draft that was passed in keeps
    // its old quantity.
    const lines = draft.lines.map((entry, at) =>
      at === index ? { ...entry, quantity: next as Quantity } : entry,
    );
    return { draft: { ...draft, lines } };
  }
  return { draft: { ...draft, lines: [...draft.lines, line] } };
}

/** The typed quantity set on the line at `index`; a refusal with the text to show. */
export function setLanLineQuantity(
  draft: LanOrderDraft,
  index: number,
  typed: string,
  policy: Pick<LanQuantityPolicy, "allowNew">,
): LanOrderDraft {
  try {
    // The text is parsed before the index is looked at, so a bad quantity is reported first.
    // Typing "1,5" gives "1.500" under a policy that allows decimals and a refusal otherwise.
    const quantity = parseLanQuantity(typed, policy);
    const continuation = draft.continuation;
    if (continuation) {
      if (!continuation.lines[index]) refuse(LAN_ORDER_TEXTS.quantityUnverified);
      const lines = continuation.lines.map((line, at) => (at === index ? { ...line, quantity } : line));
      const next = { ...continuation, lines };
      // The changed cart is summed before it is handed back. If that throws, no new draft is
      // returned and the caller's draft is untouched.
      sumLanLineTotals(resolveContinuationLines(next));
      return { ...draft, continuation: next };
    }
    if (!draft.lines[index]) refuse(LAN_ORDER_TEXTS.quantityUnverified);
    const lines = draft.lines.map((line, at) => (at === index ? { ...line, quantity } : line));
    sumLanLineTotals(lines);
    return { ...draft, lines };
  } catch (failure) {
    // Refusals raised inside the try block arrive here too and keep their own text; only the
    // shared rules' codes are replaced.
    refuse(shownFailure(failure, LAN_ORDER_TEXTS.quantityUnverified));
  }
}

/**
 * An index outside the list removes nothing and yields an equal copy.
 */
export function removeLanLine(draft: LanOrderDraft, index: number): LanOrderDraft {
  if (draft.continuation) {
    const lines = draft.continuation.lines.filter((_line, at) => at !== index);
    return { ...draft, continuation: { ...draft.continuation, lines } };
  }
  return { ...draft, lines: draft.lines.filter((_line, at) => at !== index) };
}

/** One unit more or fewer; at nothing the line goes, past the largest quantity nothing changes. */
export function stepLanLineQuantity(
  draft: LanOrderDraft,
  index: number,
  step: 1 | -1,
  policy: Pick<LanQuantityPolicy, "allowNew">,
): LanOrderDraft {
  // The index is looked up in the shown lines but applied to the continuation's own lines when
  // changing or removing, so both lists must stay in the same order.
  const line = lanShownLines(draft)[index];
  if (!line) return draft;
  const next = thousandths(line.quantity) + step * UNIT;
  // Less than one unit left also counts as nothing: 0.5 minus 1 gives -500 thousandths and removes
  // the line, whereas 1.5 minus 1 leaves 500 and goes on.
  if (next <= 0) return removeLanLine(draft, index);
  if (next > MAX_SALE_QUANTITY_MILLI) return draft;
  // The new quantity goes through the same path as a typed one, so the decimal policy and the sum
  // check hold for steps as well. This call can therefore throw where the two returns above do
  // not.
  return setLanLineQuantity(draft, index, String(formatQuantityMilli(next)), policy);
}

/** The product list of the menu: the chosen category, or every category matching the search text. */
export function lanMenuProducts(
  catalog: LanCatalog | null,
  categoryId: number | null,
  search: string,
  lower: (text: string) => string = (text) => text.toLocaleLowerCase(),
): LanCatalogProduct[] {
  if (!catalog) return [];
  // Trimming comes first, so a search of spaces alone counts as empty and the chosen category is
  // shown. The same lowering is applied to the query and the names, and a caller that passes its
  // own changes both sides together.
  const query = lower(search.trim());
  const shown = query
    ? catalog.products.filter((product) => lower(product.name).includes(query))
    : catalog.products.filter((product) => product.categoryId === categoryId);
  // The cut comes after filtering, so it limits the matches shown and not the products searched.
  return shown.slice(0, MAX_LAN_MENU_PRODUCTS);
}
