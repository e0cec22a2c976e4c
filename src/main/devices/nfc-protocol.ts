// The byte-level protocol between the desktop and a staff member's NFC credential: a staff card (Type 2 or
// Type 4 tag holding one NDEF text record) or a phone answering our own application. Pure logic over a card
// channel; no reader, process or window. The card's serial number is never read.
//
// The card format is weak by design of the cards already in use: the secret sits in a freely readable NDEF
// record. It is kept because issued cards and the web client's proof rely on it; the secret stays in the main
// process and never reaches a log, a diagnostic record or a file.

import { parse, plain } from "../../shared/exact-json.ts";
import { UUID_V4 } from "../../shared/identifiers.ts";
import { type NfcChallenge, type NfcProof, nfcProofHex } from "../../shared/nfc-proof.ts";
import { isRecord } from "../../shared/records.ts";

export type NfcCode =
  | "nfc_invalid_card"
  | "nfc_invalid_challenge"
  | "nfc_forbidden_command"
  | "nfc_card_io"
  | "nfc_unsupported_card"
  | "nfc_blank_card"
  | "nfc_read_only"
  | "nfc_not_blank"
  | "nfc_card_changed"
  | "nfc_capacity"
  | "nfc_verify_failed"
  // The transport's own codes.
  | "nfc_no_card"
  | "nfc_no_reader"
  | "nfc_unavailable"
  | "nfc_policy_blocked"
  | "nfc_busy"
  | "nfc_timeout"
  | "nfc_invalid_response"
  | "nfc_cancelled";

/** A failure of an NFC step: its message is its code. */
export class NfcFailure extends Error {
  readonly code: NfcCode;
  constructor(code: NfcCode) {
    super(code);
    this.name = "NfcFailure";
    this.code = code;
  }
}

/** The failure of a code (an unreadable card when none is given). */
export function failure(code: NfcCode = "nfc_invalid_card"): NfcFailure {
  return new NfcFailure(code);
}

/** The lowercase version-4 UUID pattern of credential and challenge identifiers. */
export const UUID: RegExp = UUID_V4;
const HEX64 = /^[0-9a-f]{64}$/;

/** A connected card: one command APDU in, its response APDU (data and status word) out. */
export interface CardChannel {
  transmit(command: Uint8Array): Promise<Uint8Array>;
}

export interface NfcCardCredential {
  type: "selvu.nfc.credential";
  version: 1;
  credentialId: string;
  secret: string;
  baseUrl: string;
  storeId: number;
}

export interface NfcHandoffCredential {
  type: "selvu.nfc.handoff";
  version: 1;
  challengeId: string;
  secret: string;
  baseUrl: string;
  storeId: number;
  expiresAt: number;
}

export type NfcCredential = NfcCardCredential | NfcHandoffCredential;

export type { NfcChallenge, NfcProof };

export interface CardLayout {
  kind: "type2" | "type4";
  capacity: number;
  /** Type 4: bytes per UPDATE BINARY. */
  maxWrite?: number;
  writable: boolean;
  /** The NDEF message on the tag; empty when there is none. */
  bytes: Uint8Array;
  /** Type 2: the whole data area as read. */
  memory?: Uint8Array;
}

const MAX_PAYLOAD = 4000;
const MAX_PIECE = 220;
const HANDOFF_AHEAD_MS = 65_000;
const CHALLENGE_AHEAD_MS = 95_000;

export const SELVU_AID: Uint8Array = hex("00a4040007f053454c56550100");
export const NDEF_AID: Uint8Array = hex("00a4040007d276000085010100");
const PHONE_MAGIC = [0x53, 0x4c, 0x56, 0x55];

export function hex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

export function toHex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Credentials and the proof

/** The origin of a bare https address of the business server, else an unreadable card. */
export function origin(value: unknown): string {
  if (typeof value !== "string" || value.length > 2048) throw failure();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw failure();
  }
  if (url.protocol !== "https:" || url.username || url.password || url.search || url.hash) throw failure();
  // A "?" or "#" with nothing after it leaves search and hash empty: the text itself must not hold them.
  if (value.includes("?") || value.includes("#") || url.pathname !== "/") throw failure();
  return url.origin;
}

