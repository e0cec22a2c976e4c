// The records of the WhatsApp inbox and of the order review, and their pure rules: strict pages (one bad
// entry refuses the page), the merge of pages, how a message shows in the timeline, the preview checks
// and the line selections a review sends.
import { z } from "zod";
import { HEX64 } from "../../src/shared/identifiers.ts";
import { whatsAppIdSchema } from "./whatsapp-ids.ts";
import { REPLY_STATE_TEXTS, type ReplyState, replyReasonText } from "./whatsapp-reply.ts";

/**
 * `messageView` puts `catalogOrder` and `unsupported` in place of a body and leaves `verbatim`
 * false for them, so a view can tell them from what people wrote.
 */
export const INBOX_TEXTS = {
  catalogOrder: "Porosi nga katalogu",
  unsupported: "Ky lloj mesazhi nuk mbështetet.",
  unknownState: "Rezultat i panjohur",
  cancelled: "Veprimi u anulua.",
  threadUnverified: "Biseda nuk u verifikua.",
} as const;

export const PREVIEW_FAULTS = {
  duplicate: "Duplicate order line",
  incompleteReady: "Incomplete ready order",
  incompleteText: "Incomplete text source",
} as const;

/**
 * `buildLineSelections` throws these as error messages, and the tests match on the same constants.
 */
export const LINE_SELECTION_MESSAGES = {
  quantity: "Kontrollo sasitë e produkteve.",
  product: "Zgjidh produktin për çdo rresht të mesazhit.",
} as const;

/**
 * Runs from 1 to the largest signed 32-bit integer, so zero is refused. Product ids, store ids and
 * order revisions share it; a conversation's revision has a wider range of its own.
 */
const whole = z.number().int().min(1).max(2_147_483_647);

/**
 * Maps a group id to the chosen option ids. An array in place of the object is refused here, even
 * an empty one, unlike in `reviewSelectionsSchema`.
 */
export const optionSelectionsSchema = z.record(z.string().max(80), z.array(z.string().max(80)).max(100));

/**
 * The phone needs a plus, a first digit other than 0 and 6 to 20 digits in all. `state` is an open
 * string, so a new state doesn't refuse the page, and times are bounded in length but not parsed.
 */
export const whatsAppConversationSchema = z
  .object({
    id: whatsAppIdSchema,
    connectionId: whatsAppIdSchema,
    phone: z.string().regex(/^\+[1-9][0-9]{5,19}$/),
    revision: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
    state: z.string().max(24),
    lastMessageAt: z.string().max(40),
  })
  .strict();
export type WhatsAppConversation = z.infer<typeof whatsAppConversationSchema>;

/**
 * `nextCursor` may be null but not absent: a page without the key is refused instead of being
 * taken for the last one.
 */
export const conversationPageSchema = z
  .object({
    conversations: z.array(whatsAppConversationSchema).max(100),
    nextCursor: whatsAppIdSchema.nullable(),
  })
  .strict();
export type ConversationPage = z.infer<typeof conversationPageSchema>;

/**
 * `content` may hold anything under any key, so its values stay `unknown` and `messageView` has to
 * test their types before using them.
 */
export const whatsAppMessageSchema = z
  .object({
    id: whatsAppIdSchema,
    kind: z.string().max(32),
    origin: z.string().max(16),
    state: z.string().max(24),
    content: z.record(z.string(), z.unknown()),
    providerAt: z.string().max(40).nullable(),
    receivedAt: z.string().max(40),
  })
  .strict();
export type WhatsAppMessage = z.infer<typeof whatsAppMessageSchema>;

export const messagePageSchema = z
  .object({
    conversationId: whatsAppIdSchema,
    phone: z.string(),
    messages: z.array(whatsAppMessageSchema).max(100),
    nextCursor: whatsAppIdSchema.nullable(),
  })
  .strict();
export type MessagePage = z.infer<typeof messagePageSchema>;

/** Joins pages in reading order; one entry per id, at the place of the first and with the last content. */
export function mergePages<T extends { id: string }>(pages: ReadonlyArray<readonly T[]>): T[] {
  // `order` fixes the places and `latest` the content. With pages [1, 2 old] and [2 new, 3],
  // `order` becomes 1, 2, 3 while `latest` holds the new 2.
  const order: string[] = [];
  const latest = new Map<string, T>();
  for (const entries of pages) {
    for (const entry of entries) {
      // This test must come before the `set` below; after it, the id would always be present and
      // nothing would enter `order`.
      if (!latest.has(entry.id)) order.push(entry.id);
      latest.set(entry.id, entry);
    }
  }
  // The cast holds because an id enters `order` only in the step that also stores its entry.
  return order.map((id) => latest.get(id) as T);
}

