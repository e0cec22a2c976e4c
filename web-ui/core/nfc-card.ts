// Checks of NFC sign-in records read in the page (a staff card or a phone
// handoff) and the card's proof for a server challenge, computed with the
// browser's cryptography over the text both halves share.

import { isHex64, isUuidV4 } from "../../src/shared/identifiers.ts";
import {
  type NfcChallenge,
  type NfcProof,
  type NfcProofFields,
  nfcProofText,
} from "../../src/shared/nfc-proof.ts";
import { ApiError } from "./api-client.ts";

/**
 * Messages of the errors thrown here. They are finer than the codes: five of them go out as
 * nfc_invalid_card, so code that must tell those cases apart has only the text.
 */
export const NFC_TEXTS = {
  badAddress: "Adresa e kartës NFC është e pavlefshme.",
  foreignSystem: "Karta NFC nuk i përket këtij sistemi.",
  notACard: "Kjo nuk është kartë hyrjeje Selvu.",
  foreignStore: "Karta NFC nuk i përket këtij sistemi ose dyqani.",
  invalidOrExpired: "Karta NFC është e pavlefshme ose kodi ka skaduar.",
  badChallenge: "Sfida NFC është e pavlefshme ose ka skaduar.",
  noCrypto: "Ky shfletues nuk mbështet hyrjen e sigurt NFC.",
} as const;

const isPositiveSafeInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/**
 * The card without an expiry. Its `secret` never appears in a proof; it is the HMAC key in
 * `signNfcChallenge`.
 */
export interface NfcCredential {
  type: "selvu.nfc.credential";
  version: 1;
  credentialId: string;
  secret: string;
  baseUrl: string;
  storeId: number;
}

/**
 * A record with a time limit: `expiresAt` counts seconds, while `now` in the checks counts
 * milliseconds. It names a challenge instead of a credential.
 */
export interface NfcHandoff {
  type: "selvu.nfc.handoff";
  version: 1;
  challengeId: string;
  secret: string;
  baseUrl: string;
  storeId: number;
  expiresAt: number;
}

export type NfcCard = NfcCredential | NfcHandoff;

export type { NfcChallenge, NfcProof };

export interface NfcRedeem {
  storeId: number;
  challengeId: string;
  secret: string;
}

/**
 * A record with a key outside its list is refused, so a field added to an interface must be added
 * here too.
 */
const CREDENTIAL_KEYS = ["type", "version", "credentialId", "secret", "baseUrl", "storeId"];
const HANDOFF_KEYS = ["type", "version", "challengeId", "secret", "baseUrl", "storeId", "expiresAt"];

function refused(message: string, code: string): ApiError {
  return new ApiError(message, 0, code);
}

/** The origin of a card's server address: https, no credentials, query or fragment, path "/". */
export function nfcCardOrigin(address: unknown): string {
  if (typeof address !== "string" || address.length > 2048) {
    throw refused(NFC_TEXTS.badAddress, "nfc_invalid_card");
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw refused(NFC_TEXTS.badAddress, "nfc_invalid_card");
  }
  // The raw text is searched as well because `URL` reports an empty `search` or `hash` for a bare
  // trailing "?" or "#". An address without a path passes, since its `pathname` is "/".
  if (
    url.protocol !== "https:" ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    address.includes("?") ||
    address.includes("#") ||
    url.pathname !== "/"
  ) {
    throw refused(NFC_TEXTS.foreignSystem, "nfc_invalid_card");
  }
  // The origin drops the default port and lower-cases the host, so different spellings of one
  // server compare equal.
  return url.origin;
}

/**
 * Finds surplus keys only; missing ones are caught by the field checks in `parseNfcCard`.
 */
function hasOnlyKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(record).every((key) => keys.includes(key));
}

