// The NFC protocol over simulated cards: credential and challenge rules, the proof, NDEF, the APDU allow-list,
// reading from phones and tags, the blank-card test and the tear-safe write.

import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { failureOf } from "../../../test-support/node/failure-of.ts";
import { type MediaCard, simulate, type2Memory, type4Cc } from "../../../test-support/node/nfc-media.ts";
import {
  allowedApdu,
  blankCard,
  type CardChannel,
  credential,
  decodeNdef,
  encodeNdef,
  failure,
  hex,
  type NfcCredential,
  origin,
  proof,
  readCredential,
  toHex,
  writeBlank,
} from "./nfc-protocol.ts";

/**
 * Milliseconds, as credential() and proof() take their clock, while expiresAt counts whole
 * seconds. The value divides evenly by 1000, so NOW / 1000 plus a whole number stays a safe
 * integer, as both functions require.
 */
const NOW = 1_800_000_000_000;
const ORIGIN = "https://pos.example.al";
/**
 * Valid for ORIGIN and store 1 although its address ends in a slash, because origin() reduces both
 * spellings to the same text. It has exactly the six keys exactKeys() demands. Its JSON text is
 * 221 bytes, which makes an NDEF message of 4 + 3 + 221 = 228 bytes; the sizes used in the tag
 * tests below depend on that.
 */
const CARD = {
  type: "selvu.nfc.credential",
  version: 1,
  credentialId: "1b4e28ba-2fa1-4d2e-883f-0016d3cca427",
  secret: "a".repeat(64),
  baseUrl: "https://pos.example.al/",
  storeId: 1,
} as const;
/**
 * Expires 30 s after NOW, inside the 65 s that credential() allows a handoff.
 */
const HANDOFF = {
  type: "selvu.nfc.handoff",
  version: 1,
  challengeId: "9c5b94b1-35ad-49bb-b118-8e8fc24abf80",
  secret: "b".repeat(64),
  baseUrl: "https://pos.example.al",
  storeId: 1,
  expiresAt: NOW / 1000 + 30,
} as const;
/**
 * Expires 60 s after NOW, inside the 95 s limit of proof(). The audience keeps its final slash on
 * purpose: it is compared by origin but enters the proof text exactly as written.
 */
const CHALLENGE = {
  challengeId: "0e8f6f7a-3c1d-4b6e-9f2a-5d4c3b2a1f0e",
  nonce: "c".repeat(64),
  expiresAt: NOW / 1000 + 60,
  audience: "https://pos.example.al/",
};

/**
 * Returns the simulated card beside its channel because both work on one state: a test can look
 * through `received` for the commands that a protocol call sent, and a later read sees what an
 * earlier write stored.
 */
function channelOf(card: MediaCard) {
  const simulated = simulate(card);
  const channel: CardChannel = { transmit: async (command) => simulated.exchange(command) };
  return { simulated, channel };
}

/**
 * Builds a Type 2 data area: tag 03, a one-byte length, the message, terminator fe, then zeros. A
 * 5-byte message in 48 bytes gives 03 05, the message, fe and 40 zeros. The message must stay
 * below 255 bytes, since ff as a length announces the three-byte form, and within size - 3, or the
 * final slice cuts it off.
 */
function ndefArea(message: Uint8Array, size = 48): number[] {
  const area = new Array(size).fill(0);
  area.splice(0, message.length + 3, 0x03, message.length, ...message, 0xfe);
  return area.slice(0, size);
}

/**
 * Builds the NDEF file of a Type 4 tag: a two-byte big-endian length, then the message from offset
 * 2, with zeros after it. The 228-byte message of CARD starts with 00 e4. An empty message leaves
 * the length at 0, which makes a blank tag. A message longer than fileSize - 2 makes set() throw a
 * RangeError.
 */
function type4With(message: Uint8Array, fileSize = 512): MediaCard {
  const file = new Uint8Array(fileSize);
  file.set([message.length >> 8, message.length & 0xff, ...message]);
  return { kind: "type4", cc: type4Cc(fileSize, { mlc: 0x3b }), ndef: toHex(file) };
}

