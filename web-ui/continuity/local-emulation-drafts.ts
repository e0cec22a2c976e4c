// The local drafts the emulated routes work on: the table originals, opening a draft, resolving a
// product, line changes, repricing and the customer form.

import { priceOptions, priceProduct, pricingContextFor } from "../../src/shared/delivery-pricing.ts";
import { isRecord } from "../../src/shared/records.ts";
import { formatQuantityMilli, parseQuantityMilli } from "../core/money.ts";
import { buildCartLinePreview, type CartLinePreview, isSameCartLine } from "../core/product-preview.ts";
import type { ProductConfiguration } from "../core/workspace-rules.ts";
import { type ContinuationSnapshot, continuationSourceLines } from "./continuation.ts";
import {
  type CartContext,
  type ContinuousRecord,
  emptyLocalCart,
  type LocalCart,
  type LocalDraft,
  type LocalDraftLine,
  WAITER_DELIVERY_CART,
} from "./continuous-record.ts";
import type { LanOwnerFields } from "./contracts.ts";
import {
  bodyOf,
  C,
  categoryOf,
  decimalsAllowed,
  isFraction,
  type Json,
  type LineChange,
  type LocalEmulationSeams,
  lineTotal,
  M,
  MAX_ADDRESS,
  MAX_CONTACT,
  MAX_NOTE,
  MENU_SELL_LIMIT_MS,
  NOTE_REFUSED,
  nowOf,
  pricingVersion,
  productOf,
  quantityOf,
  randomOf,
  refreshView,
  refuse,
} from "./local-emulation-frame.ts";

// ---------------------------------------------------------------------------
// Table originals

export function unresolvedTableOriginals(record: ContinuousRecord): Json[] {
  // Every state other than "completed" counts as unresolved, so a state added later locks its
  // table until it is named here.
  return Object.values(record.tablePending)
    .filter((original) => original.state !== "completed")
    .map((original) => original.baseline);
}

/** The session, not editable while a table write of unknown outcome has it as its baseline. */
export function lockedTableSession(record: ContinuousRecord, session: Json): Json {
  // Ids are compared strictly, so a text id does not match a numeric one. A locked session comes
  // back as a shallow copy, an unlocked one as the same object, and the stored session keeps its
  // own `canEdit`.
  const locked = unresolvedTableOriginals(record).some((baseline) => baseline.id === session.id);
  return locked ? { ...session, canEdit: false } : session;
}

/** The stored floor; tables of unresolved table writes show their session, not editable. */
export function localFloorView(record: ContinuousRecord): Json | null {
  if (!record.floor) return null;
  const baselines = unresolvedTableOriginals(record);
  // With nothing unresolved the stored floor itself is returned, not a copy, so a caller must not
  // write to it.
  if (baselines.length === 0) return record.floor;
  // The locks exist only in this view. Written into `record.floor`, they would outlast the write
  // that caused them.
  const floor = structuredClone(record.floor);
  floor.canConfigure = false;
  const tables = Array.isArray(floor.tables) ? floor.tables : [];
  floor.tables = tables.map((table: unknown) => {
    if (!isRecord(table)) return table;
    // Tables are matched by number, because the stored floor may hold another session for the
    // table, or none.
    const baseline = baselines.find((candidate) => candidate.tableNumber === table.number);
    if (!baseline) return table;
    // The stored session is preferred to the baseline because `refreshTableSession` writes later
    // line changes there; the baseline is the state before the unresolved write.
    const stored = record.tables[String(baseline.id)];
    const session = stored && stored.id === baseline.id ? stored : baseline;
    return { ...table, session: { ...structuredClone(session), canEdit: false } };
  });
  return floor;
}

/**
 * An argument left undefined takes no part in the match; without those checks, an original without
 * a session id would match every request that lacks one. The session may be named by the sent body
 * or by the baseline.
 */
export function originalConcerns(original: Json, sessionId: unknown, tableNumber: unknown): boolean {
  const request = isRecord(original.request) ? original.request : {};
  const body = isRecord(request.body) ? request.body : {};
  const baseline = isRecord(original.baseline) ? original.baseline : {};
  if (sessionId !== undefined && (body.sessionId === sessionId || baseline.id === sessionId)) return true;
  return tableNumber !== undefined && baseline.tableNumber === tableNumber;
}

/**
 * Stops a new table write while an earlier one on the same session or table has an unknown
 * outcome. It looks in both stores: management entries, matched by session only, and pending table
 * writes.
 */
