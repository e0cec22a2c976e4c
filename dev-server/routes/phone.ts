// The store's paired dialer phones as the till's call strip sees them: a scripted phone state per store
// (calls, phones, commands, retained drafts), the strip's idempotent writes and the repeat of a caller's
// last order into the empty cart of the call.
//   GET    /phone                               PhoneSnapshot of the session's user and store
//   POST   /phone/selection {callId, automatic, expectedSelectedCallId, cartRevision, requestId}
//   DELETE /phone/selection {expectedSelectedCallId, cartRevision, requestId}
//   POST   /phone/calls/<id>/dismiss {expectedSelectedCallId, cartRevision, requestId, expectedEventVersion?}
//                                               a phone result; 409 when the selection, the cart revision
//                                               or the call's event version is stale
//   POST   /phone/commands {action, callId, requestId, targetCallKey?}   {command} in state "pending"
//   GET    /phone/drafts/<callId>               the preview of the user's retained draft
//   GET    /phone/features                      {available, storeId, revision, settings} (Admin)
//   GET    /phone/capabilities                  {available, repeatLastOrder, repeatDirectVersion}
//   POST   /phone/calls/<id>/repeat-direct {context, requestId, expectedRevision}
//                                               {cart, sourceInvoiceId, reviewRequired false}; 409 when the
//                                               cart has lines; read back through /pos/operations/<requestId>
// Test controls: POST /__test/phone/state {storeId, ...members to replace}, POST /__test/phone/commands/<id>
// {status}. Every write runs once per request id (replay.ts).
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { milli } from "../../src/shared/sale-quantity.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, nextRevision, parseRequestId, replayWrite } from "../replay.ts";
import { currentSession } from "../session.ts";
import { addLine, type CartRecord, servedCart } from "../till-cart.ts";
import { productOptions } from "../till-menu.ts";
import { phoneFeatures, phonePositions } from "./phone-devices.ts";
import { posCart, tillUser, tillWriteScope } from "./pos.ts";

/**
 * A call in the store's strip. The handlers change these records in place, so answers carry clones
 * of them.
 */
export interface PhoneCallRecord {
  id: number;
  status: number;
  ringing: boolean;
  deviceId: string;
  number: string;
  name: string;
  address: string;
  customerId: number;
  /**
   * Zero means nobody holds the call. Selecting sets it to the user's id, and another user then
   * gets a 409.
   */
  claimedBy: number;
  hasDraft: boolean;
  callbackAllowed: boolean;
  rings: number;
  actions: Record<string, boolean>;
  /**
   * When present, a dismissal must send this same value; when absent, the dismissal must leave its
   * expected version out.
   */
  eventVersion?: string;
}

export interface PhoneCommandRecord {
  id: string;
  requestId: string;
  callId: number;
  action: string;
  status: string;
  expiresAt: string;
}

/**
 * A draft's `id` is the id of its call, and `ownerId` is the user whose dismissal kept it. The
 * cart itself is not stored here but found again through the call.
 */
export interface RetainedDraftRecord {
  id: number;
  ownerId: number;
  queueClosed: boolean;
  hasDraft: boolean;
  number: string;
  completed: boolean;
  canRecover: boolean;
}

const ADMINS_ONLY = "Kërkesë e paautorizuar.";

export interface PhoneStoreState {
  calls: PhoneCallRecord[];
  /** Calls no longer shown whose retained draft can bring them back. */
  closed: Map<number, PhoneCallRecord>;
  /**
   * Maps a user id to the call that user has selected. A missing entry is read as 0, meaning that
   * no call is selected.
   */
  selected: Map<number, number>;
  /**
   * Newest first, since commands are put in at the front.
   */
  commands: PhoneCommandRecord[];
  /**
   * The counter runs per store, so two stores can each have a command "1".
   */
  nextCommand: number;
  devices: { deviceId: string; enabled: boolean; online: boolean; state: string }[];
  hangupTargets: Record<string, { deviceId: string; callKey: string }>;
  audioTargets: Record<string, { deviceId: string; callKey: string; speakerOn: boolean; muted: boolean }>;
  autoRejectingPhones: { deviceId: string; deviceName: string }[];
  retainedDrafts: RetainedDraftRecord[];
  capabilities: { available: boolean; repeatLastOrder: boolean; repeatDirectVersion: 0 | 1 };
  /** A caller's last invoice, by customer id: its id, its products and, for a sale made here, its lines. */
  lastOrders: Map<number, LastOrder>;
}