describe("credentials", () => {
  // Rows are checked against ORIGIN, store 1 and NOW, and most refused ones differ from a valid
  // credential in one respect. The expiry rows sit at the edges of the window: expiring exactly at
  // NOW is too late because the comparison is strict, and 66 s is beyond the 65 s limit.
  it.each<[string, unknown, boolean]>([
    ["a card of this server and store", CARD, true],
    ["a card whose address lacks the final slash", { ...CARD, baseUrl: ORIGIN }, true],
    ["a handoff valid for 30 s", HANDOFF, true],
    ["an extra key", { ...CARD, note: "x" }, false],
    ["version 2", { ...CARD, version: 2 }, false],
    ["an upper-case secret", { ...CARD, secret: "A".repeat(64) }, false],
    ["a 63-digit secret", { ...CARD, secret: "a".repeat(63) }, false],
    ["a version-1 identifier", { ...CARD, credentialId: "1b4e28ba-2fa1-1d2e-883f-0016d3cca427" }, false],
    ["an address with a path", { ...CARD, baseUrl: `${ORIGIN}/pos` }, false],
    ["an address with a query", { ...CARD, baseUrl: `${ORIGIN}/?a=1` }, false],
    ["an address with a fragment", { ...CARD, baseUrl: `${ORIGIN}/#x` }, false],
    ["an http address", { ...CARD, baseUrl: "http://pos.example.al/" }, false],
    ["another server", { ...CARD, baseUrl: "https://other.example.al/" }, false],
    ["another store", { ...CARD, storeId: 2 }, false],
    ["another type", { ...CARD, type: "selvu.nfc.other" }, false],
    ["a handoff expiring now", { ...HANDOFF, expiresAt: NOW / 1000 }, false],
    ["a handoff 66 s ahead", { ...HANDOFF, expiresAt: NOW / 1000 + 66 }, false],
    ["a handoff with a fractional expiry", { ...HANDOFF, expiresAt: NOW / 1000 + 10.5 }, false],
    ["a handoff carrying a credential id", { ...HANDOFF, credentialId: CARD.credentialId }, false],
    ["an array", [CARD], false],
  ])("%s", (_name, value, valid) => {
    // toBe checks identity: credential() hands back the very object it was given, not a copy, so
    // key order and contents are untouched.
    if (valid) expect(credential(value, ORIGIN, 1, NOW)).toBe(value);
    else expect(() => credential(value, ORIGIN, 1, NOW)).toThrow(failure("nfc_invalid_card"));
  });

  it("takes the origin of a bare https address, port included", () => {
    expect(origin("https://pos.example.al:8443/")).toBe("https://pos.example.al:8443");
    // URL.origin leaves out a user name and password, so without an explicit refusal such an
    // address would pass as the plain server. The string given to toThrow is matched against the
    // message, which for an NfcFailure is its code.
    expect(() => origin("https://user:pw@pos.example.al/")).toThrow("nfc_invalid_card");
    expect(() => origin(`https://a.al/${"x".repeat(2048)}`)).toThrow("nfc_invalid_card");
  });
});

describe("the sign-in proof", () => {
  it("is the HMAC of the six-field text keyed with the secret's hexadecimal text", () => {
    // The order of the fields and the "|" between them are part of what is signed. The store
    // number appears as decimal text and the audience keeps its slash.
    const text = [
      "selvu.nfc.v1",
      CHALLENGE.challengeId,
      CHALLENGE.nonce,
      "1",
      CARD.credentialId,
      CHALLENGE.audience,
    ].join("|");
    // The key is the 64 ASCII characters of the secret, not the 32 bytes they would decode to;
    // decoding them first would give a different proof.
    const expected = createHmac("sha256", Buffer.from(CARD.secret, "utf8")).update(text).digest("hex");
    expect(proof(CARD, CHALLENGE, ORIGIN, NOW)).toEqual({
      storeId: 1,
      credentialId: CARD.credentialId,
      challengeId: CHALLENGE.challengeId,
      nonce: CHALLENGE.nonce,
      proof: expected,
    });
  });

  // proof() checks the card before the challenge, which decides the code. A handoff is a valid
  // credential, so it passes the first step and is then refused with the challenge code. An
  // audience that does not parse fails inside origin(), whose failure is nfc_invalid_card, whereas
  // a well-formed address of another server is nfc_invalid_challenge. At 96 s the challenge is
  // just past the 95 s limit.
  it.each<[string, unknown, unknown, string]>([
    ["a handoff credential", HANDOFF, CHALLENGE, "nfc_invalid_challenge"],
    ["no challenge", CARD, null, "nfc_invalid_challenge"],
    ["an upper-case nonce", CARD, { ...CHALLENGE, nonce: "C".repeat(64) }, "nfc_invalid_challenge"],
    ["an expired challenge", CARD, { ...CHALLENGE, expiresAt: NOW / 1000 }, "nfc_invalid_challenge"],
    ["a challenge 96 s ahead", CARD, { ...CHALLENGE, expiresAt: NOW / 1000 + 96 }, "nfc_invalid_challenge"],
    ["another audience", CARD, { ...CHALLENGE, audience: "https://other.al/" }, "nfc_invalid_challenge"],
    ["an audience that is no address", CARD, { ...CHALLENGE, audience: "pos" }, "nfc_invalid_card"],
    ["a card of another server", { ...CARD, baseUrl: "https://other.al/" }, CHALLENGE, "nfc_invalid_card"],
  ])("refuses %s", (_name, card, challenge, code) => {
    expect(() => proof(card, challenge, ORIGIN, NOW)).toThrow(failure(code as never));
  });
});