export function refuseUnknownTable(record: ContinuousRecord, body: Json): void {
  const sessionId = body.sessionId;
  // Only an "open" is matched by table number; other actions are matched by their session id
  // alone.
  const tableNumber = body.action === "open" ? body.tableNumber : undefined;
  const managed = Object.values(record.tableManagement).some((entry) => {
    if (entry.state !== "unknown") return false;
    try {
      const managedBody: unknown = JSON.parse(entry.bodyRaw);
      return sessionId !== undefined && isRecord(managedBody) && managedBody.sessionId === sessionId;
    } catch {
      // A stored body that does not parse names no session, so it counts as no match and the
      // search goes on.
      return false;
    }
  });
  const pending = Object.values(record.tablePending).some(
    (original) => original.state !== "completed" && originalConcerns(original, sessionId, tableNumber),
  );
  if (managed || pending) refuse(M.tableUnknown, C.tableUnknown);
}

// ---------------------------------------------------------------------------
// Drafts

export function numeric(value: unknown): number {
  // Text is converted, so "12.50" becomes 12.5. Nothing is checked here: undefined or unreadable
  // text gives NaN, and null gives 0.
  return typeof value === "number" ? value : Number(value);
}

/** A table session with its money and quantity members as numbers. */
export function numericSession(session: Json): Json {
  // Works on a deep copy, so the stored session keeps its values as they came. A missing `total`
  // or `draftTotal` stays missing instead of turning into NaN.
  const copy = structuredClone(session);
  if (copy.total !== undefined) copy.total = numeric(copy.total);
  if (copy.draftTotal !== undefined) copy.draftTotal = numeric(copy.draftTotal);
  const numericLine = (line: unknown) =>
    isRecord(line)
      ? {
          ...line,
          quantity: numeric(line.quantity),
          unitPrice: numeric(line.unitPrice),
          total: numeric(line.total),
        }
      : line;
  if (Array.isArray(copy.draftLines)) copy.draftLines = copy.draftLines.map(numericLine);
  if (Array.isArray(copy.batches)) {
    copy.batches = copy.batches.map((batch: unknown) =>
      isRecord(batch) && Array.isArray(batch.items)
        ? { ...batch, items: batch.items.map(numericLine) }
        : batch,
    );
  }
  return copy;
}

export function baseCartOf(
  record: ContinuousRecord,
  key: string,
  context: CartContext,
  session: Json | null,
) {
  // A table session takes precedence over any cart stored under the key. Its lines get empty
  // `selections` and text defaults, so later code can join and compare the texts without checks;
  // the selections used for repricing come from the continuation source instead.
  if (session) {
    const lines = (Array.isArray(session.draftLines) ? session.draftLines : []).map((line: Json) => ({
      ...line,
      selections: {},
      optionSummary: typeof line.optionSummary === "string" ? line.optionSummary : "",
      comment: typeof line.comment === "string" ? line.comment : "",
      note: typeof line.note === "string" ? line.note : "",
    }));
    const cart = emptyLocalCart(context, numeric(session.revision));
    return { ...cart, lines, total: numeric(session.draftTotal ?? 0) } as LocalCart;
  }
  // The clone keeps edits to the draft out of `record.carts`, which stays the state a new draft
  // starts from.
  const stored = record.carts[key]?.cart;
  return (stored ? structuredClone(stored) : emptyLocalCart(context)) as LocalCart;
}

/**
 * Returns the id of the first accepted reservation whose alias is this session, or undefined;
 * reservations in other states are passed over.
 */
export function acceptedReservationOf(record: ContinuousRecord, sessionId: unknown): string | undefined {
  for (const [id, reservation] of Object.entries(record.tableReservations)) {
    if (reservation.state === "accepted" && reservation.alias === sessionId) return id;
  }
  return undefined;
}

/**
 * The draft of `key`, made from the stored server cart (or the table session) when there is none yet.
 * A new draft is not stored here: the caller stores it once the request is accepted.
 */