/** One line of a caller's last order as a repeat adds it again. */
export interface LastOrderLine {
  productId: number;
  quantityMilli: number;
  selections: Record<string, string[]>;
  note: string;
}

/**
 * `productIds` alone is enough for a repeat. `lines` is missing on orders set by a script, and the
 * repeat then makes up plain lines from the ids.
 */
export interface LastOrder {
  invoiceId: number;
  productIds: number[];
  lines?: LastOrderLine[];
}

export const PHONE_TEXTS = {
  selectionChanged: "Zgjedhja e telefonatës ndryshoi. Rifreskoni dhe provoni përsëri.",
  callGone: "Telefonata nuk është më aktive.",
  claimed: "Telefonata është marrë nga një përdorues tjetër.",
  cartNotEmpty: "Porosia aktuale duhet të jetë bosh.",
  noLastOrder: "Klienti nuk ka porosi të mëparshme.",
  draftMissing: "Drafti nuk u gjet.",
} as const;

/**
 * Creates a store's state on first use and then hands out the same live object, so a change made
 * by one caller is seen by the next. A new store starts with no calls but with its repeat
 * capabilities switched on.
 */
export function phoneStoreState(context: DevServerContext, storeId: number): PhoneStoreState {
  const stores = context.state.slot("phone.strip", () => new Map<number, PhoneStoreState>());
  let state = stores.get(storeId);
  if (!state) {
    state = {
      calls: [],
      closed: new Map(),
      selected: new Map(),
      commands: [],
      nextCommand: 1,
      devices: [],
      hangupTargets: {},
      audioTargets: {},
      autoRejectingPhones: [],
      retainedDrafts: [],
      capabilities: { available: true, repeatLastOrder: true, repeatDirectVersion: 1 },
      lastOrders: new Map(),
    };
    stores.set(storeId, state);
  }
  return state;
}

/** Keeps a sale made for a known caller as that caller's last order, lines, options and quantities alike. */
export function rememberLastOrder(
  context: DevServerContext,
  storeId: number,
  customerId: number,
  invoiceId: number,
  lines: readonly CartRecord["lines"][number][],
): void {
  // A sale without a known customer, or without lines, leaves the order kept earlier as it is.
  if (customerId <= 0 || lines.length === 0) return;
  // The newest sale replaces the customer's previous entry. Selections are cloned so that later
  // edits to the cart lines do not reach the remembered order.
  phoneStoreState(context, storeId).lastOrders.set(customerId, {
    invoiceId,
    productIds: lines.map((line) => line.productId),
    lines: lines.map((line) => ({
      productId: line.productId,
      quantityMilli: milli(line.quantity),
      selections: structuredClone(line.selections),
      note: line.note,
    })),
  });
}

/** Ends a call its sale was made from; answers the call it ended, if it was still listed. */
export function completePhoneCall(
  context: DevServerContext,
  storeId: number,
  callId: number,
): PhoneCallRecord | undefined {
  // Zero stands for a sale made without a call, so there is nothing to end.
  if (callId <= 0) return undefined;
  // The call is looked up before the list is filtered, or it could not be answered any more. A
  // call that sits in `closed` gives undefined, yet its retained draft is still marked completed.
  const state = phoneStoreState(context, storeId);
  const ended = state.calls.find((call) => call.id === callId);
  state.calls = state.calls.filter((call) => call.id !== callId);
  // More than one user may have an entry for this call, so the whole map is walked. Deleting the
  // current entry during the walk is allowed for a Map.
  for (const [userId, selected] of state.selected) if (selected === callId) state.selected.delete(userId);
  for (const draft of state.retainedDrafts) if (draft.id === callId) draft.completed = true;
  return ended;
}

