// The stand-in's self-service orders: a store's kiosk menu in minor units, the kiosk settings it carries, and
// the kiosk order sessions a kiosk opens before it pays. The card payment reads a session's amount from its
// lines and, once applied, turns the session into a numbered invoice the receipt print reads.
import { createHash, randomUUID } from "node:crypto";
import { tiraneInstantText } from "../src/shared/sq-format.ts";
import { categoryActive, productActive, productSiteFacts } from "./admin-resources.ts";
import type { DevServerContext } from "./context.ts";
import { defaultPrintableFixture, documentStore, nextInvoiceId } from "./document-store.ts";
import { ApiFailure, messages } from "./envelope.ts";
import { canonicalJson } from "./replay.ts";
import { takeSaleStock } from "./routes/warehouse.ts";
import { chosenOptionsText, productOptions, soldOptionsOfLine } from "./till-menu.ts";

export type KioskFulfillment = "dineIn" | "takeaway";

export interface KioskOrderLineRecord {
  lineId: string;
  productId: number;
  quantity: number;
  selections: Record<string, string[]>;
  configurationVersion: string;
}

export interface KioskSessionRecord {
  id: string;
  requestId: string;
  actorId: number;
  storeId: number;
  revision: number;
  state: "active" | "paid";
  fulfillment: KioskFulfillment;
  // Exactly as received: the kiosk checks the echo field by field.
  lines: KioskOrderLineRecord[];
  amountMinor: number;
  invoiceId: number | null;
}

export const KIOSK_ORDER_CHANGED = "Menuja ka ndryshuar. Zgjidh produktin përsëri.";

/** The kiosk settings a store starts with; the settings screen changes them. */
export function defaultKioskSettings() {
  return {
    revision: 1,
    enabled: true,
    theme: { accent: "#f45100", background: "#fcfaf8", surface: "#ffffff", text: "#271d18", radius: 12 },
    layout: "signature" as "signature" | "minimal" | "editorial",
    title: "Porosit këtu",
    subtitle: "Zgjidh, paguaj me kartë dhe merre te banaku.",
    idleSeconds: 90,
    fulfillment: { dineIn: true, takeaway: true },
  };
}

export type KioskSettingsRecord = ReturnType<typeof defaultKioskSettings>;

function slots(context: DevServerContext) {
  return {
    settings: () => context.state.slot("kiosk.settings", () => new Map<number, KioskSettingsRecord>()),
    sessions: () => context.state.slot("kiosk.sessions", () => new Map<string, KioskSessionRecord>()),
  };
}

/** The store's kiosk settings (made from the defaults on first read). */
export function kioskSettingsOf(context: DevServerContext, storeId: number): KioskSettingsRecord {
  const settings = slots(context).settings();
  let found = settings.get(storeId);
  if (!found) {
    found = defaultKioskSettings();
    settings.set(storeId, found);
  }
  return found;
}

const toMinor = (lek: number) => Math.round(lek * 100);

/**
 * A product's options in minor units, or null when the store does not sell it or it was deactivated in the
 * back office (itself or its category): an order naming it is then refused as a changed menu.
 */
export function kioskProductOptions(context: DevServerContext, storeId: number, productId: number) {
  const product = context.state.products.find((candidate) => candidate.id === productId);
  if (!product || !productActive(context, product)) return null;
  const options = productOptions(context, storeId, productId, "restaurant");
  if (!options) return null;
  return {
    productId: options.productId,
    name: options.productName,
    basePriceMinor: toMinor(options.basePrice),
    configurationVersion: options.configurationVersion,
    groups: options.groups.map((group) => ({
      id: group.id,
      name: group.name,
      mode: group.mode,
      required: group.required,
      options: group.options.map((option) => ({
        id: option.id,
        label: option.label,
        deltaMinor: toMinor(option.deltaLek),
      })),
    })),
  };
}

/**
 * A product's description as the kiosk shows it: one paragraph of at most 2,000 characters, the line
 * breaks a description typed in the product list may hold written as spaces (the kiosk takes no control
 * characters).
 */