export function openLocalDraft(
  record: ContinuousRecord,
  key: string,
  _owner: LanOwnerFields,
  context: CartContext,
  tableSession?: Json | null,
  seams: LocalEmulationSeams = {},
): LocalDraft {
  // An existing draft is returned as the live object and `tableSession` is then ignored. A caller
  // whose request may still be refused must clone it first, as `answerCartWrite` does.
  const existing = record.drafts[key];
  if (existing) return existing;
  const session = tableSession ? numericSession(tableSession) : null;
  const base = baseCartOf(record, key, context, session);
  const baseLines = (Array.isArray(base.lines) ? base.lines : []).filter(isRecord);
  const stored = record.sources[key];
  // An empty cart without a table session drops any stored descriptor: it has no lines whose
  // origin would need proof.
  const descriptor = session || baseLines.length > 0 ? (stored ?? null) : null;
  if (baseLines.length > 0) {
    const source = isRecord(descriptor?.source) ? descriptor.source : null;
    // Lines may be continued only from a source of exactly the cart's revision. A cart at revision
    // 7 with a source at 6 is refused, as is one with no source, because the source's line details
    // might not describe these lines.
    if (!source || source.revision !== base.revision) refuse(M.sourceUnverified, C.sourceUnverified);
  }
  const sessionKey = session ? String(session.id) : null;
  // `addition: null` together with a `sourceLineId` marks a line taken over from the stored order.
  // Later adds do not merge into such a line, and repricing leaves its price alone.
  const draft: LocalDraft = {
    key,
    orderId: randomOf(seams),
    createdAt: nowOf(seams).toISOString(),
    revision: base.revision,
    cart: structuredClone(base),
    lines: baseLines.map((line) => ({
      ...line,
      quantity: numeric(line.quantity),
      total: numeric(line.total),
      localKey: `source:${line.id}`,
      addition: null,
      sourceLineId: line.id as number,
    })) as LocalDraftLine[],
    descriptor: descriptor ? structuredClone(descriptor) : null,
    table: session ? structuredClone(session) : null,
    tableNumber: session ? (session.tableNumber as number) : null,
    baseTableRevision: null,
  };
  if (key === WAITER_DELIVERY_CART) draft.workspace = WAITER_DELIVERY_CART;
  if (session && sessionKey !== null) {
    // A recorded baseline wins over the session's revision, because `refreshTableSession` stores
    // sessions with locally raised revisions.
    draft.baseTableRevision = record.tableBaselines[sessionKey] ?? (session.revision as number);
    // A session that already has an entry in `tableLinks` gets no reservation id. Otherwise the
    // native head is taken first and an accepted reservation only when there is no head.
    if (!Object.hasOwn(record.tableLinks, sessionKey)) {
      const reservationId = record.tableNativeHeads[sessionKey] ?? acceptedReservationOf(record, session.id);
      if (reservationId !== undefined) draft.reservationId = reservationId;
    }
  }
  return draft;
}

// ---------------------------------------------------------------------------
// Products

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Whether a selection is one the product's options sell, as the server would take it: only its own groups
 * and options, each option once, every required group chosen and a single-choice group at most once. The
 * preview would otherwise drop what it does not know and price the line without it.
 */
function sellableSelection(configuration: ProductConfiguration | undefined, selections: Json): boolean {
  const groups = configuration?.groups ?? [];
  for (const [groupId, chosen] of Object.entries(selections)) {
    if (!Array.isArray(chosen)) return false;
    // An unknown group is tolerated when nothing is chosen in it: `{"x": []}` passes, `{"x":
    // ["a"]}` does not.
    if (chosen.length > 0 && !groups.some((group) => group.id === groupId)) return false;
  }
  return groups.every((group) => {
    // `Object.hasOwn` keeps a group id such as "constructor" from picking up an inherited member
    // instead of the empty default.
    const chosen = (Object.hasOwn(selections, group.id) ? selections[group.id] : []) as unknown[];
    return (
      new Set(chosen).size === chosen.length &&
      (!group.required || chosen.length > 0) &&
      (group.mode !== "single" || chosen.length <= 1) &&
      chosen.every((id) => group.options.some((option) => option.id === id))
    );
  });
}