/**
 * Accepts 0, which a client sends as "nothing selected"; `positive` below is for ids that must
 * name something. The upper bound is the largest signed 32-bit integer.
 */
const id = z.number().int().min(0).max(2_147_483_647);
const positive = z.number().int().min(1).max(2_147_483_647);
/**
 * `cartRevision` and `requestId` pass as unknown because `expectRevision` and the replay helpers
 * deal with them inside the write. A strict object turns an unexpected key into a 422.
 */
const selectionBody = z
  .object({
    callId: positive,
    automatic: z.boolean(),
    expectedSelectedCallId: id,
    cartRevision: z.unknown(),
    requestId: z.unknown(),
  })
  .strict();
/**
 * The expected id starts at 1 here: with nothing selected there is nothing to deselect, so 0 fails
 * validation.
 */
const deselectionBody = z
  .object({ expectedSelectedCallId: positive, cartRevision: z.unknown(), requestId: z.unknown() })
  .strict();
/**
 * The expected selection is the user's current one, not the call being dismissed, so it may be 0
 * or another call's id. An event version is exactly 64 lowercase hex digits.
 */
const dismissalBody = z
  .object({
    expectedSelectedCallId: id,
    cartRevision: z.unknown(),
    requestId: z.unknown(),
    expectedEventVersion: z
      .string()
      .regex(/^[0-9a-f]{64}$/)
      .optional(),
  })
  .strict();
const COMMAND_ACTIONS = [
  "answer",
  "reject",
  "callback",
  "hangup",
  "speaker_on",
  "speaker_off",
  "mute_on",
  "mute_off",
] as const;
const commandBody = z
  .object({
    action: z.enum(COMMAND_ACTIONS),
    callId: positive,
    requestId: z.unknown(),
    targetCallKey: z.string().min(1).max(200).optional(),
  })
  .strict();
/**
 * Both ids must be at least 1, so a call with customer id 0 cannot be repeated.
 */
const repeatBody = z
  .object({
    context: z.object({ customerId: positive, callId: positive }).strict(),
    requestId: z.unknown(),
    expectedRevision: z.unknown(),
  })
  .strict();
/**
 * Path parameters arrive as text, hence the coercion: "7" becomes 7, while "abc" becomes NaN and
 * fails.
 */
const pathId = z.coerce.number().int().min(1).max(2_147_483_647);
const COMMAND_WINDOW_MS = 30_000;

/**
 * Turns a schema failure into one general 422 message; the details of what failed are not passed
 * on. The result is the schema's output, typed for the handler.
 */
function parsed<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  return result.data;
}

/**
 * A malformed id is answered with a 404, like a call that is gone, rather than as a validation
 * error.
 */
function callIdOf(request: FastifyRequest): number {
  const result = pathId.safeParse((request.params as { id?: unknown }).id);
  if (!result.success) throw new ApiFailure(404, "not_found", PHONE_TEXTS.callGone);
  return result.data;
}

/**
 * The return type `never` tells the compiler that code after a failed check is not reached, so
 * callers need no return of their own.
 */
function conflict(code: string, message: string = PHONE_TEXTS.selectionChanged): never {
  throw new ApiFailure(409, code, message);
}

/** The cart the till shows while `selectedId` is selected: the call's, else the counter's. */
function shownCart(
  context: DevServerContext,
  state: PhoneStoreState,
  userId: number,
  storeId: number,
  selectedId: number,
): CartRecord {
  // An id that is neither listed nor in `closed` falls back to the counter's cart, which has
  // customer 0 and call 0. This can happen when a script replaces the calls while a user still has
  // one selected.
  const call = selectedId > 0 ? findCall(state, selectedId) : undefined;
  return posCart(
    context,
    userId,
    storeId,
    call ? { customerId: call.customerId, callId: call.id } : { customerId: 0, callId: 0 },
  );
}