/** The timeline, oldest at the top: the joined messages in reverse order. */
export function timelineOf(pages: ReadonlyArray<readonly WhatsAppMessage[]>): WhatsAppMessage[] {
  // `reverse` works in place, which is fine here because `mergePages` returns a fresh array and
  // the caller's pages stay as they were. The pages must come newest first.
  return mergePages(pages).reverse();
}

export interface MessageView {
  outbound: boolean;
  body: string;
  /** Whether the body is the customer's or the store's own words (else a fixed text to translate). */
  verbatim: boolean;
  receivedAt: string;
  /**
   * Null for a message that isn't outbound, whatever its state.
   */
  stateLabel: string | null;
  reason: string | null;
}

/**
 * Text wins over an order when the content has both, and an empty string still counts as text.
 * Content with neither keeps the unsupported text.
 */
export function messageView(message: WhatsAppMessage): MessageView {
  // `origin` is an open string, so anything but `outbound` is shown as coming from the customer.
  const outbound = message.origin === "outbound";
  const { text, order, reason } = message.content;
  let body: string = INBOX_TEXTS.unsupported;
  let verbatim = false;
  if (typeof text === "string") {
    body = text;
    verbatim = true;
  } else if (typeof order === "object" && order !== null && !Array.isArray(order))
    body = INBOX_TEXTS.catalogOrder;
  let stateLabel: string | null = null;
  if (outbound) {
    // `Object.hasOwn` keeps a state named like an inherited property, such as `toString`, from
    // finding a function; it gets the unknown label like other states outside the table.
    stateLabel = Object.hasOwn(REPLY_STATE_TEXTS, message.state)
      ? REPLY_STATE_TEXTS[message.state as ReplyState]
      : INBOX_TEXTS.unknownState;
  }
  return {
    outbound,
    body,
    verbatim,
    receivedAt: message.receivedAt,
    stateLabel,
    reason: replyReasonText(reason),
  };
}

/**
 * The key changes with the owner or the generation, so a new generation never matches entries held
 * under an earlier one.
 */
export function conversationsKey(owner: string, generation: number) {
  return ["whatsapp", owner, generation, "conversations"] as const;
}

// ---------------------------------------------------------------------------------------------------------
// Order review

export const orderSummarySchema = z
  .object({
    kind: z.literal("external_order"),
    id: whatsAppIdSchema,
    source: z.literal("WhatsApp"),
    conversationId: whatsAppIdSchema,
    revision: whole,
    state: z.enum(["needs_mapping", "needs_details", "ready", "stale"]),
    fulfillment: z.enum(["delivery", "pickup", "unknown"]),
    contact: z.string().max(40),
    address: z.string().max(500).nullable(),
    notes: z.string().max(500).nullable(),
    total: z.number().int().min(0).nullable(),
    currency: z.literal("ALL"),
    createdAt: z.string().max(40),
  })
  .strict();
export type WhatsAppOrderSummary = z.infer<typeof orderSummarySchema>;

export const orderListSchema = z
  .object({ orders: z.array(orderSummarySchema).max(100), nextCursor: whatsAppIdSchema.nullable() })
  .strict();

/**
 * An empty list becomes an empty object before the record check, which would refuse an array. A
 * list with entries isn't converted and still fails.
 */
const reviewSelectionsSchema = z.preprocess(
  (value) => (Array.isArray(value) && value.length === 0 ? {} : value),
  z.record(z.string().max(100), z.array(z.string().max(100)).max(100)),
);

/**
 * Most fields are optional because what a line needs depends on its kind and on whether the order
 * is ready; `whatsAppOrderPreviewSchema` decides that. Unknown keys are kept.
 */
const orderLineSchema = z
  .object({
    ordinal: z.number().int().min(0).max(99),
    retailerId: z.string().max(191),
    sourceKind: z.enum(["catalog", "text"]).optional(),
    sourceText: z.string().max(4096).optional(),
    issue: z.string().max(80).optional(),
    productId: whole.optional(),
    name: z.string().max(500).optional(),
    quantity: z.number().int().min(1).max(9999).optional(),
    unitPrice: z.number().int().min(0).optional(),
    total: z.number().int().min(0).optional(),
    configurationVersion: z.string().regex(HEX64).optional(),
    options: z.object({ selection: reviewSelectionsSchema }).passthrough().optional(),
  })
  .passthrough();