describe("NDEF messages", () => {
  // The payload is 3 bytes of status and language, then the JSON text.
  const sized = (payload: number): NfcCredential => {
    // Length of the JSON text with an empty pad, 230 bytes, so that each pad character adds
    // exactly one byte.
    const base = JSON.stringify({ ...CARD, pad: "" }).length;
    // For a payload of 255 the pad is 255 - 3 - 230 = 22 characters. The cast is needed because
    // `pad` belongs to neither credential type; encodeNdef() does not validate, so it accepts the
    // extra key.
    return { ...CARD, pad: "x".repeat(payload - 3 - base) } as unknown as NfcCredential;
  };

  // The two sizes lie on either side of the short-record limit. A length of 255 fits one byte and
  // gives a 4-byte header; 256 needs the four-byte length 00 00 01 00 and gives a 7-byte header
  // with the short-record flag cleared.
  it.each([
    [255, "d101ff54"],
    [256, "c10100000100" + "54"],
  ])("a payload of %i bytes gets its header", (payload, header) => {
    const message = encodeNdef(sized(payload));
    expect(toHex(message.subarray(0, header.length / 2))).toBe(header);
    expect(message.length).toBe(payload + header.length / 2);
    expect(decodeNdef(message)).toEqual(sized(payload));
  });

  it("refuses a payload of 4001 bytes and keeps the credential's own key order", () => {
    // The limit of 4000 covers the whole payload, so the JSON text itself may take at most 3997
    // bytes.
    expect(() => encodeNdef(sized(4001))).toThrow("nfc_invalid_card");
    const { storeId, ...rest } = CARD;
    const reordered = { storeId, ...rest } as unknown as NfcCredential;
    // Skips the 4 header bytes and the 3 bytes of status and language. This holds only while the
    // payload is under 256 bytes; here it is 224.
    const text = new TextDecoder().decode(encodeNdef(reordered).subarray(7));
    expect(text).toBe(JSON.stringify(reordered));
    expect(Object.keys(decodeNdef(encodeNdef(reordered)) as object)[0]).toBe("storeId");
  });

  const json = new TextEncoder().encode('{"a":1}');
  // The low six bits of the status byte give the length of the language code, and its top bit
  // marks UTF-16. The helper does not derive one from the other, so a row can make them disagree.
  const text = (status: number, language: string) => [status, ...new TextEncoder().encode(language), ...json];
  const short = (flags: number, type: number[], payload: number[]) => [
    flags,
    type.length,
    payload.length,
    ...type,
    ...payload,
  ];
  const mediaType = [...new TextEncoder().encode("application/json")];
  // decodeNdef() requires (flags & e8) to be c0: first and last record, not chunked, no ID field.
  // Thus 91 leaves 80, f1 leaves e0 and d9 leaves c8, and all three are refused. The low three
  // bits are the type name format: 1 for text, 2 for media, while 3 is refused. In the row with
  // status 3f, the language would need 63 bytes but only one follows.
  it.each<[string, number[], unknown]>([
    ["a text record in English", short(0xd1, [0x54], text(0x02, "en")), { a: 1 }],
    ["a text record without language", short(0xd1, [0x54], text(0x00, "")), { a: 1 }],
    ["an application/json media record", short(0xd2, mediaType, [...json]), { a: 1 }],
    ["a first of two records", short(0x91, [0x54], text(0x02, "sq")), null],
    ["a chunked record", short(0xf1, [0x54], text(0x02, "sq")), null],
    ["a record with an ID field", short(0xd9, [0x54], text(0x02, "sq")), null],
    ["trailing bytes", [...short(0xd1, [0x54], text(0x02, "sq")), 0x00], null],
    ["a UTF-16 text record", short(0xd1, [0x54], text(0x82, "sq")), null],
    ["a language code longer than the payload", short(0xd1, [0x54], [0x3f, 0x61]), null],
    ["an absolute URI record", short(0xd3, [0x54], text(0x02, "sq")), null],
    ["invalid UTF-8", short(0xd1, [0x54], [0x02, 0x73, 0x71, 0x22, 0xc3, 0x28, 0x22]), null],
    ["a duplicate key", short(0xd2, mediaType, [...new TextEncoder().encode('{"a":1,"a":2}')]), null],
    ["three bytes", [0xd1, 0x01, 0x00], null],
  ])("%s", (_name, bytes, value) => {
    // null in the table means "must be refused"; it is free for that use because no row expects a
    // decoded null.
    if (value !== null) expect(decodeNdef(new Uint8Array(bytes))).toEqual(value);
    else expect(() => decodeNdef(new Uint8Array(bytes))).toThrow("nfc_invalid_card");
  });
});