/**
 * Listed calls come before closed ones. The live record is returned, which the selection and
 * deselection handlers rely on when they set `claimedBy`.
 */
function findCall(state: PhoneStoreState, callId: number): PhoneCallRecord | undefined {
  return state.calls.find((call) => call.id === callId) ?? state.closed.get(callId);
}

function snapshotOf(
  context: DevServerContext,
  request: FastifyRequest,
  userId: number,
  storeId: number,
): Record<string, unknown> {
  const state = phoneStoreState(context, storeId);
  const selectedId = state.selected.get(userId) ?? 0;
  const session = currentSession(context, request);
  const { posId, positions } = phonePositions(context, session?.id ?? "", storeId);
  // The phone state is cloned so that later writes do not alter an answer already built.
  // `selected` is null both when nothing is selected and when the selected call can no longer be
  // found. With newest commands first, the cut at 200 drops the oldest.
  return {
    calls: structuredClone(state.calls),
    selected: selectedId > 0 ? structuredClone(findCall(state, selectedId) ?? null) : null,
    commands: structuredClone(state.commands.slice(0, 200)),
    hangupTargets: structuredClone(state.hangupTargets),
    audioTargets: structuredClone(state.audioTargets),
    devices: structuredClone(state.devices),
    posId,
    positions,
    retainedDrafts: structuredClone(state.retainedDrafts),
    autoRejectingPhones: structuredClone(state.autoRejectingPhones),
  };
}

/**
 * Applied after the write has given its result, so the cart is served for the request at hand even
 * when that result comes from a repeat. Data without a cart passes through unchanged.
 */
function withCurrency(data: Record<string, unknown>, request: FastifyRequest): Record<string, unknown> {
  const cart = data.cart as CartRecord | undefined;
  return cart ? { ...data, cart: { ...servedCart(cart, request), currency: "ALL" } } : data;
}