/** The priced configuration of the product a request adds; refused when the device cannot vouch for it. */
export function resolveLocalProduct(
  record: ContinuousRecord,
  body: unknown,
  catering: boolean,
  seams: LocalEmulationSeams = {},
): CartLinePreview {
  const request = bodyOf(body);
  const product = productOf(record, request.productId);
  const age = nowOf(seams).getTime() - record.savedAt;
  // Written as a negated "less than" so that an age of NaN, from an unusable `savedAt`, is refused
  // too; a plain `age >= limit` would let it pass.
  if (!record.catalog || !product || !(age < MENU_SELL_LIMIT_MS)) refuse(M.menuStale);
  if (product.offlineAvailable === false) refuse(M.productUnavailable, C.productUnavailable);
  const options = record.options[String(product.id)];
  // Options are stored apart from the catalog, so the two can come from different menu versions.
  // Only options of the product's own version may price it.
  if (product.hasOptions === true && options?.configurationVersion !== product.configurationVersion) {
    refuse(M.productOptionsMissing);
  }
  const selections = request.selections === undefined ? {} : request.selections;
  if (!isRecord(selections)) refuse(M.configurationChanged);
  const note = textOf(request.note);
  if (note.length > MAX_NOTE) refuse(M.noteUnverified);
  const pricingContext = pricingContextFor(catering);
  const version = pricingVersion(record);
  const priced = priceProduct(product, pricingContext, version);
  const configuration =
    product.hasOptions === true && options
      ? (priceOptions(options, pricingContext, version) as unknown as ProductConfiguration)
      : undefined;
  // Must come before the preview is built, since the preview's price would not reveal a dropped
  // choice.
  if (!sellableSelection(configuration, selections)) refuse(M.configurationChanged);
  const preview = buildCartLinePreview(
    priced as unknown as Parameters<typeof buildCartLinePreview>[0],
    configuration,
    selections as Record<string, string[]>,
    note,
  );
  // The request must repeat the version and base price it was made with. If the screen showed 500
  // and the stored menu now gives 550, the add is refused rather than sold at another price. The
  // undefined check stops a request without a version from matching a product without one.
  if (
    preview.configurationVersion === undefined ||
    preview.configurationVersion !== request.configurationVersion ||
    preview.basePrice !== request.expectedBasePrice
  ) {
    refuse(M.configurationChanged);
  }
  return preview;
}

/**
 * Compares serialized text, so order counts: the same choices with groups or options in another
 * order are different, and the add then makes a second line instead of merging. Missing selections
 * equal an empty object.
 */
export function sameSelections(first: unknown, second: unknown): boolean {
  return JSON.stringify(first ?? {}) === JSON.stringify(second ?? {});
}

/**
 * Strict comparison: a path id that became NaN in `answerCartWrite` matches no line and is refused
 * like a removed one.
 */
export function lineIndexOf(draft: LocalDraft, lineId: unknown): number {
  const index = draft.lines.findIndex((line) => line.id === lineId);
  if (index < 0) refuse(M.lineChanged);
  return index;
}

/**
 * A value that is not text is converted before the checks, so 12 is tested and kept as "12".
 */
export function checkedNote(value: unknown): string {
  const note = typeof value === "string" ? value : String(value);
  if (note.length > MAX_NOTE || NOTE_REFUSED.test(note)) refuse(M.noteUnverified);
  return note;
}

/**
 * Null means the draft belongs to no table; `refreshTableSession` relies on this to do nothing for
 * till carts.
 */
export function tableSessionId(draft: LocalDraft): string | null {
  const id = draft.table?.id;
  return draft.tableNumber !== null && (typeof id === "number" || typeof id === "string") ? String(id) : null;
}

/** A table draft's session as the floor screens read it after a change of its lines. */
export function refreshTableSession(record: ContinuousRecord, draft: LocalDraft): Json | null {
  const sessionKey = tableSessionId(draft);
  if (sessionKey === null) return null;
  // Starts from the stored session when there is one, so members this function does not set
  // survive; the draft's own copy serves only when the record has none.
  const session = structuredClone(record.tables[sessionKey] ?? (draft.table as Json));
  session.revision = draft.revision;
  // Reads `draft.cart`, not `draft.lines`, so `refreshView` must have run after the last line
  // change.
  session.draftLines = (draft.cart.lines as Json[]).map((line) => ({
    ...line,
    categoryId: categoryOf(record, line.productId),
  }));
  session.draftTotal = draft.cart.total;
  record.tables[sessionKey] = session;
  return session;
}