describe("the APDU allow-list", () => {
  // The SELECT commands by name are compared byte for byte, so dropping the final Le is enough for
  // a refusal. READ and UPDATE BINARY offsets must be below 4096: 0f ff is 4095 and passes, 10 00
  // does not. The length dc is 220, the largest piece. An UPDATE must be exactly 5 + Lc bytes
  // long, and storage-card writes start at page 4, which keeps the capability page 3 out of reach.
  it.each<[string, string, boolean]>([
    ["our application", "00a4040007f053454c56550100", true],
    ["the NDEF application", "00a4040007d276000085010100", true],
    ["another application", "00a4040007a000000003101000", false],
    ["our application without Le", "00a4040007f053454c565501", false],
    ["a file by identifier", "00a4000c02e103", true],
    ["a file selected another way", "00a4000002e103", false],
    ["READ BINARY of 220 at 4095", "00b00fffdc", true],
    ["READ BINARY at 4096", "00b0100001", false],
    ["READ BINARY of 221", "00b00000dd", false],
    ["READ BINARY of 0", "00b0000000", false],
    ["GET DATA of 220 anywhere", "00caffffdc", true],
    ["GET DATA with Le 221", "00ca0000dd", false],
    ["UPDATE BINARY of 2", "00d60000020000", true],
    ["UPDATE BINARY one byte short", "00d600000200", false],
    ["UPDATE BINARY at 4096", "00d610000100", false],
    ["a storage-card read of page 3", "ffb0000304", true],
    ["a storage-card read of 17 bytes", "ffb0000411", false],
    ["a storage-card write to page 4", "ffd600040401020304", true],
    ["a storage-card write to page 3", "ffd600030401020304", false],
    ["a storage-card write of five data bytes", "ffd60004050102030405", false],
    ["the serial number request", "ffca000000", false],
    ["a key load", "ff82000006ffffffffffff", false],
    ["a proprietary command", "80ca000000", false],
    ["four bytes", "00b00000", false],
  ])("%s", (_name, command, allowed) => {
    expect(allowedApdu(hex(command))).toBe(allowed);
  });
});