export const phoneRoutes: RouteArea = {
  name: "phone",
  register(app, context) {
    // Binds the replay ledger, the clock and the acting user for the write handlers. Path and
    // method are recorded with the body because selecting, deselecting and dismissing share one
    // scope, where the body alone would not tell them apart. The query string is cut off.
    const write = <T extends Record<string, unknown>>(
      scope: string,
      request: FastifyRequest,
      userId: number,
      requestId: unknown,
      apply: () => T,
    ) =>
      replayWrite({
        ledger: context.state.replay,
        scope,
        requestId,
        body: { path: request.url.split("?")[0], method: request.method, body: request.body },
        actor: userId,
        now: context.now,
        apply,
      });

    app.get("/phone", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "phone.read");
      return sendData(reply, snapshotOf(context, request, user.id, storeId));
    });

    app.post("/phone/selection", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "phone.write");
      const body = parsed(selectionBody, request.body);
      const state = phoneStoreState(context, storeId);
      const result = write(`phone.selection:${user.id}:${storeId}`, request, user.id, body.requestId, () => {
        // The checks sit inside the write so that a repeated request does not meet them again. Say
        // a user with nothing selected picks call 7 with expected id 0: afterwards the current id
        // is 7, and checking the repeat against 0 would wrongly give a 409.
        const current = state.selected.get(user.id) ?? 0;
        if (body.expectedSelectedCallId !== current) conflict("selection_conflict");
        // The revision belongs to the cart on screen before the change, not to the cart of the
        // call being selected.
        expectRevision(
          shownCart(context, state, user.id, storeId, current).revision,
          body.cartRevision,
          "cartRevision",
        );
        // The search covers `closed` too, which is how a dismissed call with a draft can be picked
        // up again.
        const call = findCall(state, body.callId);
        if (!call) throw new ApiFailure(404, "call_not_found", PHONE_TEXTS.callGone);
        // A claim by the same user passes. Since a dismissal that keeps a draft also claims the
        // call, its draft cannot be taken over by another user here.
        if (call.claimedBy !== 0 && call.claimedBy !== user.id) conflict("call_claimed", PHONE_TEXTS.claimed);
        // Moves the call back to the strip. Removing it from `closed` keeps it from being held in
        // both places.
        if (state.closed.has(call.id)) {
          state.closed.delete(call.id);
          state.calls.push(call);
        }
        call.claimedBy = user.id;
        state.selected.set(user.id, call.id);
        // The call's cart opens with the caller's number and address.
        const cart = posCart(context, user.id, storeId, { customerId: call.customerId, callId: call.id });
        // A cart that already has lines, such as one kept from an earlier dismissal, keeps the
        // contact and address it has.
        if (cart.lines.length === 0) {
          cart.contact = call.number;
          cart.address = call.address;
        }
        return {
          selected: structuredClone(call),
          ...(call.eventVersion ? { eventVersion: call.eventVersion } : {}),
          requestId: parseRequestId(body.requestId),
        };
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.delete("/phone/selection", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "phone.write");
      const body = parsed(deselectionBody, request.body);
      const state = phoneStoreState(context, storeId);
      const result = write(`phone.selection:${user.id}:${storeId}`, request, user.id, body.requestId, () => {
        // Read before the entry is deleted, because the id is needed afterwards to find the call
        // and release it.
        const current = state.selected.get(user.id) ?? 0;
        // The expected id is at least 1, so a user with nothing selected, read as 0, ends here
        // with a 409.
        if (body.expectedSelectedCallId !== current) conflict("selection_conflict");
        expectRevision(
          shownCart(context, state, user.id, storeId, current).revision,
          body.cartRevision,
          "cartRevision",
        );
        state.selected.delete(user.id);
        const call = findCall(state, current);
        // Only the user's own claim is released; a claim held by someone else stays.
        if (call && call.claimedBy === user.id) call.claimedBy = 0;
        return {
          selected: null,
          cart: structuredClone(posCart(context, user.id, storeId, { customerId: 0, callId: 0 })),
          requestId: parseRequestId(body.requestId),
        };
      });
      return sendData(reply, withCurrency(result.data, request), result.statusCode);
    });

    app.post("/phone/calls/:id/dismiss", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "phone.write");
      const callId = callIdOf(request);
      const body = parsed(dismissalBody, request.body);
      const state = phoneStoreState(context, storeId);
      // Uses the same scope as selecting and deselecting, as all three change the user's
      // selection.
      const result = write(`phone.selection:${user.id}:${storeId}`, request, user.id, body.requestId, () => {
        // Looks at listed calls only, so a call already moved to `closed` cannot be dismissed a
        // second time.
        const call = state.calls.find((candidate) => candidate.id === callId);
        if (!call) throw new ApiFailure(404, "call_not_found", PHONE_TEXTS.callGone);
        // `?? undefined` makes a null version, which a scripted call may carry, equal to a version
        // left out of the body.
        if ((call.eventVersion ?? undefined) !== body.expectedEventVersion) conflict("event_conflict");
        const current = state.selected.get(user.id) ?? 0;
        // With call 7 selected, dismissing call 5 needs the expected id 7 and leaves call 7
        // selected.
        if (body.expectedSelectedCallId !== current) conflict("selection_conflict");
        expectRevision(
          shownCart(context, state, user.id, storeId, current).revision,
          body.cartRevision,
          "cartRevision",
        );
        // The list changes only after the checks have passed, so a refused dismissal leaves the
        // call in the strip.
        state.calls = state.calls.filter((candidate) => candidate.id !== callId);
        const answer: Record<string, unknown> = {
          dismissedCallId: callId,
          ...(call.eventVersion ? { eventVersion: call.eventVersion } : {}),
          requestId: parseRequestId(body.requestId),
        };
        // `selected` appears in the answer only if the user's own selection ended. Without the
        // key, the client can tell that its selection still stands.
        if (current === callId) {
          state.selected.delete(user.id);
          answer.selected = null;
        }
        // A call whose cart has lines keeps it as a retained draft of the user.
        const cart = posCart(context, user.id, storeId, { customerId: call.customerId, callId });
        // With an empty cart the call is simply gone: it does not enter `closed`, so a later
        // selection by id finds nothing and gives a 404.
        if (cart.lines.length > 0) {
          call.status = 0;
          // The claim keeps the call for its draft's owner, since the selection handler refuses a
          // call claimed by someone else.
          call.claimedBy = user.id;
          call.hasDraft = true;
          state.closed.set(callId, call);
          // A call may be dismissed, picked up and dismissed again. Dropping the earlier entry
          // first keeps one draft per call id.
          state.retainedDrafts = state.retainedDrafts.filter((draft) => draft.id !== callId);
          state.retainedDrafts.push({
            id: callId,
            ownerId: user.id,
            queueClosed: true,
            hasDraft: true,
            number: call.number,
            completed: false,
            canRecover: true,
          });
          answer.retainedCallId = callId;
        }
        return answer;
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.post("/phone/commands", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "phone.write");
      const body = parsed(commandBody, request.body);
      const state = phoneStoreState(context, storeId);
      // The scope is the store's, not the user's, unlike the selection writes. The user is still
      // recorded as the actor.
      const result = write(`phone.commands:${storeId}`, request, user.id, body.requestId, () => {
        // A call in `closed` takes no commands; it has to be selected again first.
        const call = state.calls.find((candidate) => candidate.id === body.callId);
        if (!call) throw new ApiFailure(404, "call_not_found", PHONE_TEXTS.callGone);
        // The counter is read and then raised, so a store's first command gets the id "1" and the
        // next "2". The expiry is taken from the context's clock, 30 seconds ahead.
        const command: PhoneCommandRecord = {
          id: String(state.nextCommand++),
          requestId: parseRequestId(body.requestId),
          callId: call.id,
          action: body.action,
          status: "pending",
          expiresAt: new Date(context.now() + COMMAND_WINDOW_MS).toISOString(),
        };
        // Putting the command in front keeps it within the 200 that a snapshot shows. The answer
        // gets a clone, so a later status change does not reach it.
        state.commands.unshift(command);
        return { command: structuredClone(command) };
      });
      return sendData(reply, result.data, result.statusCode);
    });

    // The store's phone feature switches, read by administrators (the reports show them).
    app.get("/phone/features", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "phone.read");
      if (user.role !== "Admin") throw new ApiFailure(403, "forbidden", ADMINS_ONLY);
      const own = phoneFeatures(context, storeId);
      // A store that cannot be found, or that has another version number, reads as not available.
      const available = context.state.store(storeId)?.capabilities.phoneFeaturesVersion === 1;
      return sendData(reply, { available, storeId, ...structuredClone(own) });
    });

    app.get("/phone/capabilities", async (request, reply) => {
      const { storeId } = tillUser(context, request, "phone.read");
      return sendData(reply, { ...phoneStoreState(context, storeId).capabilities });
    });

    app.get("/phone/drafts/:id", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "phone.read");
      const callId = callIdOf(request);
      const state = phoneStoreState(context, storeId);
      // Another user's draft is treated like a missing one, so the answer does not reveal that it
      // exists.
      const draft = state.retainedDrafts.find((entry) => entry.id === callId && entry.ownerId === user.id);
      const call = findCall(state, callId);
      // The draft alone is not enough: the call supplies the customer id under which the cart is
      // kept.
      if (!draft || !call) throw new ApiFailure(404, "draft_not_found", PHONE_TEXTS.draftMissing);
      const cart = posCart(context, user.id, storeId, { customerId: call.customerId, callId });
      return sendData(reply, {
        ownerId: user.id,
        call: structuredClone(call),
        cart: servedCart(cart, request),
        completed: draft.completed,
        canRecover: draft.canRecover,
      });
    });

    app.post("/phone/calls/:id/repeat-direct", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "phone.write");
      const callId = callIdOf(request);
      const body = parsed(repeatBody, request.body);
      // The call is named in both the path and the body, and the two must agree before anything is
      // looked up.
      if (body.context.callId !== callId) throw new ApiFailure(422, "validation_failed", messages.validation);
      const state = phoneStoreState(context, storeId);
      // One ledger scope with the till's writes, so that the till's read-back by request id finds it.
      const result = write(tillWriteScope(user.id, storeId), request, user.id, body.requestId, () => {
        const call = findCall(state, callId);
        // The customer sent by the client must still be the call's own, because that id decides
        // both which cart is filled and whose last order is read.
        if (!call || call.customerId !== body.context.customerId) {
          throw new ApiFailure(404, "call_not_found", PHONE_TEXTS.callGone);
        }
        const cart = posCart(context, user.id, storeId, body.context);
        // The revision is checked before the lines, so a client with an outdated cart learns that
        // first, even if the cart is also no longer empty.
        expectRevision(cart.revision, body.expectedRevision);
        if (cart.lines.length > 0) conflict("cart_not_empty", PHONE_TEXTS.cartNotEmpty);
        const last = state.lastOrders.get(call.customerId);
        if (!last || last.productIds.length === 0) {
          throw new ApiFailure(404, "no_last_order", PHONE_TEXTS.noLastOrder);
        }
        // Lines are added to a copy. If `addLine` throws halfway through, the live cart still has
        // its old content and revision.
        const working = structuredClone(cart);
        // A remembered sale brings its own quantities and options. A scripted order with product
        // ids 3 and 8 becomes two lines with quantity 1000 in thousandths, that is one of each,
        // without selections or note.
        const lines: LastOrderLine[] =
          last.lines ??
          last.productIds.map((productId) => ({ productId, quantityMilli: 1000, selections: {}, note: "" }));
        for (const line of lines) {
          // The product is read afresh because a last order stores no price: the line is added at
          // the base price that holds now. The cart's catering flag picks which of the two sets of
          // options applies.
          const product = productOptions(
            context,
            storeId,
            line.productId,
            working.catering ? "delivery" : "restaurant",
          );
          // A product that yields no options for this store is left out, and the other lines are
          // still added.
          if (!product) continue;
          addLine(
            context,
            storeId,
            working,
            {
              productId: line.productId,
              selections: line.selections,
              note: line.note,
              expectedBasePrice: product.basePrice,
            },
            line.quantityMilli,
          );
        }
        // Copying into the existing record keeps it the same object that `posCart` hands out. The
        // new revision is worked out from the old one and written last, so the whole repeat counts
        // as one step however many lines it added.
        Object.assign(cart, working, { revision: nextRevision(cart.revision) });
        return {
          cart: { ...structuredClone(cart), currency: "ALL" },
          sourceInvoiceId: last.invoiceId,
          reviewRequired: false,
          requestId: parseRequestId(body.requestId),
        };
      });
      return sendData(reply, withCurrency(result.data, request), result.statusCode);
    });
  },
};

