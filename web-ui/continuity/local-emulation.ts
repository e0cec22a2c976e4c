// The till's and the waiter's server API answered on the device from the owner's continuous record, in
// the shapes the server uses, so the screens run unchanged while it cannot be reached; and the mirror of
// server answers into that record. Pure over its arguments: writes change the record they are handed
// (callers hold it inside `updateContinuousStore`), every refusal is thrown before the record is changed
// in a way a caller could keep, and time and ids come only from the seams.

import { isUuidV4 } from "../../src/shared/identifiers.ts";
import { isRecord } from "../../src/shared/records.ts";
import { sanitizeReceiptProfile } from "../core/local-receipt-profile.ts";
import {
  type ContinuationSnapshot,
  checkContinuationSnapshot,
  continuationSourceKey,
} from "./continuation.ts";
import {
  type ContinuousRecord,
  cartKey,
  FIRST_LOCAL_ID,
  parseCartContext,
  WAITER_DELIVERY_CART,
} from "./continuous-record.ts";
import type { LanOwnerFields } from "./contracts.ts";
import { priceDraftLines } from "./draft-pricing.ts";
import { answerCartWrite } from "./local-emulation-cart-writes.ts";
import {
  bodyOf,
  C,
  type Json,
  type LocalEmulationSeams,
  type LocalRequestOptions,
  M,
  MAX_REMEMBERED_REQUESTS,
  nowOf,
  refuse,
  splitPath,
  TABLE_DRAFT_PREFIX,
  WAITER_PREFIX,
} from "./local-emulation-frame.ts";
import { answerRead } from "./local-emulation-reads.ts";
import { answerTableAction } from "./local-emulation-tables.ts";

export {
  applyLocalCartForm,
  applyLocalLineChange,
  localFloorView,
  lockedTableSession,
  openLocalDraft,
  refreshTableSession,
  repriceLocalDraft,
  resolveLocalProduct,
} from "./local-emulation-drafts.ts";
export {
  type LineChange,
  LOCAL_EMULATION_CODES,
  LOCAL_EMULATION_MESSAGES,
  type LocalEmulationSeams,
  type LocalRequestOptions,
  localCartView,
  MAX_REMEMBERED_REQUESTS,
  MENU_SELL_LIMIT_MS,
} from "./local-emulation-frame.ts";
export { showOnFloor } from "./local-emulation-tables.ts";
export { parseCartContext, priceDraftLines };

// ---------------------------------------------------------------------------
// The request

function checkWaiterScope(owner: LanOwnerFields, body: unknown): void {
  const allowed = owner.role === "Admin" || owner.role === "Kamarier";
  const own = isRecord(body) ? body : null;
  const context = own !== null && Object.hasOwn(own, "context");
  const catering = own !== null && Object.hasOwn(own, "catering") && own.catering !== true;
  if (!allowed || context || catering) refuse(M.waiterScope, C.waiterScope);
}

function remember(record: ContinuousRecord, requestId: string, raw: string, result: unknown): void {
  record.requests[requestId] = { raw, result: structuredClone(result) };
  const ids = Object.keys(record.requests);
  for (const id of ids.slice(0, Math.max(0, ids.length - MAX_REMEMBERED_REQUESTS))) {
    delete record.requests[id];
  }
}

function answerWrite(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  path: string,
  bare: string,
  method: string,
  body: Json,
  seams: LocalEmulationSeams,
): unknown {
  const cartWrite =
    bare === "/pos/cart" ||
    bare === "/pos/checkout" ||
    (bare === "/pos/cart/lines" && method === "POST") ||
    /^\/pos\/cart\/lines\/[0-9]+$/.test(bare);
  if (cartWrite) return answerCartWrite(record, owner, path, bare, method, body, seams);
  if (bare === "/tables/actions") return answerTableAction(record, owner, body, seams);
  refuse(M.onlineRequired, C.onlineRequired);
}

/**
 * The local answer to one request of the till or the tables screens. Reads use the record as it is;
 * writes change it, and a replay of a remembered request id answers its first result again.
 */