describe("reading a credential", () => {
  const text = JSON.stringify(CARD);

  // readCredential() tries the phone application first, then the NDEF application, and takes a
  // card that refuses both as Type 2. The tag area of 240 bytes has room for the 231 bytes of
  // CARD's block: 2 + 228 + 1.
  it.each<[string, MediaCard]>([
    ["a phone", { kind: "phone", text }],
    ["a Type 2 tag", { kind: "type2", memory: type2Memory(ndefArea(encodeNdef(CARD), 240)) }],
    ["a Type 4 tag", type4With(encodeNdef(CARD))],
  ])("reads %s", async (_name, card) => {
    const { channel } = channelOf(card);
    expect(await readCredential(channel)).toEqual(CARD);
  });

  it("reads a long phone answer in pieces of 220 bytes", async () => {
    const long = JSON.stringify({ ...CARD, pad: "x".repeat(600) });
    const { channel, simulated } = channelOf({ kind: "phone", text: long });
    expect(await readCredential(channel)).toEqual(JSON.parse(long));
    // Leaves out the SELECT that opens the exchange, so only the GET DATA pieces are compared.
    const reads = simulated.received.filter((command) => command.startsWith("00ca"));
    // The text is 230 + 600 = 830 bytes, read at offsets 0, 220, 440 and 660, which are 0000,
    // 00dc, 01b8 and 0294 in P1 and P2. The last piece asks for the remaining 170 bytes, aa. A
    // remainder below 16 would need padding to two digits here.
    expect(reads).toEqual([
      "00ca0000dc",
      "00ca00dcdc",
      "00ca01b8dc",
      `00ca0294${(long.length - 660).toString(16)}`,
    ]);
  });

  // The announced length must lie between 1 and 1024, and each piece must have exactly the size
  // asked for; otherwise the answer is refused before the JSON is parsed.
  it.each<[string, MediaCard]>([
    ["version 02", { kind: "phone", text, version: 2 }],
    ["a length of 0", { kind: "phone", text, declaredLength: 0 }],
    ["a length of 1025", { kind: "phone", text, declaredLength: 1025 }],
    ["a piece one byte short", { kind: "phone", text, shortPiece: true }],
  ])("refuses a phone answering %s", async (_name, card) => {
    expect(await failureOf(readCredential(channelOf(card).channel))).toMatchObject({
      code: "nfc_invalid_card",
    });
  });

  // A well-formed block of five bytes: tag 01, length 3 and three data bytes. type2Layout() does
  // not skip such blocks but refuses the tag, even though a good message follows. The area after
  // it is 235 bytes, which keeps the total at 240.
  const lock = [0x01, 0x03, 0xa0, 0x10, 0x44];
  const memoryControl = [0x02, 0x03, 0x00, 0x00, 0x00];
  // The third capability byte counts units of 8 bytes: 1 gives 8, under the minimum of 16, and 127
  // gives 1016, over 1008. A block claiming 32 bytes from offset 2 would end at 34 in a 16-byte
  // area. In the row with two blocks the first must not be empty, because the scan stops at an
  // empty block and would never see the second.
  it.each<[string, number[], number[] | null, string]>([
    ["a lock-control TLV", [...lock, ...ndefArea(encodeNdef(CARD), 235)], null, "nfc_unsupported_card"],
    ["a memory-control TLV", [...memoryControl, ...new Array(43).fill(0)], null, "nfc_unsupported_card"],
    ["a capability size of 8 bytes", new Array(8).fill(0), [0xe1, 0x10, 0x01, 0x00], "nfc_unsupported_card"],
    [
      "a capability size above 1008 bytes",
      new Array(16).fill(0),
      [0xe1, 0x10, 127, 0x00],
      "nfc_unsupported_card",
    ],
    ["mapping version 2", new Array(16).fill(0), [0xe1, 0x20, 0x02, 0x00], "nfc_unsupported_card"],
    ["an NDEF block running past the area", [0x03, 0x20, ...new Array(14).fill(0)], null, "nfc_invalid_card"],
    ["a tag byte in the last position", [...new Array(15).fill(0), 0x03], null, "nfc_unsupported_card"],
    [
      "two NDEF blocks",
      [0x03, 0x01, 0x00, 0x03, 0x00, ...new Array(11).fill(0)],
      null,
      "nfc_unsupported_card",
    ],
    ["no message", [0x03, 0x00, 0xfe, ...new Array(13).fill(0)], null, "nfc_blank_card"],
  ])("refuses a Type 2 tag holding %s", async (_name, area, cc, code) => {
    const { channel } = channelOf({ kind: "type2", memory: type2Memory(area, cc) });
    expect(await failureOf(readCredential(channel))).toMatchObject({ code });
  });

  // In a 16-byte file at most 14 bytes can follow the length, so a length of 16 is refused before
  // any message byte is read. A read size of 14 is below the required 15. Length 0 is a valid,
  // empty tag, and it is readCredential() that turns it into nfc_blank_card.
  it.each<[string, MediaCard, string]>([
    [
      "NLEN beyond its file",
      { kind: "type4", cc: type4Cc(16), ndef: `0010${"00".repeat(14)}` },
      "nfc_invalid_card",
    ],
    [
      "mapping version 3",
      { kind: "type4", cc: type4Cc(64, { version: 0x30 }), ndef: "00".repeat(64) },
      "nfc_unsupported_card",
    ],
    [
      "a read size of 14",
      { kind: "type4", cc: type4Cc(64, { mle: 14 }), ndef: "00".repeat(64) },
      "nfc_unsupported_card",
    ],
    ["NLEN 0", { kind: "type4", cc: type4Cc(64), ndef: "00".repeat(64) }, "nfc_blank_card"],
  ])("refuses a Type 4 tag with %s", async (_name, card, code) => {
    expect(await failureOf(readCredential(channelOf(card).channel))).toMatchObject({ code });
  });
});