/** Checks a record read in the page against the page origin and the chosen store. */
export function parseNfcCard(
  record: unknown,
  pageOrigin: string,
  storeId: number,
  now: number = Date.now(),
): NfcCard {
  if (typeof record !== "object" || record === null || Array.isArray(record)) {
    throw refused(NFC_TEXTS.notACard, "nfc_invalid_card");
  }
  const card = record as Record<string, unknown>;
  // Strict equality with a checked `storeId` also proves the card's own value to be a positive
  // integer.
  if (card.version !== 1 || !isPositiveSafeInteger(storeId) || card.storeId !== storeId) {
    throw refused(NFC_TEXTS.foreignStore, "nfc_invalid_card");
  }
  // The page's address must meet the same rules, so on a page not served over https every card
  // that gets this far is refused.
  const origin = nfcCardOrigin(pageOrigin);
  if (nfcCardOrigin(card.baseUrl) !== origin || !isHex64(card.secret)) {
    throw refused(NFC_TEXTS.foreignStore, "nfc_invalid_card");
  }
  // Version, store, server and secret are settled by now; these tests cover what remains and
  // justify the cast. The spread returns a shallow copy, so later changes to the record's fields
  // do not reach the caller's card.
  if (
    card.type === "selvu.nfc.credential" &&
    isUuidV4(card.credentialId) &&
    hasOnlyKeys(card, CREDENTIAL_KEYS)
  ) {
    return { ...(card as unknown as NfcCredential) };
  }
  // The limit is strict: with `expiresAt` 1000 the record counts at 999,999 ms and is refused at
  // 1,000,000.
  if (
    card.type === "selvu.nfc.handoff" &&
    isUuidV4(card.challengeId) &&
    typeof card.expiresAt === "number" &&
    Number.isSafeInteger(card.expiresAt) &&
    card.expiresAt * 1000 > now &&
    hasOnlyKeys(card, HANDOFF_KEYS)
  ) {
    return { ...(card as unknown as NfcHandoff) };
  }
  // An unknown type, a bad id or a surplus key also ends here, not just an expired handoff.
  throw refused(NFC_TEXTS.invalidOrExpired, "nfc_invalid_card");
}

function toHex(bytes: ArrayBuffer): string {
  // Without the padding a byte such as 10 would give "a" instead of "0a" and the digest would lose
  // its fixed length.
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Turns the card errors of `nfcCardOrigin` into false, so that a bad audience is reported as a bad
 * challenge.
 */
function sameOrigin(address: unknown, origin: string): boolean {
  try {
    return nfcCardOrigin(address) === origin;
  } catch {
    return false;
  }
}

/** The card's proof for a server challenge. */
export async function signNfcChallenge(
  card: NfcCredential,
  challenge: unknown,
  pageOrigin: string,
  now: number = Date.now(),
): Promise<NfcProof> {
  // Anything but an object becomes an empty record, whose undefined fields fail the check below
  // instead of raising a TypeError.
  const c = (typeof challenge === "object" && challenge !== null ? challenge : {}) as Record<string, unknown>;
  const origin = nfcCardOrigin(pageOrigin);
  if (
    !isUuidV4(c.challengeId) ||
    !isHex64(c.nonce) ||
    typeof c.expiresAt !== "number" ||
    !Number.isSafeInteger(c.expiresAt) ||
    c.expiresAt * 1000 <= now ||
    typeof c.audience !== "string" ||
    !sameOrigin(c.audience, origin) ||
    !sameOrigin(card.baseUrl, origin)
  ) {
    throw refused(NFC_TEXTS.badChallenge, "nfc_invalid_challenge");
  }
  // Browsers offer `subtle` only in secure contexts, so it can be absent even where `crypto`
  // exists.
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || typeof subtle.importKey !== "function") throw refused(NFC_TEXTS.noCrypto, "nfc_unsupported");
  // Store and credential come from the card, the rest from the challenge. The audience is signed
  // exactly as received, not as its normalised origin.
  const fields: NfcProofFields = {
    challengeId: c.challengeId,
    nonce: c.nonce,
    storeId: card.storeId,
    credentialId: card.credentialId,
    audience: c.audience,
  };
  const encoder = new TextEncoder();
  let signature: ArrayBuffer;
  try {
    // The characters of the secret are the key bytes; the hex is not decoded. Whoever checks the
    // proof must do the same or the signatures differ.
    const key = await subtle.importKey(
      "raw",
      encoder.encode(card.secret),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign"],
    );
    signature = await subtle.sign("HMAC", key, encoder.encode(nfcProofText(fields)));
  } catch {
    throw refused(NFC_TEXTS.noCrypto, "nfc_unsupported");
  }
  // The audience is signed but not returned, so the checking side has to supply it itself.
  return {
    storeId: card.storeId,
    credentialId: card.credentialId,
    challengeId: c.challengeId,
    nonce: c.nonce,
    proof: toHex(signature),
  };
}