/**
 * Only the outline is checked: calls, devices and the like may hold arbitrary members, which are
 * then cast to their record types. A script author has to get those names and types right.
 */
const scriptBody = z
  .object({
    storeId: positive,
    calls: z.array(z.record(z.string(), z.unknown())).optional(),
    devices: z.array(z.record(z.string(), z.unknown())).optional(),
    hangupTargets: z.record(z.string(), z.record(z.string(), z.unknown())).optional(),
    audioTargets: z.record(z.string(), z.record(z.string(), z.unknown())).optional(),
    autoRejectingPhones: z.array(z.record(z.string(), z.unknown())).optional(),
    retainedDrafts: z.array(z.record(z.string(), z.unknown())).optional(),
    capabilities: z.record(z.string(), z.unknown()).optional(),
    lastOrders: z
      .array(z.object({ customerId: positive, invoiceId: positive, productIds: z.array(positive) }))
      .optional(),
  })
  .strict();
export type PhoneScript = z.input<typeof scriptBody>;

/**
 * Lets a script name just the members a test cares about. `id` has no default, so each scripted
 * call must bring its own.
 */
const CALL_DEFAULTS: Omit<PhoneCallRecord, "id"> = {
  status: 1,
  ringing: true,
  deviceId: "phone-1",
  number: "0691112233",
  name: "",
  address: "",
  customerId: 0,
  claimedBy: 0,
  hasDraft: false,
  callbackAllowed: false,
  rings: 1,
  actions: {},
};