function kioskText(text: string): string {
  return text
    .replace(/[\u0000-\u001f\u007f-\u009f]+/g, " ")
    .trim()
    .slice(0, 2_000);
}

/**
 * The store's menu. A product without options carries no configuration version: the kiosk checks it
 * against its options at checkout.
 */
export function kioskMenu(context: DevServerContext, storeId: number) {
  const categories = context.state.categories
    .filter((category) => categoryActive(context, category.id))
    .sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id)
    .map((category) => ({ id: category.id, name: category.name, imageUrl: null }));
  const products = context.state.products
    .filter((product) => product.storeIds.includes(storeId) && productActive(context, product))
    .map((product) => {
      const options = kioskProductOptions(context, storeId, product.id)!;
      const hasOptions = options.groups.length > 0;
      const saved = productSiteFacts(context, product.id);
      return {
        id: product.id,
        name: product.name,
        description: kioskText(saved.description ?? ""),
        imageUrl: saved.image ? saved.image : null,
        categoryId: product.categoryId,
        priceMinor: options.basePriceMinor,
        hasOptions,
        ...(hasOptions ? { configurationVersion: options.configurationVersion } : {}),
      };
    });
  const catalogVersion = createHash("sha256").update(canonicalJson({ categories, products })).digest("hex");
  return { categories, products, catalogVersion };
}

/** What one line costs now, refused when its product, configuration or choice no longer fits the menu. */
function lineAmount(context: DevServerContext, storeId: number, line: KioskOrderLineRecord): number {
  const options = kioskProductOptions(context, storeId, line.productId);
  if (!options || options.configurationVersion !== line.configurationVersion) {
    throw new ApiFailure(409, "configuration_changed", KIOSK_ORDER_CHANGED);
  }
  let unit = options.basePriceMinor;
  const groupIds = new Set(options.groups.map((group) => group.id));
  if (Object.keys(line.selections).some((id) => !groupIds.has(id))) {
    throw new ApiFailure(422, "validation_failed", messages.validation);
  }
  for (const group of options.groups) {
    const chosen = line.selections[group.id] ?? [];
    const refused =
      new Set(chosen).size !== chosen.length ||
      (group.required && chosen.length === 0) ||
      (group.mode === "single" && chosen.length > 1);
    if (refused) throw new ApiFailure(422, "validation_failed", messages.validation);
    for (const id of chosen) {
      const option = group.options.find((candidate) => candidate.id === id);
      if (!option) throw new ApiFailure(422, "validation_failed", messages.validation);
      unit += option.deltaMinor;
    }
  }
  return unit * line.quantity;
}

/**
 * What the customer chose for a line, as the till writes a line's options ("Madhësia: E madhe; Shtesa për
 * picën: Djathë shtesë, Kërpudha"): the receipt and the kitchen read it from the invoice line's note.
 */
function lineOptionSummary(context: DevServerContext, storeId: number, line: KioskOrderLineRecord): string {
  const options = kioskProductOptions(context, storeId, line.productId);
  return options ? chosenOptionsText(options.groups, line.selections) : "";
}

/** Opens the session of one kiosk order; the caller runs this once per request id. */
export function openKioskSession(
  context: DevServerContext,
  actorId: number,
  storeId: number,
  order: { requestId: string; fulfillment: KioskFulfillment; lines: KioskOrderLineRecord[] },
): KioskSessionRecord {
  const amountMinor = order.lines.reduce((sum, line) => sum + lineAmount(context, storeId, line), 0);
  if (amountMinor <= 0) throw new ApiFailure(422, "validation_failed", messages.validation);
  const session: KioskSessionRecord = {
    id: randomUUID(),
    requestId: order.requestId,
    actorId,
    storeId,
    revision: 1,
    state: "active",
    fulfillment: order.fulfillment,
    lines: structuredClone(order.lines),
    amountMinor,
    invoiceId: null,
  };
  slots(context).sessions().set(session.id, session);
  return session;
}