export type WhatsAppOrderLine = z.infer<typeof orderLineSchema>;

/**
 * Checks each field alone. An order has at least one line, and unknown keys are refused at this
 * level although its lines let them through.
 */
const previewShape = z
  .object({
    id: whatsAppIdSchema,
    conversationId: whatsAppIdSchema,
    sourceKind: z.enum(["catalog", "text"]).optional(),
    source: z.literal("WhatsApp"),
    revision: whole,
    state: z.string().max(32),
    fulfillment: z.enum(["delivery", "pickup", "unknown"]),
    contact: z.string().max(40),
    address: z.string().max(500).nullable(),
    notes: z.string().max(500).nullable(),
    items: z.array(orderLineSchema).min(1).max(100),
    issues: z.array(z.string().max(80)).max(100),
    ready: z.boolean(),
    priceDifference: z.boolean(),
    total: z.number().int().min(0).nullable(),
    currency: z.literal("ALL"),
    quoteFingerprint: z.string().regex(HEX64).nullable(),
  })
  .strict();

/** Whether a line is a text line, by its own kind or the order's. */
export function isTextLine(line: WhatsAppOrderLine, orderKind: "catalog" | "text" | undefined): boolean {
  // The line's own kind goes first, and the order's is used only if the line has none. With
  // neither, the line counts as a catalog line.
  return (line.sourceKind ?? orderKind) === "text";
}

export const whatsAppOrderPreviewSchema = previewShape.superRefine((preview, context) => {
  // Ordinals must be unique because the form's choices are looked up by them; two lines with one
  // ordinal would share a choice.
  const ordinals = new Set<number>();
  for (const line of preview.items) {
    if (ordinals.has(line.ordinal)) context.addIssue({ code: "custom", message: PREVIEW_FAULTS.duplicate });
    ordinals.add(line.ordinal);
  }
  // The rule runs one way: a ready order must be complete, but a complete order may still be
  // marked not ready.
  if (preview.ready) {
    // The comparisons are with null and undefined, not by truthiness, so a total or unit price of
    // 0 counts as present.
    const complete =
      preview.quoteFingerprint !== null &&
      preview.total !== null &&
      preview.items.every(
        (line) =>
          line.issue === undefined &&
          line.productId !== undefined &&
          line.name !== undefined &&
          line.quantity !== undefined &&
          line.unitPrice !== undefined &&
          line.total !== undefined &&
          line.options !== undefined &&
          line.configurationVersion !== undefined,
      );
    if (!complete) context.addIssue({ code: "custom", message: PREVIEW_FAULTS.incompleteReady });
  }
  for (const line of preview.items) {
    // Applies whether or not the order is ready. `!line.sourceText` catches both absent and empty
    // words.
    if (isTextLine(line, preview.sourceKind) && (!line.sourceText || line.quantity === undefined)) {
      context.addIssue({ code: "custom", message: PREVIEW_FAULTS.incompleteText });
    }
  }
});
export type WhatsAppOrderPreview = z.infer<typeof whatsAppOrderPreviewSchema>;

export const storeCatalogSchema = z
  .object({
    storeId: whole,
    products: z.array(z.object({ id: whole, name: z.string().max(500) }).passthrough()).max(20_000),
  })
  .passthrough();
export type StoreCatalog = z.infer<typeof storeCatalogSchema>;

/**
 * `productId` lets `lineChoiceReady` tell whether loaded options belong to the product now chosen;
 * `mode` and `required` set how many options a group takes.
 */
export const productOptionsSchema = z
  .object({
    productId: whole,
    configurationVersion: z.string().regex(HEX64),
    groups: z
      .array(
        z
          .object({
            id: z.string().max(100),
            name: z.string().max(500),
            mode: z.enum(["single", "multiple"]),
            required: z.boolean(),
            options: z
              .array(z.object({ id: z.string().max(100), label: z.string().max(500) }).passthrough())
              .max(100),
          })
          .strict(),
      )
      .max(100),
  })
  .passthrough();
export type ProductOptions = z.infer<typeof productOptionsSchema>;