/** Replaces the named members of a store's phone state (test set-up). */
export function scriptPhone(context: DevServerContext, script: PhoneScript): PhoneStoreState {
  // Validation runs even though the argument is typed, because the test route passes in a raw
  // request body.
  const input = parsed(scriptBody, script);
  const state = phoneStoreState(context, input.storeId);
  // A member left out keeps its present value, while an empty list is truthy and clears the calls.
  // Defaults are spread first so that scripted values win.
  if (input.calls) {
    state.calls = input.calls.map((call) => ({ ...CALL_DEFAULTS, ...call }) as PhoneCallRecord);
  }
  if (input.devices) state.devices = input.devices as PhoneStoreState["devices"];
  if (input.hangupTargets) state.hangupTargets = input.hangupTargets as PhoneStoreState["hangupTargets"];
  if (input.audioTargets) state.audioTargets = input.audioTargets as PhoneStoreState["audioTargets"];
  if (input.autoRejectingPhones) {
    state.autoRejectingPhones = input.autoRejectingPhones as PhoneStoreState["autoRejectingPhones"];
  }
  if (input.retainedDrafts) state.retainedDrafts = input.retainedDrafts as unknown as RetainedDraftRecord[];
  if (input.capabilities) {
    // Merged rather than replaced: sending only `available: false` leaves the two repeat settings
    // as they were.
    state.capabilities = { ...state.capabilities, ...input.capabilities } as PhoneStoreState["capabilities"];
  }
  // Adds to the orders already kept, replacing those of the same customer; if a customer is listed
  // twice, the later entry wins. No `lines` are set, so a repeat builds them from the product ids.
  for (const order of input.lastOrders ?? []) {
    state.lastOrders.set(order.customerId, { invoiceId: order.invoiceId, productIds: order.productIds });
  }
  return state;
}

export const phoneTestRoutes: RouteArea = {
  name: "phone-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    app.post("/phone/state", async (request, reply) => {
      const state = scriptPhone(context, request.body as PhoneScript);
      return sendData(reply, { calls: state.calls.length });
    });
    app.post("/phone/commands/:id", async (request, reply) => {
      const { id: commandId } = request.params as { id: string };
      const { status } = parsed(
        z.object({
          status: z.enum(["pending", "delivered", "executed", "rejected", "failed", "expired"]),
        }),
        request.body,
      );
      // The slot name must match the one in `phoneStoreState`, otherwise this would look at a
      // different map.
      const stores = context.state.slot("phone.strip", () => new Map<number, PhoneStoreState>());
      // The path names no store, so every store is searched. As ids are counted per store, one
      // request can change a command in several stores; an id found nowhere changes nothing.
      for (const state of stores.values()) {
        const command = state.commands.find((candidate) => candidate.id === commandId);
        if (command) command.status = status;
      }
      return sendData(reply, { id: commandId, status });
    });
  },
};