/** Adds, changes or removes one line of the draft, raises its revision and refreshes what it shows. */
export function applyLocalLineChange(
  record: ContinuousRecord,
  draft: LocalDraft,
  change: LineChange,
  lineId: unknown,
  body: unknown,
  seams: LocalEmulationSeams = {},
): void {
  const request = bodyOf(body);
  // All work happens on copies of the lines and on a local `nextId`. A refusal at any step
  // therefore leaves the draft and the record as they were.
  const lines = draft.lines.map((line) => ({ ...line }));
  let nextId = record.nextId;
  if (change === "add") {
    const configuration = resolveLocalProduct(record, request, draft.cart.catering, seams);
    const quantity = quantityOf(request.quantity === undefined ? 1 : request.quantity);
    if (isFraction(quantity) && !decimalsAllowed(record)) refuse(M.decimalsOff);
    // A line merges only if it was added locally and agrees in version and selections as well as
    // in the cart line comparison. Lines of the continued order have no `addition` and stay
    // separate, which keeps their link to the source line.
    const same = lines.findIndex((line) => {
      const addition = line.addition;
      return (
        addition !== null &&
        isSameCartLine(addition, configuration) &&
        addition.configurationVersion === configuration.configurationVersion &&
        sameSelections(addition.selections, configuration.selections)
      );
    });
    if (same >= 0) {
      // The sum is made in whole thousandths to avoid floating point drift: 1.5 and 0.25 become
      // 1500 + 250 = 1750.
      const line = lines[same] as LocalDraftLine;
      // The quantity rule refuses a sum past 9,999 units.
      const merged = formatQuantityMilli(
        parseQuantityMilli(quantityOf(line.quantity)) + parseQuantityMilli(quantity),
      );
      // The merged line keeps its id, `localKey` and unit price; the total is worked out again
      // from the whole quantity, not by adding two rounded totals.
      lines[same] = { ...line, quantity: merged as number, total: lineTotal(line.unitPrice, merged) };
    } else {
      // `quantity` and `total` must follow the spread of the configuration, or members of the same
      // name in the preview would replace them.
      lines.push({
        id: nextId,
        localKey: randomOf(seams),
        sourceLineId: null,
        addition: { ...configuration } as Json,
        ...configuration,
        quantity: quantity as number,
        total: lineTotal(configuration.unitPrice, quantity),
      });
      nextId += 1;
    }
  } else {
    const index = lineIndexOf({ ...draft, lines }, lineId);
    if (change === "remove") lines.splice(index, 1);
    else {
      const line = { ...(lines[index] as LocalDraftLine) };
      if (request.quantity !== undefined) {
        const quantity = quantityOf(request.quantity);
        const current = parseQuantityMilli(quantityOf(line.quantity));
        // A fraction already on the line may be sent back unchanged while decimals are off. A line
        // of 1.5 can thus still get a new note, but changing it to 2.5 is refused.
        if (isFraction(quantity) && parseQuantityMilli(quantity) !== current && !decimalsAllowed(record)) {
          refuse(M.decimalsOff);
        }
        line.quantity = quantity as number;
      }
      if (request.note !== undefined) {
        const note = checkedNote(request.note);
        // The comment joins the option summary and the note, leaving out empty parts: "Large" and
        // "no ice" give "Large — no ice", and an emptied note gives just "Large".
        const comment = [textOf(line.optionSummary), note].filter((part) => part !== "").join(" — ");
        line.note = note;
        line.comment = comment;
        // The addition has to carry the same note and comment as the line, because later adds are
        // compared with the addition.
        if (line.addition) line.addition = { ...line.addition, note, comment };
      }
      line.total = lineTotal(line.unitPrice, line.quantity);
      lines[index] = line;
    }
  }
  // One accepted change raises the revision by exactly one, say from 4 to 5, and the next cart
  // write must then send 5 as its expected revision.
  const next: LocalDraft = { ...draft, lines, revision: draft.revision + 1 };
  refreshView(next);
  // The result is copied into the caller's own object, so its reference shows the change without a
  // return value. Nothing is written to the draft before this point.
  Object.assign(draft, next);
  record.nextId = nextId;
  // Comes last because it reads the draft's new revision, lines and total. For a draft without a
  // table it changes nothing.
  refreshTableSession(record, draft);
}

export function priceUnverified(): never {
  refuse(M.priceUnverified, C.priceUnverified);
}