function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

const CARD_KEYS = ["type", "version", "credentialId", "secret", "baseUrl", "storeId"] as const;
const HANDOFF_KEYS = ["type", "version", "challengeId", "secret", "baseUrl", "storeId", "expiresAt"] as const;

/** The value itself when it is a credential of this server and store, else an unreadable card. */
export function credential(
  value: unknown,
  expectedOrigin: string,
  storeId: number,
  now: number = Date.now(),
): NfcCredential {
  if (!isRecord(value) || value.version !== 1) throw failure();
  if (typeof value.secret !== "string" || !HEX64.test(value.secret)) throw failure();
  if (!Number.isSafeInteger(value.storeId) || value.storeId !== storeId) throw failure();
  if (value.type === "selvu.nfc.credential") {
    if (!exactKeys(value, CARD_KEYS) || typeof value.credentialId !== "string") throw failure();
    if (!UUID.test(value.credentialId)) throw failure();
  } else if (value.type === "selvu.nfc.handoff") {
    if (!exactKeys(value, HANDOFF_KEYS) || typeof value.challengeId !== "string") throw failure();
    if (!UUID.test(value.challengeId)) throw failure();
    const expiresAt = value.expiresAt;
    if (typeof expiresAt !== "number" || !Number.isSafeInteger(expiresAt)) throw failure();
    if (!(expiresAt * 1000 > now && expiresAt * 1000 <= now + HANDOFF_AHEAD_MS)) throw failure();
  } else {
    throw failure();
  }
  if (origin(value.baseUrl) !== expectedOrigin) throw failure();
  return value as unknown as NfcCredential;
}

/** The sign-in proof of a card credential for the server's challenge. */
export function proof(
  card: unknown,
  challenge: unknown,
  expectedOrigin: string,
  now: number = Date.now(),
): NfcProof {
  const storeId = isRecord(card) ? card.storeId : undefined;
  const valid = credential(card, expectedOrigin, storeId as number, now);
  if (valid.type !== "selvu.nfc.credential") throw failure("nfc_invalid_challenge");
  if (!isRecord(challenge)) throw failure("nfc_invalid_challenge");
  const { challengeId, nonce, expiresAt, audience } = challenge;
  if (typeof challengeId !== "string" || !UUID.test(challengeId)) throw failure("nfc_invalid_challenge");
  if (typeof nonce !== "string" || !HEX64.test(nonce)) throw failure("nfc_invalid_challenge");
  if (typeof expiresAt !== "number" || !Number.isSafeInteger(expiresAt)) {
    throw failure("nfc_invalid_challenge");
  }
  if (!(expiresAt * 1000 > now && expiresAt * 1000 <= now + CHALLENGE_AHEAD_MS)) {
    throw failure("nfc_invalid_challenge");
  }
  // Not a bare https address at all is an unreadable card; another server is a wrong challenge.
  if (origin(audience) !== expectedOrigin) throw failure("nfc_invalid_challenge");
  const fields = {
    challengeId,
    nonce,
    storeId: valid.storeId,
    credentialId: valid.credentialId,
    audience: audience as string,
  };
  return {
    storeId: valid.storeId,
    credentialId: valid.credentialId,
    challengeId,
    nonce,
    proof: nfcProofHex(valid.secret, fields),
  };
}

// ---------------------------------------------------------------------------
// NDEF

const encoder = new TextEncoder();

/** The NDEF message of one text record ("sq") holding the credential's JSON text in its own key order. */
export function encodeNdef(value: NfcCredential): Uint8Array {
  const text = encoder.encode(JSON.stringify(value));
  const payload = concat([new Uint8Array([0x02, 0x73, 0x71]), text]);
  if (payload.length > MAX_PAYLOAD) throw failure();
  const n = payload.length;
  const header =
    n < 256
      ? new Uint8Array([0xd1, 0x01, n, 0x54])
      : new Uint8Array([0xc1, 0x01, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff, 0x54]);
  return concat([header, payload]);
}