/** The session as the kiosk reads it: its lines exactly as they were sent. */
export function kioskSessionView(session: KioskSessionRecord): Record<string, unknown> {
  return {
    id: session.id,
    revision: session.revision,
    state: session.state,
    fulfillment: session.fulfillment,
    lines: structuredClone(session.lines),
  };
}

export function kioskSessionByRequest(
  context: DevServerContext,
  actorId: number,
  storeId: number,
  requestId: string,
): KioskSessionRecord | undefined {
  return [...slots(context).sessions().values()].find(
    (session) =>
      session.requestId === requestId && session.actorId === actorId && session.storeId === storeId,
  );
}

export function kioskSession(context: DevServerContext, id: string): KioskSessionRecord | undefined {
  return slots(context).sessions().get(id);
}

/** Every session opened so far (tests count them). */
export function kioskSessions(context: DevServerContext): KioskSessionRecord[] {
  return [...slots(context).sessions().values()];
}

/** The active session a card payment is quoted for, at the revision the payment names. */
export function payableKioskSession(
  context: DevServerContext,
  actorId: number,
  storeId: number,
  source: { sessionId: string; revision: number },
): KioskSessionRecord {
  const session = kioskSession(context, source.sessionId);
  if (!session || session.actorId !== actorId || session.storeId !== storeId) {
    throw new ApiFailure(404, "not_found", messages.notFound);
  }
  if (session.state !== "active" || session.revision !== source.revision) {
    throw new ApiFailure(409, "revision_conflict", messages.staleRevision);
  }
  return session;
}

/**
 * An applied card payment: the session becomes a numbered invoice carrying the verified card evidence.
 * Runs once per payment (the payment's apply goes through the replay ledger).
 */
export function invoiceKioskSession(
  context: DevServerContext,
  session: KioskSessionRecord,
  cardPayment: Record<string, unknown>,
): Record<string, unknown> {
  const store = context.state.store(session.storeId);
  const id = nextInvoiceId(context.state);
  const items = session.lines.map((line, index) => {
    const product = context.state.products.find((candidate) => candidate.id === line.productId);
    const lineMinor = lineAmount(context, session.storeId, line);
    const unitMinor = lineMinor / line.quantity;
    const categoryId = product?.categoryId ?? 0;
    return {
      id: index + 1,
      productId: line.productId,
      name: product?.name ?? "",
      categoryId,
      categoryName: context.state.categories.find((category) => category.id === categoryId)?.name ?? "",
      quantity: line.quantity,
      unitPrice: unitMinor / 100,
      total: lineMinor / 100,
      note: lineOptionSummary(context, session.storeId, line),
      ...soldOptionsOfLine(context, session.storeId, line.productId, line.selections),
    };
  });
  const date = new Date(context.now());
  const invoice: Record<string, unknown> & { id: number; storeId: number } = {
    kind: "invoice",
    id,
    number: String(id),
    date: tiraneInstantText(date),
    storeId: session.storeId,
    storeName: store?.name ?? "",
    cancelled: false,
    archived: false,
    showPrices: true,
    source: "Kioska",
    contact: "",
    address: "",
    notes: session.fulfillment === "takeaway" ? "Me vete" : "Në lokal",
    items,
    subtotal: session.amountMinor / 100,
    total: session.amountMinor / 100,
    currency: "ALL",
    cardPayment,
  };
  documentStore(context.state, defaultPrintableFixture).addInvoice(invoice);
  takeSaleStock(context, {
    storeId: session.storeId,
    sold: { type: "invoice", id },
    actor: "Kioska",
    lines: items,
  });
  session.state = "paid";
  session.revision += 1;
  session.invoiceId = id;
  return { invoice: structuredClone(invoice), invoiceId: id, sessionId: session.id };
}

/** The invoice of a paid session of the store, for its receipt print; undefined when there is none. */
export function kioskSessionInvoice(
  context: DevServerContext,
  sessionId: string,
  storeId: number,
): Record<string, unknown> | undefined {
  const session = kioskSession(context, sessionId);
  if (!session || session.storeId !== storeId || session.invoiceId === null) return undefined;
  return documentStore(context.state, defaultPrintableFixture).find("invoice", session.invoiceId)?.record;
}