/**
 * The two answers share no `state` value, so at most one shape fits. A quote asks for another look
 * and brings a full preview with a fingerprint; a saved review has no preview and its fingerprint
 * may be null.
 */
export const reviewResultSchema = z.union([
  z
    .object({
      id: whatsAppIdSchema,
      revision: whole,
      state: z.literal("review_required"),
      reviewRequired: z.literal(true),
      preview: whatsAppOrderPreviewSchema,
      quoteFingerprint: z.string().regex(HEX64),
      replayed: z.boolean(),
    })
    .strict(),
  z
    .object({
      id: whatsAppIdSchema,
      revision: whole,
      state: z.enum(["ready", "needs_details"]),
      quoteFingerprint: z.string().regex(HEX64).nullable(),
      replayed: z.boolean(),
    })
    .strict(),
]);
export type ReviewResult = z.infer<typeof reviewResultSchema>;

/** A line's choice in the form: the product (text lines only), the quantity as typed and the options. */
export interface LineChoice {
  productId: number | null;
  /**
   * Null stands for an empty field, which is neither ready nor sendable.
   */
  quantity: number | null;
  selections: Record<string, string[]>;
}

/**
 * A line without a product starts at null, so it can't be ready until one is picked; a missing
 * quantity starts at 1. The selections object is copied but its arrays are shared with the
 * preview, so replace a group's array instead of changing it.
 */
export function initialChoice(line: WhatsAppOrderLine): LineChoice {
  return {
    productId: line.productId ?? null,
    quantity: line.quantity ?? 1,
    selections: { ...(line.options?.selection ?? {}) },
  };
}

export interface LineSelection {
  ordinal: number;
  selections: Record<string, string[]>;
  /**
   * Set, like `quantity`, for text lines only.
   */
  productId?: number;
  quantity?: number;
}

/** The `lineSelections` of a review request, line by line in the preview's order. */
export function buildLineSelections(
  preview: WhatsAppOrderPreview,
  choices: ReadonlyMap<number, LineChoice>,
): LineSelection[] {
  // A single bad line throws, so the caller gets the selections of all lines or none.
  return preview.items.map((line) => {
    const choice = choices.get(line.ordinal);
    const quantity = choice?.quantity;
    // A missing choice also ends here, with the quantity message. The range is checked for catalog
    // lines too, though their quantity isn't sent.
    if (
      !choice ||
      typeof quantity !== "number" ||
      !Number.isInteger(quantity) ||
      quantity < 1 ||
      quantity > 9999
    )
      throw new Error(LINE_SELECTION_MESSAGES.quantity);
    if (!isTextLine(line, preview.sourceKind))
      return { ordinal: line.ordinal, selections: choice.selections };
    const productId = choice.productId;
    // Reached only with a valid quantity, so a text line lacking both reports the quantity first.
    if (typeof productId !== "number" || !Number.isInteger(productId) || productId < 1)
      throw new Error(LINE_SELECTION_MESSAGES.product);
    return { ordinal: line.ordinal, selections: choice.selections, productId, quantity };
  });
}

/** Whether a line's choice is complete against the product's options. */
export function lineChoiceReady(
  choice: LineChoice,
  text: boolean,
  catalogIds: ReadonlySet<number> | null,
  options: ProductOptions | null,
): boolean {
  if (choice.productId === null) return false;
  // While the catalog isn't loaded the set is null and a text line isn't ready. Catalog lines skip
  // this check.
  if (text && !catalogIds?.has(choice.productId)) return false;
  const quantity = choice.quantity;
  if (quantity === null || !Number.isInteger(quantity) || quantity < 1 || quantity > 9999) return false;
  // After a change of product, the options still held may be those of the previous one; the line
  // waits until the ids agree.
  if (!options || options.productId !== choice.productId) return false;
  for (const group of options.groups) {
    // A group without an entry counts as empty, which passes if it is optional. A product without
    // groups is ready at this point.
    const chosen = choice.selections[group.id] ?? [];
    const known = new Set(group.options.map((option) => option.id));
    if (group.required && chosen.length === 0) return false;
    if (group.mode === "single" && chosen.length > 1) return false;
    // Ids are compared within their own group: with 7 in group 3 only, `{"3": ["7"], "2": ["7"]}`
    // fails at group 2.
    if (chosen.some((id) => !known.has(id))) return false;
  }
  return true;
}
