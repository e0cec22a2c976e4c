/*
 * Signs staff in to a store by PIN, by an NFC card's HMAC answer to a challenge, or by a handoff's
 * one-time secret. The three sign-in routes parse the body, check the store's policy, weigh the
 * evidence and end in signInAs, which replaces the browser's session. Their records share the
 * state behind quickState, which the exported card and PIN functions read and change as well. A
 * card sign-in takes two calls, since login needs a challenge that was stored earlier and removes
 * it on use. The test routes fill the same state, and handoffs are created only there.
 */
import { createHmac, randomUUID, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { noteStaffSignIn, staffActive } from "../admin-resources.ts";
import { guardedCheck, signInKeys } from "../attempt-limits.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { hashPasswordSync, type PasswordWork, verifyPassword } from "../passwords.ts";
import { authSessionView, currentSession, endSession, startSession } from "../session.ts";
import { newSecret, type StoreRecord, type UserRecord } from "../state.ts";

// Quick sign-in of staff at a station: PIN, NFC staff card (challenge and
// HMAC proof) and phone handoff (a one-time secret). The stand-in's records of
// PINs, cards, challenges and handoffs live in one state slot, emptied by a
// reset. In test mode /__test/auth-quick enrols cards and handoffs and sets PINs.

/** Demo PINs of the seeded staff (stand-in only). */
export const DEMO_PINS: Readonly<Record<string, string>> = {
  admin: "112233",
  arka: "246810",
  kamarier: "135790",
  kasa: "864200",
};

/**
 * Deadlines are kept in milliseconds and answered in whole seconds. A deadline equal to the
 * present time has already passed.
 */
export const NFC_CHALLENGE_TTL_MS = 60_000;
// Within the desktop's limit for a handoff read from a phone (65 s ahead at most).
export const NFC_HANDOFF_TTL_MS = 60_000;
/**
 * The first part of the text a card signs, so a proof holds only for this use of the secret. Card
 * and server need exactly the same string.
 */
export const NFC_PROOF_CONTEXT = "selvu.nfc.v1";

export const quickMessages = {
  pinDisabled: "Hyrja me PIN është çaktivizuar nga administratori.",
  nfcDisabled: "Hyrja me NFC është çaktivizuar nga administratori.",
  invalidPin: "Përdoruesi ose PIN-i është i gabuar.",
  nfcRefused: "Karta NFC nuk u pranua.",
  nfcExpired: "Sfida NFC ka skaduar. Afro kartën përsëri.",
} as const;

/**
 * A card belongs to one user and one store, and login checks both. Revoking only clears active;
 * the record stays in the map.
 */
type CardRecord = {
  credentialId: string;
  secret: string;
  userId: number;
  storeId: number;
  active: boolean;
  createdAt: string;
};
/**
 * The credentialId is the one the caller asked for and need not belong to an existing card. The
 * audience is kept from the moment of issue, so the proof is checked against that one and not
 * against the host of the later login request.
 */
type ChallengeRecord = {
  challengeId: string;
  credentialId: string;
  storeId: number;
  nonce: string;
  audience: string;
  expiresAtMs: number;
};
/**
 * The challengeId finds the record and the secret proves the right to it; user and store are fixed
 * when it is made.
 */
type HandoffRecord = {
  challengeId: string;
  secret: string;
  userId: number;
  storeId: number;
  expiresAtMs: number;
};
/**
 * The PIN hashes are keyed by user id, the other maps by the record's own id. Challenges and
 * handoffs leave on their first use or when they expire.
 */
type QuickState = {
  pinHashes: Map<number, string>;
  cards: Map<string, CardRecord>;
  challenges: Map<string, ChallengeRecord>;
  handoffs: Map<string, HandoffRecord>;
};

// PIN hashes are slow to make, so the demo ones are made once per process (and work).
const demoPinHashes = new Map<PasswordWork, Map<string, string>>();
/**
 * The first call for a given work hashes all the demo PINs at once; later calls with the same work
 * only look them up, so refilling the state after a reset does not hash them again. A username
 * without a demo PIN gives undefined.
 */
function demoPinHash(username: string, work: PasswordWork): string | undefined {
  let hashes = demoPinHashes.get(work);
  if (!hashes) {
    hashes = new Map(Object.entries(DEMO_PINS).map(([name, pin]) => [name, hashPasswordSync(pin, work)]));
    demoPinHashes.set(work, hashes);
  }
  return hashes.get(username);
}

/**
 * The second argument builds the slot's first content: a PIN for the users named in DEMO_PINS and
 * empty maps for the rest. Other users have no PIN until one is set.
 */
function quickState(context: DevServerContext): QuickState {
  return context.state.slot("auth.quick", () => {
    const pinHashes = new Map<number, string>();
    for (const user of context.state.users) {
      const hash = demoPinHash(user.username, context.state.passwordWork);
      if (hash) pinHashes.set(user.id, hash);
    }
    return { pinHashes, cards: new Map(), challenges: new Map(), handoffs: new Map() };
  });
}

/**
 * Lower case only, which is how randomUUID writes its version 4 ids.
 */
const uuidV4 = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
/**
 * 32 bytes as lower-case hex, the form in which an HMAC-SHA-256 digest leaves nfcProof.
 */
const hex64 = z.string().regex(/^[0-9a-f]{64}$/);
const storeId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

/**
 * A strict object refuses unknown fields with a 422 instead of dropping them. The username is
 * trimmed before its length is checked, so one made of spaces fails.
 */
const pinBody = z.strictObject({
  username: z.string().trim().min(1).max(100),
  pin: z.string().regex(/^\d{6,8}$/),
  storeId,
});
const challengeBody = z.strictObject({ credentialId: uuidV4, storeId });
const proofBody = z.strictObject({
  storeId,
  credentialId: uuidV4,
  challengeId: uuidV4,
  nonce: hex64,
  proof: hex64,
});
const redeemBody = z.strictObject({ challengeId: uuidV4, secret: hex64, storeId });

/**
 * The caller has to use the returned data: " arka " has become "arka" only there.
 */
function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  return parsed.data;
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first. For equal lengths
 * the time taken does not tell how many characters agree.
 */
function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The proof a card gives for a challenge: HMAC-SHA-256 keyed with the secret's hex text. */
export function nfcProof(
  secret: string,
  fields: { challengeId: string; nonce: string; storeId: number; credentialId: string; audience: string },
): string {
  // The order and the separator are part of the agreement with the card; moving one part makes all
  // proofs fail.
  const text = [
    NFC_PROOF_CONTEXT,
    fields.challengeId,
    fields.nonce,
    String(fields.storeId),
    fields.credentialId,
    fields.audience,
  ].join("|");
  // The key is the text of the secret, not the bytes its hex stands for: a secret beginning "ab"
  // begins the key with the two bytes 0x61 0x62, not with the single byte 0xab.
  return createHmac("sha256", Buffer.from(secret, "utf8")).update(text, "utf8").digest("hex");
}

// The origin the browser reached this server at, as cards and phones see it.
export function audienceOf(request: FastifyRequest): string {
  // The host header includes a port when the browser used one, and the card signs the result as it
  // stands.
  return `https://${request.headers.host ?? request.hostname}`;
}

/**
 * An unknown store is a 403, so a sign-in for it ends before any PIN, card or handoff is looked
 * at.
 */
function storeFor(context: DevServerContext, id: number): StoreRecord {
  const store = context.state.store(id);
  if (!store) throw new ApiFailure(403, "store_unavailable", messages.storeUnavailable);
  return store;
}

// Replaces the browser's session (anonymous or another user's) with a new one.
function signInAs(
  context: DevServerContext,
  request: FastifyRequest,
  reply: Parameters<typeof sendData>[0],
  user: UserRecord,
  store: number,
) {
  // The old session is ended before the new one starts, so the cookie and CSRF token held before
  // the sign-in do not carry over to the signed-in user.
  endSession(context, currentSession(context, request));
  const session = startSession(context, reply, { userId: user.id, storeId: store });
  noteStaffSignIn(context, user.id);
  return sendData(reply, authSessionView(context, session));
}

/**
 * Keeps unanswered challenges and handoffs from piling up. It runs only when a new challenge is
 * asked for, so login and redeem still check the deadline themselves. Deleting from a Map while
 * looping over it is allowed.
 */
function dropExpired(state: QuickState, now: number): void {
  for (const [id, challenge] of state.challenges)
    if (challenge.expiresAtMs <= now) state.challenges.delete(id);
  for (const [id, handoff] of state.handoffs) if (handoff.expiresAtMs <= now) state.handoffs.delete(id);
}

/** A new active card credential of a user in a store; the card's secret is answered once, here. */
export function issueCard(context: DevServerContext, userId: number, storeId: number): CardRecord {
  const card: CardRecord = {
    credentialId: randomUUID(),
    secret: newSecret(),
    userId,
    storeId,
    active: true,
    createdAt: new Date(context.now()).toISOString(),
  };
  // The stored record and the returned one are the same object, so a caller that changes it
  // changes the card.
  quickState(context).cards.set(card.credentialId, card);
  return card;
}

/** Deactivates one card of the user; false when the user has no such active card. */
export function revokeCard(context: DevServerContext, userId: number, credentialId: string): boolean {
  const card = quickState(context).cards.get(credentialId);
  // A card of another user answers false just as an unknown one does, and so does a second
  // revocation of the same card.
  if (!card || card.userId !== userId || !card.active) return false;
  card.active = false;
  return true;
}

/** The user's active cards, oldest first. */
export function activeCards(context: DevServerContext, userId: number): CardRecord[] {
  // A Map keeps the order in which its entries were added, which gives oldest first without
  // sorting.
  return [...quickState(context).cards.values()].filter((card) => card.userId === userId && card.active);
}

/** Sets (a hash of) the user's PIN, or removes it with null. */
export function setPin(context: DevServerContext, userId: number, pin: string | null): void {
  // The form of the PIN is not checked here, so callers have to hold to the six to eight digits
  // that the sign-in body accepts; any other PIN could be stored but not used.
  const hashes = quickState(context).pinHashes;
  if (pin === null) hashes.delete(userId);
  else hashes.set(userId, hashPasswordSync(pin, context.state.passwordWork));
}

/** Whether the user has a PIN to sign in with. */
export function hasPin(context: DevServerContext, userId: number): boolean {
  return quickState(context).pinHashes.has(userId);
}

export const authQuickRoutes: RouteArea = {
  name: "auth-quick",
  register(app, context) {
    app.post("/auth/pin-login", async (request, reply) => {
      const body = parse(pinBody, request.body);
      const store = storeFor(context, body.storeId);
      // Refused before the attempt is counted, so tries at a store with PIN sign-in turned off do
      // not use up the account's attempts.
      if (!store.staffAccess.pinEnabled) throw new ApiFailure(403, "pin_disabled", quickMessages.pinDisabled);
      const user = context.state.userByUsername(body.username);
      // An unknown username, a user of another store and a user without a PIN all end up without a
      // hash. The check below still runs for them, with null, and passes through the same guard as
      // a wrong PIN.
      const hash = user?.storeIds.includes(store.id) ? quickState(context).pinHashes.get(user.id) : undefined;
      // A PIN and the password of one account share its count of wrong attempts.
      const matches = await guardedCheck(context, reply, signInKeys("staff", body.username, request), () =>
        verifyPassword(body.pin, hash ?? null),
      );
      // An unknown user, a wrong PIN and an inactive account give one and the same answer, so it
      // does not tell which of them it was.
      if (!user || !matches || !staffActive(context, user.id)) {
        throw new ApiFailure(401, "invalid_pin", quickMessages.invalidPin);
      }
      return signInAs(context, request, reply, user, store.id);
    });

    // A challenge is given for any well-formed card id, so that it does not
    // tell which cards exist; the proof decides.
    app.post("/auth/nfc/challenge", async (request, reply) => {
      const body = parse(challengeBody, request.body);
      const store = storeFor(context, body.storeId);
      if (!store.staffAccess.nfcEnabled) throw new ApiFailure(403, "nfc_disabled", quickMessages.nfcDisabled);
      const state = quickState(context);
      const now = context.now();
      dropExpired(state, now);
      const challenge: ChallengeRecord = {
        challengeId: randomUUID(),
        credentialId: body.credentialId,
        storeId: store.id,
        nonce: newSecret(),
        audience: audienceOf(request),
        expiresAtMs: now + NFC_CHALLENGE_TTL_MS,
      };
      state.challenges.set(challenge.challengeId, challenge);
      // Rounding down keeps the announced deadline from being later than the real one:
      // 1,800,000,059,999 ms is answered as 1,800,000,059 s.
      return sendData(reply, {
        challengeId: challenge.challengeId,
        nonce: challenge.nonce,
        expiresAt: Math.floor(challenge.expiresAtMs / 1000),
        audience: challenge.audience,
      });
    });

    app.post("/auth/nfc/login", async (request, reply) => {
      const body = parse(proofBody, request.body);
      const store = storeFor(context, body.storeId);
      if (!store.staffAccess.nfcEnabled) throw new ApiFailure(403, "nfc_disabled", quickMessages.nfcDisabled);
      const state = quickState(context);
      const now = context.now();
      const challenge = state.challenges.get(body.challengeId);
      // One answer per challenge, right or wrong.
      state.challenges.delete(body.challengeId);
      // An unknown, an already used and an expired challenge are answered alike; in each case the
      // card has to be held up again for a new one.
      if (!challenge || challenge.expiresAtMs <= now) {
        throw new ApiFailure(401, "nfc_challenge_expired", quickMessages.nfcExpired);
      }
      const card = state.cards.get(body.credentialId);
      const user = card ? context.state.user(card.userId) : undefined;
      // Computed from the stored challenge and not from the body, so changed values in the request
      // cannot make a proof fit.
      const expected = card ? nfcProof(card.secret, challenge) : "";
      // All of these have to hold. The card must be active and belong to this store, its user must
      // be active and work there, and the challenge must have been issued for this card and store.
      // A proof made for store 1 is therefore refused when sent for store 2.
      const valid =
        card?.active &&
        user?.storeIds.includes(store.id) &&
        staffActive(context, user.id) &&
        card.storeId === store.id &&
        challenge.credentialId === body.credentialId &&
        challenge.storeId === store.id &&
        challenge.nonce === body.nonce &&
        sameHex(expected, body.proof);
      if (!valid || !user) throw new ApiFailure(401, "nfc_refused", quickMessages.nfcRefused);
      return signInAs(context, request, reply, user, store.id);
    });

    app.post("/auth/nfc/redeem", async (request, reply) => {
      const body = parse(redeemBody, request.body);
      const store = storeFor(context, body.storeId);
      if (!store.staffAccess.nfcEnabled) throw new ApiFailure(403, "nfc_disabled", quickMessages.nfcDisabled);
      const state = quickState(context);
      const handoff = state.handoffs.get(body.challengeId);
      // Removed before anything is compared, so a wrong secret uses up the handoff too. A store
      // with NFC turned off has already been refused above and leaves it in place.
      state.handoffs.delete(body.challengeId);
      if (!handoff || handoff.expiresAtMs <= context.now()) {
        throw new ApiFailure(401, "nfc_challenge_expired", quickMessages.nfcExpired);
      }
      const user = context.state.user(handoff.userId);
      // The user may have changed since the handoff was made, so activity and stores are checked
      // again now. The test for undefined comes first because the later conditions read the user.
      const valid =
        user !== undefined &&
        staffActive(context, user.id) &&
        handoff.storeId === store.id &&
        user.storeIds.includes(store.id) &&
        sameHex(handoff.secret, body.secret);
      if (!valid || !user) throw new ApiFailure(401, "nfc_refused", quickMessages.nfcRefused);
      return signInAs(context, request, reply, user, store.id);
    });
  },
};

const enrolBody = z.strictObject({ username: z.string().min(1).max(100), storeId });
const pinSetBody = z.strictObject({
  username: z.string().min(1).max(100),
  pin: z.string().regex(/^\d{6,8}$/),
});
/**
 * Both switches are required, because the route replaces the whole policy.
 */
const policyBody = z.strictObject({ storeId, pinEnabled: z.boolean(), nfcEnabled: z.boolean() });

/**
 * Answers 404 for an unknown name, where a sign-in gives the general refusal: these controls may
 * say that the user does not exist.
 */
function userNamed(context: DevServerContext, username: string): UserRecord {
  const user = context.state.userByUsername(username);
  if (!user) throw new ApiFailure(404, "not_found", messages.notFound);
  return user;
}

// Test controls of quick sign-in (test mode only):
//   POST /__test/auth-quick/nfc/cards     {username, storeId} -> {credentialId, secret, storeId}
//   POST /__test/auth-quick/nfc/handoffs  {username, storeId} -> {challengeId, secret, storeId, expiresAt}
//   POST /__test/auth-quick/pins          {username, pin}
//   POST /__test/auth-quick/policy        {storeId, pinEnabled, nfcEnabled}
export const authQuickTestRoutes: RouteArea = {
  name: "auth-quick-test",
  prefix: "/__test/auth-quick",
  testOnly: true,
  register(app, context) {
    app.post("/nfc/cards", async (request, reply) => {
      const body = parse(enrolBody, request.body);
      const user = userNamed(context, body.username);
      // The store is looked up while the arguments are evaluated, so an unknown one throws before
      // a card is stored.
      const card = issueCard(context, user.id, storeFor(context, body.storeId).id);
      return sendData(
        reply,
        { credentialId: card.credentialId, secret: card.secret, storeId: card.storeId },
        201,
      );
    });

    app.post("/nfc/handoffs", async (request, reply) => {
      const body = parse(enrolBody, request.body);
      const user = userNamed(context, body.username);
      const handoff: HandoffRecord = {
        challengeId: randomUUID(),
        secret: newSecret(),
        userId: user.id,
        storeId: storeFor(context, body.storeId).id,
        expiresAtMs: context.now() + NFC_HANDOFF_TTL_MS,
      };
      // Nothing is swept here; a handoff that is never redeemed stays until the first challenge
      // request after its deadline.
      quickState(context).handoffs.set(handoff.challengeId, handoff);
      return sendData(
        reply,
        {
          challengeId: handoff.challengeId,
          secret: handoff.secret,
          storeId: handoff.storeId,
          expiresAt: Math.floor(handoff.expiresAtMs / 1000),
        },
        201,
      );
    });

    app.post("/pins", async (request, reply) => {
      const body = parse(pinSetBody, request.body);
      const user = userNamed(context, body.username);
      // Replaces the user's earlier hash, a demo PIN included, so the old PIN stops working at
      // once.
      quickState(context).pinHashes.set(user.id, hashPasswordSync(body.pin, context.state.passwordWork));
      return sendData(reply, { updated: true });
    });

    app.post("/policy", async (request, reply) => {
      const body = parse(policyBody, request.body);
      const store = storeFor(context, body.storeId);
      // Takes effect with the next sign-in request, as the routes read the policy on each call.
      // Sessions that already exist are not touched.
      store.staffAccess = { pinEnabled: body.pinEnabled, nfcEnabled: body.nfcEnabled };
      return sendData(reply, { staffAccess: { ...store.staffAccess } });
    });
  },
};