describe("the blank-card test", () => {
  // Being blank takes more than having no message. In the row with 7b 22 after an empty block, the
  // layout stops at that block and reports no bytes; only blankCard()'s own pass over the whole
  // area finds the leftovers. The last row is refused earlier, because its layout already holds a
  // message.
  it.each<[string, number[], string | null]>([
    ["all zeros", new Array(48).fill(0), null],
    ["an empty NDEF block and a terminator", [0x03, 0x00, 0xfe, ...new Array(45).fill(0)], null],
    [
      "a byte after the terminator",
      [0x03, 0x00, 0xfe, 0x00, 0x01, ...new Array(43).fill(0)],
      "nfc_not_blank",
    ],
    [
      "payload bytes after an empty NDEF block",
      [0x03, 0x00, 0x00, 0x00, 0x7b, 0x22, ...new Array(42).fill(0)],
      "nfc_not_blank",
    ],
    ["a message", ndefArea(new Uint8Array([0xd1, 0x01, 0x01, 0x54, 0x00]), 48), "nfc_not_blank"],
  ])("a Type 2 tag holding %s", async (_name, area, code) => {
    const { channel } = channelOf({ kind: "type2", memory: type2Memory(area) });
    if (code === null) expect((await blankCard(channel)).kind).toBe("type2");
    else expect(await failureOf(blankCard(channel))).toMatchObject({ code });
  });

  it("refuses write-protected tags of both kinds", async () => {
    // The low half of the fourth capability byte must be 0 for a writable Type 2 tag, and here it
    // is f. Both tags are otherwise blank, so nothing but the protection can cause the refusal.
    const type2 = channelOf({
      kind: "type2",
      memory: type2Memory(new Array(48).fill(0), [0xe1, 0x10, 6, 0x0f]),
    });
    const type4 = channelOf({ kind: "type4", cc: type4Cc(64, { write: 0xff }), ndef: "00".repeat(64) });
    expect(await failureOf(blankCard(type2.channel))).toMatchObject({ code: "nfc_read_only" });
    expect(await failureOf(blankCard(type4.channel))).toMatchObject({ code: "nfc_read_only" });
  });
});