/** Strict UTF-8 JSON text; every failure is an unreadable card. Duplicate keys are refused too. */
function json(bytes: Uint8Array): unknown {
  try {
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    return plain(parse(text, 8192));
  } catch {
    throw failure();
  }
}

const JSON_MEDIA = encoder.encode("application/json");

/** The JSON value of a one-record NDEF message. */
export function decodeNdef(bytes: Uint8Array): unknown {
  if (bytes.length < 4 || bytes.length > 4096) throw failure();
  const flags = bytes[0]!;
  if ((flags & 0xe8) !== 0xc0) throw failure();
  const tnf = flags & 0x07;
  if (tnf !== 1 && tnf !== 2) throw failure();
  const short = (flags & 0x10) !== 0;
  if (!short && bytes.length < 6) throw failure();
  const typeLength = bytes[1]!;
  const payloadLength = short
    ? bytes[2]!
    : ((bytes[2]! << 24) >>> 0) + (bytes[3]! << 16) + (bytes[4]! << 8) + bytes[5]!;
  const offset = short ? 3 : 6;
  if (offset + typeLength + payloadLength !== bytes.length) throw failure();
  const type = bytes.subarray(offset, offset + typeLength);
  const payload = bytes.subarray(offset + typeLength);
  if (tnf === 2 && same(type, JSON_MEDIA)) return json(payload);
  if (tnf !== 1 || typeLength !== 1 || type[0] !== 0x54 || payload.length === 0) throw failure();
  const status = payload[0]!;
  if ((status & 0xc0) !== 0) throw failure();
  const languageLength = status & 0x3f;
  if (1 + languageLength > payload.length) throw failure();
  return json(payload.subarray(1 + languageLength));
}

// ---------------------------------------------------------------------------
// APDUs

/** Whether a command is one of the few the desktop may ever send to a card. */
export function allowedApdu(bytes: Uint8Array): boolean {
  const n = bytes.length;
  if (n < 5 || n > 245) return false;
  const [cla, ins, p1, p2, p3] = [bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!, bytes[4]!];
  const offset = (p1 << 8) | p2;
  if (cla === 0x00) {
    switch (ins) {
      case 0xa4:
        if (p1 === 0x04) return same(bytes, SELVU_AID) || same(bytes, NDEF_AID);
        return n === 7 && p1 === 0x00 && p2 === 0x0c && p3 === 0x02;
      case 0xb0:
        return n === 5 && p3 >= 1 && p3 <= MAX_PIECE && offset < 4096;
      case 0xca:
        return n === 5 && p3 >= 1 && p3 <= MAX_PIECE;
      case 0xd6:
        return offset < 4096 && p3 >= 1 && p3 <= MAX_PIECE && n === 5 + p3;
      default:
        return false;
    }
  }
  if (cla === 0xff && p1 === 0x00) {
    if (ins === 0xb0) return n === 5 && p3 >= 1 && p3 <= 16;
    if (ins === 0xd6) return n === 9 && p2 >= 4 && p3 === 0x04;
  }
  return false;
}

/** One exchange: the response data, or null for an optional exchange that did not answer 90 00. */
async function response(
  channel: CardChannel,
  command: Uint8Array,
  optional = false,
): Promise<Uint8Array | null> {
  if (!allowedApdu(command)) throw failure("nfc_forbidden_command");
  const answer = await channel.transmit(command);
  if (answer.length < 2 || answer.length > 4098) throw failure();
  const ok = answer[answer.length - 2] === 0x90 && answer[answer.length - 1] === 0x00;
  if (!ok) {
    if (optional) return null;
    throw failure("nfc_card_io");
  }
  return answer.subarray(0, answer.length - 2);
}

async function required(channel: CardChannel, command: Uint8Array): Promise<Uint8Array> {
  return (await response(channel, command)) as Uint8Array;
}

function apdu(...parts: (number | Uint8Array)[]): Uint8Array {
  return concat(parts.map((part) => (typeof part === "number" ? new Uint8Array([part]) : part)));
}