export function handleLocalRequest(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  path: string,
  options: LocalRequestOptions = {},
  seams: LocalEmulationSeams = {},
): unknown {
  const method = (options.method ?? "GET").toUpperCase();
  const { bare: requested, query } = splitPath(path);
  let bare = requested;
  // A catering path is answered as the till's, under the waiter's own cart key (which follows `path`).
  if (requested.startsWith(WAITER_PREFIX)) {
    checkWaiterScope(owner, options.body);
    bare = `/pos/${requested.slice(WAITER_PREFIX.length)}`;
  }
  if (method === "GET") return answerRead(record, owner, path, bare, query);

  const body = bodyOf(options.body);
  if (!isUuidV4(body.requestId)) refuse(M.noRequestId);
  const raw = JSON.stringify([path, method, options.body ?? null]);
  const remembered = record.requests[body.requestId];
  if (remembered) {
    if (remembered.raw !== raw) refuse(M.idempotencyConflict, C.idempotencyConflict);
    return structuredClone(remembered.result);
  }
  const result = answerWrite(record, owner, path, bare, method, body, seams);
  remember(record, body.requestId, raw, result);
  return structuredClone(result);
}

// ---------------------------------------------------------------------------
// Server answers

function dropAcknowledgedTableLinks(record: ContinuousRecord, answer: Json): void {
  const answered = new Set(
    (Array.isArray(answer.tables) ? answer.tables : []).filter(isRecord).map((table) => table.number),
  );
  for (const [sessionKey, orderId] of Object.entries(record.tableLinks)) {
    const session = record.tables[sessionKey];
    const prunable =
      Number(sessionKey) >= FIRST_LOCAL_ID &&
      session !== undefined &&
      answered.has(session.tableNumber) &&
      Object.hasOwn(record.acks, orderId) &&
      !Object.hasOwn(record.drafts, `${TABLE_DRAFT_PREFIX}${sessionKey}`) &&
      !record.queue.some((entry) => entry.orderId === orderId || entry.dependsOn === orderId);
    if (!prunable) continue;
    delete record.tableLinks[sessionKey];
    delete record.tableBaselines[sessionKey];
    delete record.tables[sessionKey];
    delete record.sources[`${TABLE_DRAFT_PREFIX}${sessionKey}`];
  }
}

/** Mirrors one server answer into the record, so local answers start from what the server last said. */
export function observeServerResponse(
  record: ContinuousRecord,
  path: string,
  answer: unknown,
  owner: LanOwnerFields,
  seams: LocalEmulationSeams = {},
): ContinuousRecord {
  if (!isRecord(answer)) return record;
  const { bare } = splitPath(path);
  if (bare === "/catalog") {
    if (answer.storeId !== owner.storeId) return record;
    record.catalog = structuredClone(answer);
    record.savedAt = nowOf(seams).getTime();
    const fallbackName = seams.businessName ?? record.business.name;
    record.business = sanitizeReceiptProfile(answer.receiptProfile, owner.storeId, fallbackName) as Json & {
      name: string;
    };
    return record;
  }
  if (/^\/products\/[^/]+\/options$/.test(bare)) {
    if (answer.configurationVersion !== undefined && answer.productId !== undefined) {
      record.options[String(answer.productId)] = structuredClone(answer);
    }
    return record;
  }
  if (bare === "/pos/cart" || bare === `${WAITER_PREFIX}cart`) {
    if (!isRecord(answer.cart) || !isRecord(answer.settings)) return record;
    const key = bare === "/pos/cart" ? cartKey(bare, { context: answer.cart.context }) : WAITER_DELIVERY_CART;
    record.carts[key] = { cart: structuredClone(answer.cart), settings: structuredClone(answer.settings) };
    record.settings = structuredClone(answer.settings);
    return record;
  }
  if (bare === "/tables") {
    if (answer.storeId !== owner.storeId) return record;
    dropAcknowledgedTableLinks(record, answer);
    record.floor = structuredClone(answer);
    return record;
  }
  if (/^\/table-sessions\/[0-9]+$/.test(bare)) {
    // A session opened on the device is the device's own: the server never answers for it, so such an
    // answer is this device's earlier one come back from the page's cache, older than what the record holds.
    // Its orders queue without its id, so no queued work would keep it from overwriting a later order.
    if (isRecord(answer.session) && !(Number(answer.session.id) >= FIRST_LOCAL_ID)) {
      record.tables[String(answer.session.id)] = structuredClone(answer.session);
    }
    return record;
  }
  if (bare === "/enterprise/offline/continuation-source") {
    let snapshot: ContinuationSnapshot | null = null;
    try {
      snapshot = checkContinuationSnapshot(answer, owner);
    } catch {
      snapshot = null;
    }
    if (snapshot) record.sources[continuationSourceKey(snapshot.source)] = structuredClone(snapshot);
  }
  return record;
}