describe("writing a blank tag", () => {
  it("writes a Type 2 tag with its length page last and reads it back", async () => {
    const { channel, simulated } = channelOf({ kind: "type2", memory: type2Memory(new Array(240).fill(0)) });
    const layout = await blankCard(channel);
    // Empties the log in place, so that it holds only what writeBlank() sends, including its own
    // repeat of the blank test.
    simulated.received.length = 0;
    await writeBlank(channel, CARD, layout);
    const writes = simulated.received.filter((command) => command.startsWith("ffd6"));
    const message = encodeNdef(CARD);
    // Page 4 first receives an empty block, 03 00. From then until the last write, a reader finds
    // no message, however many payload pages are already stored.
    expect(writes[0]).toBe("ffd600040403000000");
    // The real length goes in only once everything else is on the tag. For CARD this page is 03 e4
    // d1 01: tag, length 228 and the first two message bytes.
    expect(writes.at(-1)).toBe(
      `ffd6000404${toHex(new Uint8Array([0x03, message.length, ...message.subarray(0, 2)]))}`,
    );
    // Characters 6 and 7 of the command are the page number. The 231 bytes used round up to 58
    // pages, so between the two writes of page 4 come pages 5 to 61, in order and without gaps.
    expect(writes.slice(1, -1).map((command) => command.slice(6, 8))).toEqual(
      Array.from({ length: writes.length - 2 }, (_, i) => (5 + i).toString(16).padStart(2, "0")),
    );
    expect(await readCredential(channel)).toEqual(CARD);
  });

  it("writes a Type 4 tag NLEN first and last, in pieces of its write size", async () => {
    // An empty message gives a length of 0, which blankCard() accepts; the file leaves 510 bytes
    // for a message.
    const { channel, simulated } = channelOf(type4With(new Uint8Array(0), 512));
    const layout = await blankCard(channel);
    simulated.received.length = 0;
    await writeBlank(channel, CARD, layout);
    const writes = simulated.received.filter((command) => command.startsWith("00d6"));
    const n = encodeNdef(CARD).length;
    expect(writes[0]).toBe("00d60000020000");
    // The length returns as 00 e4 after the last piece. Writing it earlier would let a torn write
    // announce a message that is only partly there.
    expect(writes.at(-1)).toBe(`00d6000002${n.toString(16).padStart(4, "0")}`);
    // Byte 4 is the number of data bytes. With at most 59 (3b) per command, the 228 bytes go out
    // as 59, 59, 59 and 51, at file offsets 2, 61, 120 and 179.
    expect(writes.slice(1, -1).every((command) => hex(command)[4]! <= 0x3b)).toBe(true);
    expect(await readCredential(channel)).toEqual(CARD);
  });

  // CARD needs 231 bytes on the Type 2 tag, which has 64, and 228 on the Type 4 tag, which has 98
  // after the length field.
  it.each<[string, MediaCard]>([
    ["a Type 2 tag too small", { kind: "type2", memory: type2Memory(new Array(64).fill(0)) }],
    ["a Type 4 tag too small", type4With(new Uint8Array(0), 100)],
  ])("refuses %s with nfc_capacity and writes nothing", async (_name, card) => {
    const { channel, simulated } = channelOf(card);
    const layout = await blankCard(channel);
    expect(await failureOf(writeBlank(channel, CARD, layout))).toMatchObject({ code: "nfc_capacity" });
    // The capacity must be checked before the length is first set to 0, since that is already a
    // write. The log was not cleared, so this covers the blank test as well.
    expect(simulated.received.some((command) => /^(ffd6|00d6)/.test(command))).toBe(false);
  });

  it("a tag torn after its first payload page reads as no message and is not blank", async () => {
    const card: MediaCard = { kind: "type2", memory: type2Memory(new Array(240).fill(0)), tearAfterPage: 5 };
    const simulated = simulate(card);
    let torn = false;
    const channel: CardChannel = {
      transmit: async (command) => {
        const answer = simulated.exchange(command);
        // Stands after the exchange, so the write of page 5 is answered normally and the failure
        // hits the next command. That command has already reached the simulated card; only its
        // answer is lost.
        if (torn) throw failure("nfc_card_io");
        if (toHex(command).startsWith("ffd6000504")) torn = true;
        return answer;
      },
    };
    const layout = await blankCard(channel);
    expect(await failureOf(writeBlank(channel, CARD, layout))).toMatchObject({ code: "nfc_card_io" });
    // A new simulation of the memory left behind, without the tear setting, stands for presenting
    // the same tag again later.
    const after = simulate({ kind: "type2", memory: toHex(simulated.image()) });
    const again: CardChannel = { transmit: async (command) => after.exchange(command) };
    // Page 4 still holds 03 00 00 00, so the layout stops at the empty block.
    expect(await failureOf(readCredential(again))).toMatchObject({ code: "nfc_blank_card" });
    // Page 5 holds message bytes 2 to 5, e0 54 02 73. The blank test steps over page 4 and meets
    // e0, so the tag is not taken for an unused one.
    expect(await failureOf(blankCard(again))).toMatchObject({ code: "nfc_not_blank" });
  });

  it("a read-back that differs fails nfc_verify_failed", async () => {
    const { simulated } = channelOf(type4With(new Uint8Array(0), 512));
    const lastWrite = `00d6000002${encodeNdef(CARD).length.toString(16).padStart(4, "0")}`;
    let written = false;
    // A card that answers every "a" of its message as "b" once written: still JSON, another credential.
    const channel: CardChannel = {
      transmit: async (command) => {
        const answer = simulated.exchange(command);
        // Set only by the final length write, so the blank tests before it see the card's real
        // bytes and the write itself runs to its end.
        if (toHex(command) === lastWrite) written = true;
        // Only READ BINARY answers (b0) change, and the index check leaves the two status bytes
        // alone. The altered text must still parse: broken JSON would end in nfc_invalid_card
        // before writeBlank() could compare the two texts.
        return written && command[1] === 0xb0
          ? answer.map((byte, i) => (byte === 0x61 && i < answer.length - 2 ? 0x62 : byte))
          : answer;
      },
    };
    const layout = await blankCard(channel);
    expect(await failureOf(writeBlank(channel, CARD, layout))).toMatchObject({ code: "nfc_verify_failed" });
  });
});