async function readBinary(
  channel: CardChannel,
  length: number,
  offset: number,
  maximum = MAX_PIECE,
): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  for (let position = 0; position < length; position += maximum) {
    const size = Math.min(maximum, length - position);
    const at = offset + position;
    const piece = await required(channel, apdu(0x00, 0xb0, (at >> 8) & 0xff, at & 0xff, size));
    if (piece.length !== size) throw failure();
    pieces.push(piece);
  }
  return concat(pieces);
}

async function selectFile(channel: CardChannel, id: number): Promise<void> {
  await required(channel, apdu(0x00, 0xa4, 0x00, 0x0c, 0x02, (id >> 8) & 0xff, id & 0xff));
}

async function layout(channel: CardChannel): Promise<CardLayout> {
  if ((await response(channel, NDEF_AID, true)) !== null) return type4Layout(channel);
  return type2Layout(channel);
}

async function type4Layout(channel: CardChannel): Promise<CardLayout> {
  await selectFile(channel, 0xe103);
  const cc = await readBinary(channel, 15, 0);
  const word = (at: number) => (cc[at]! << 8) | cc[at + 1]!;
  if (word(0) < 15 || cc[2]! >> 4 !== 2 || cc[7] !== 0x04 || cc[8] !== 0x06 || cc[13] !== 0x00) {
    throw failure("nfc_unsupported_card");
  }
  const fileSize = word(11);
  const readSize = Math.min(MAX_PIECE, word(3));
  const writeSize = Math.min(MAX_PIECE, word(5));
  if (fileSize < 2 || fileSize > 4096 || readSize < 15 || writeSize < 2)
    throw failure("nfc_unsupported_card");
  await selectFile(channel, word(9));
  const nlenBytes = await readBinary(channel, 2, 0);
  const nlen = (nlenBytes[0]! << 8) | nlenBytes[1]!;
  if (nlen > fileSize - 2) throw failure();
  const bytes = nlen === 0 ? new Uint8Array(0) : await readBinary(channel, nlen, 2, readSize);
  return { kind: "type4", capacity: fileSize - 2, maxWrite: writeSize, writable: cc[14] === 0x00, bytes };
}

async function type2Layout(channel: CardChannel): Promise<CardLayout> {
  const cc = await required(channel, apdu(0xff, 0xb0, 0x00, 0x03, 0x04));
  if (cc.length !== 4 || cc[0] !== 0xe1 || cc[1]! >> 4 !== 1 || cc[3]! >> 4 !== 0) {
    throw failure("nfc_unsupported_card");
  }
  const capacity = cc[2]! * 8;
  if (capacity < 16 || capacity > 1008) throw failure("nfc_unsupported_card");
  const pages: Uint8Array[] = [];
  for (let page = 4; page < 4 + capacity / 4; page++) {
    const data = await required(channel, apdu(0xff, 0xb0, 0x00, page, 0x04));
    if (data.length !== 4) throw failure();
    pages.push(data);
  }
  const memory = concat(pages);
  let message: Uint8Array | null = null;
  let at = 0;
  while (at < memory.length) {
    const tag = memory[at]!;
    if (tag === 0x00) {
      at += 1;
      continue;
    }
    if (tag === 0xfe) break;
    if (tag !== 0x03 || message !== null || at === memory.length - 1) throw failure("nfc_unsupported_card");
    let length = memory[at + 1]!;
    let start = at + 2;
    if (length === 0xff) {
      if (at + 3 >= memory.length) throw failure();
      length = (memory[at + 2]! << 8) | memory[at + 3]!;
      start = at + 4;
    }
    if (start + length > memory.length) throw failure();
    message = memory.subarray(start, start + length);
    at = start + length;
    // An empty message block is what a torn write leaves before its payload pages: such a tag holds no
    // message, whatever follows (the blank-card test still refuses it).
    if (length === 0) break;
  }
  return {
    kind: "type2",
    capacity,
    writable: (cc[3]! & 0x0f) === 0,
    bytes: message ?? new Uint8Array(0),
    memory,
  };
}

// ---------------------------------------------------------------------------
// Reading, blank test and writing