/** Prices the draft's lines for the other catering flag; lines of the continued order get a display. */
export function repriceLocalDraft(record: ContinuousRecord, draft: LocalDraft, catering: boolean): void {
  // Under any other pricing version the lines keep their prices, while `applyForm` still changes
  // the catering flag.
  if (pricingVersion(record) !== 1) return;
  const descriptor = draft.descriptor as ContinuationSnapshot | null;
  const sourceLines = descriptor?.source ? continuationSourceLines(descriptor) : [];
  const pricingContext = pricingContextFor(catering);
  const displays: Record<string, Json> = {};
  const lines = draft.lines.map((line) => {
    const product = productOf(record, line.productId);
    const options = record.options[String(line.productId)];
    const sourceLine =
      line.sourceLineId === null ? undefined : sourceLines.find((entry) => entry.id === line.sourceLineId);
    // A local line carries its version and selections in `addition`, a continued one takes them
    // from its source line. If neither gives a version equal to the product's, the price cannot be
    // worked out again and the whole change is refused.
    const version = line.addition?.configurationVersion ?? sourceLine?.configurationVersion;
    if (!product || product.configurationVersion !== version) priceUnverified();
    if (product.hasOptions === true && options?.configurationVersion !== version) priceUnverified();
    const selections = line.addition?.selections ?? sourceLine?.selections;
    if (!isRecord(selections)) priceUnverified();
    let configuration: CartLinePreview;
    // A failure while pricing becomes the same refusal as a version mismatch, so the caller has
    // one outcome to handle.
    try {
      configuration = buildCartLinePreview(
        priceProduct(product, pricingContext, 1) as unknown as Parameters<typeof buildCartLinePreview>[0],
        product.hasOptions === true && options
          ? (priceOptions(options, pricingContext, 1) as unknown as ProductConfiguration)
          : undefined,
        selections as Record<string, string[]>,
        textOf(line.note),
      );
    } catch {
      priceUnverified();
    }
    // Only lines added on this device take the new price into the line itself, and into `addition`
    // too, so that a later add of the same product can still be matched.
    if (line.sourceLineId === null) {
      return {
        ...line,
        ...configuration,
        addition: { ...configuration } as Json,
        total: lineTotal(configuration.unitPrice, line.quantity),
      };
    }
    if (!descriptor?.source || descriptor.deliveryPricingVersion !== 1) priceUnverified();
    if (sourceLine?.deliveryPricingVersion !== 1) priceUnverified();
    // A continued line is returned unchanged and its new price goes into a separate display entry.
    // The fingerprint and revision tie that entry to the source it was worked out from.
    displays[String(line.sourceLineId)] = {
      unitPrice: configuration.unitPrice,
      configurationVersion: version,
      sourceLineId: line.sourceLineId,
      productId: line.productId,
      catering,
      sourceFingerprint: descriptor.source.fingerprint,
      sourceRevision: descriptor.source.revision,
    };
    return line;
  });
  // Assigned only after every line has been priced, so a refusal leaves no mix of old and new
  // prices. The displays are replaced as a whole, which drops those of the earlier flag.
  draft.lines = lines;
  draft.pricingDisplays = displays;
}

// ---------------------------------------------------------------------------
// The customer form

export function formText(value: unknown): string {
  // A missing or null field means empty text, so a form without a contact clears the stored one;
  // any other value that is not text is refused.
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") refuse(M.customerUnverified);
  return value;
}

/**
 * The fields are `unknown` because a raw request body is passed in; `applyForm` does the checking.
 */
export interface CartForm {
  contact?: unknown;
  address?: unknown;
  catering?: unknown;
}

export function applyForm(record: ContinuousRecord, draft: LocalDraft, form: CartForm): LocalDraft {
  const contact = formText(form.contact);
  const address = formText(form.address);
  if (contact.length > MAX_CONTACT || address.length > MAX_ADDRESS) refuse(M.customerUnverified);
  // Only a literal true turns catering on: the text "true", the number 1 or a missing flag all
  // mean off.
  const catering = form.catering === true;
  const next = structuredClone(draft);
  // Compared before the new flag is written below, since afterwards the two would always agree and
  // nothing would be repriced. Working on the clone means a refused price leaves the caller's
  // draft intact.
  if (next.cart.catering !== catering) repriceLocalDraft(record, next, catering);
  next.cart.contact = contact;
  next.cart.address = address;
  next.cart.catering = catering;
  return next;
}

/** Stores the customer form of a local cart: no request id, and the draft's revision stays. */
export function applyLocalCartForm(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  context: CartContext,
  form: CartForm,
  seams: LocalEmulationSeams = {},
): LocalCart {
  // Customer 0 and call 0 give "pos:0:0", the key `answerCheckout` tests for. The waiter's
  // delivery cart has a key of its own and is not reached through this form.
  const key = `pos:${context.customerId}:${context.callId}`;
  const next = applyForm(record, openLocalDraft(record, key, owner, context, null, seams), form);
  // Refreshes the draft's shown state after a possible repricing, and before the draft is stored
  // and its cart returned.
  refreshView(next);
  record.drafts[key] = next;
  // A copy, so the caller cannot change the stored draft through the returned cart.
  return structuredClone(next.cart);
}