/** The JSON value served by a phone (recognised first) or held by a tag; not yet validated. */
export async function readCredential(channel: CardChannel): Promise<unknown> {
  const hello = await response(channel, SELVU_AID, true);
  if (hello !== null) {
    if (hello.length !== 7 || !PHONE_MAGIC.every((byte, i) => hello[i] === byte) || hello[4] !== 0x01) {
      throw failure();
    }
    const length = (hello[5]! << 8) | hello[6]!;
    if (length < 1 || length > 1024) throw failure();
    const pieces: Uint8Array[] = [];
    for (let offset = 0; offset < length; offset += MAX_PIECE) {
      const size = Math.min(MAX_PIECE, length - offset);
      const piece = await required(channel, apdu(0x00, 0xca, (offset >> 8) & 0xff, offset & 0xff, size));
      if (piece.length !== size) throw failure();
      pieces.push(piece);
    }
    return json(concat(pieces));
  }
  const found = await layout(channel);
  if (found.bytes.length === 0) throw failure("nfc_blank_card");
  return decodeNdef(found.bytes);
}

/** The layout of a blank, writable, supported tag; a tag used for anything else is never overwritten. */
export async function blankCard(channel: CardChannel): Promise<CardLayout> {
  const found = await layout(channel);
  if (!found.writable) throw failure("nfc_read_only");
  if (found.bytes.length > 0) throw failure("nfc_not_blank");
  if (found.kind === "type2") {
    const memory = found.memory!;
    let at = 0;
    while (at < memory.length) {
      const byte = memory[at]!;
      if (byte === 0x00) at += 1;
      else if (byte === 0x03 && memory[at + 1] === 0x00) at += 2;
      else if (byte === 0xfe) {
        if (memory.subarray(at + 1).some((rest) => rest !== 0)) throw failure("nfc_not_blank");
        break;
      } else throw failure("nfc_not_blank");
    }
  }
  return found;
}

/**
 * Writes the credential to the blank tag inspected before as `inspected`, in an order that leaves a torn write
 * reading as no message, then reads it back.
 */
export async function writeBlank(
  channel: CardChannel,
  value: NfcCredential,
  inspected: CardLayout,
): Promise<void> {
  const present = await blankCard(channel);
  if (present.kind !== inspected.kind || present.capacity !== inspected.capacity) {
    throw failure("nfc_card_changed");
  }
  const message = encodeNdef(value);
  if (present.kind === "type4") {
    if (message.length > present.capacity) throw failure("nfc_capacity");
    const step = present.maxWrite!;
    await required(channel, apdu(0x00, 0xd6, 0x00, 0x00, 0x02, 0x00, 0x00));
    for (let position = 0; position < message.length; position += step) {
      const piece = message.subarray(position, position + step);
      const at = 2 + position;
      await required(channel, apdu(0x00, 0xd6, (at >> 8) & 0xff, at & 0xff, piece.length, piece));
    }
    const n = message.length;
    await required(channel, apdu(0x00, 0xd6, 0x00, 0x00, 0x02, (n >> 8) & 0xff, n & 0xff));
  } else {
    const n = message.length;
    const block = n < 255 ? [0x03, n] : [0x03, 0xff, (n >> 8) & 0xff, n & 0xff];
    const used = block.length + n + 1;
    if (used > present.capacity) throw failure("nfc_capacity");
    const image = new Uint8Array(Math.ceil(used / 4) * 4);
    image.set(block, 0);
    image.set(message, block.length);
    image[block.length + n] = 0xfe;
    const page = (number: number, data: Uint8Array) =>
      required(channel, apdu(0xff, 0xd6, 0x00, number, 0x04, data));
    await page(4, new Uint8Array([0x03, 0x00, 0x00, 0x00]));
    for (let at = 4; at < image.length; at += 4) await page(4 + at / 4, image.subarray(at, at + 4));
    await page(4, image.subarray(0, 4));
  }
  const back = await readCredential(channel);
  if (JSON.stringify(back) !== JSON.stringify(value)) throw failure("nfc_verify_failed");
}
