// The whole card road through a real helper transport and the project's fake helper over simulated media:
// reading phones and tags, writing blank tags, and the faults a media file scripts.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { failureOf } from "../../../test-support/node/failure-of.ts";
import type { MediaFile } from "../../../test-support/node/fake-pcsc-helper.ts";
import { type MediaCard, type2Memory, type4Cc } from "../../../test-support/node/nfc-media.ts";
import {
  blankCard,
  encodeNdef,
  hex,
  type NfcCredential,
  readCredential,
  toHex,
  writeBlank,
} from "./nfc-protocol.ts";
import { PcscTransport } from "./nfc-transport.ts";

/**
 * Node is started directly on this TypeScript file with `--import tsx`, and a process argument
 * must be a file system path, so the module-relative URL is converted first.
 */
const FAKE = fileURLToPath(new URL("../../../test-support/node/fake-pcsc-helper.ts", import.meta.url));
/**
 * Must equal the name the fake helper lists: `connect` matches on it, and the raw protocol test at
 * the end expects it letter for letter in the answer.
 */
const READER = "Selvu Test Reader 0";
const CARD = {
  type: "selvu.nfc.credential",
  version: 1,
  credentialId: "1b4e28ba-2fa1-4d2e-883f-0016d3cca427",
  secret: "0123456789abcdef".repeat(4),
  baseUrl: "https://pos.example.al/",
  storeId: 1,
} as const satisfies NfcCredential;

/**
 * One folder serves every test in the file. The counter below keeps the names apart, so a helper
 * that is still ending never shares a file with the next test.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), "selvu-fake-pcsc-"));
let files = 0;
const open: PcscTransport[] = [];

// The first request of a transport also waits for the fake helper's start under tsx, which takes seconds on a
// loaded machine; the request limit here leaves room for that. The time-out itself has its own test below.
const STARTED_WITHIN_MS = 20_000;

/** A transport over the fake helper playing the media; `received` reads the request lines it got. */
function fake(media: MediaFile, timeoutMs = STARTED_WITHIN_MS) {
  // The counter rises before use and both names take the same value, so the first call gives
  // media-1.json and received-1.txt.
  const file = path.join(folder, `media-${++files}.json`);
  const record = path.join(folder, `received-${files}.txt`);
  // The record has to exist before any request, since `received` would otherwise throw on a
  // missing file when the helper has been sent nothing yet.
  writeFileSync(record, "");
  // The helper learns where to log its requests from the media file itself, through the `record`
  // key.
  writeFileSync(file, JSON.stringify({ record, ...media }));
  const transport = new PcscTransport(
    { program: process.execPath, args: ["--import", "tsx", FAKE, file] },
    timeoutMs,
  );
  // Registered here rather than closed by the tests, so a test that fails halfway still gets its
  // helper ended.
  open.push(transport);
  // Reads the file anew on each call, so a test sees the requests up to that moment. The text
  // after the last newline is an empty string, which JSON.parse would reject; the filter drops it.
  const received = () =>
    readFileSync(record, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { transport, received };
}

const ended: Promise<unknown>[] = [];
afterEach(() => {
  // `splice(0)` hands over the list and empties it, so the next test starts with none. A test may
  // have closed its transport already, so `close` is called a second time there. The exit is only
  // collected, not awaited, which spares each test the wait.
  for (const transport of open.splice(0)) {
    transport.close();
    ended.push(transport.exited);
  }
});
// The helpers write what they received into the folder until they end.
afterAll(async () => {
  await Promise.all(ended);
  rmSync(folder, { recursive: true, force: true });
});

const blank2 = (): MediaCard => ({ kind: "type2", memory: type2Memory(new Array(240).fill(0)) });
/**
 * An all-zero file starts with a length of 0, so it holds no message. The `mlc` of 0x34 announces
 * at most 52 data bytes for one write; the secret alone is 64 characters, so a writer keeping to
 * that limit needs several writes.
 */
const blank4 = (): MediaCard => ({ kind: "type4", cc: type4Cc(256, { mlc: 0x34 }), ndef: "00".repeat(256) });
/**
 * Takes any object, so a test can also put a foreign message on the tag.
 */
function written2(credential: object): MediaCard {
  const message = encodeNdef(credential as NfcCredential);
  const area = new Array(240).fill(0);
  // Lays out the message block: tag 0x03, one length byte, the message, then the 0xfe terminator.
  // It removes as many zeros as it inserts, message length plus 3, so the area stays at 240 bytes
  // for a message of up to 237.
  area.splice(0, message.length + 3, 0x03, message.length, ...message, 0xfe);
  return { kind: "type2", memory: type2Memory(area.slice(0, 240)) };
}
function written4(credential: object): MediaCard {
  const message = encodeNdef(credential as NfcCredential);
  const file = new Uint8Array(256);
  // A Type 4 file starts with a two-byte length, high byte first. The high byte is fixed at 0, and
  // `set` throws if the data does not fit, so the message may have at most 254 bytes; one of 200
  // bytes would start 00 c8.
  file.set([0, message.length, ...message]);
  return { kind: "type4", cc: type4Cc(256), ndef: toHex(file) };
}

describe("reading credentials through the helper", () => {
  it.each<[string, MediaCard]>([
    ["a Type 2 tag", written2(CARD)],
    ["a Type 4 tag", written4(CARD)],
    ["a phone", { kind: "phone", text: JSON.stringify(CARD) }],
  ])("reads %s", async (_name, card) => {
    const { transport } = fake({ cards: [card] });
    // The index and the name both come from the listing and go back together, because `connect`
    // checks the pair.
    const [reader] = await transport.readers();
    await transport.connect(reader!.index, reader!.name);
    expect(await readCredential(transport)).toEqual(CARD);
  });

  it("asks for the phone first and reads a tag that does not know it", async () => {
    const { transport, received } = fake({ cards: [written4(CARD)] });
    await transport.connect(0, READER);
    await readCredential(transport);
    const apdus = received()
      .filter((request) => request.method === "transmit")
      .map((request) => request.apdu);
    // Both commands are SELECT by application identifier; the second names the standard NDEF
    // application of Type 4 tags. Only the first two are compared, which leaves the later reads
    // free to change.
    expect(apdus.slice(0, 2)).toEqual(["00a4040007f053454c56550100", "00a4040007d276000085010100"]);
  });

  it("keeps polling while no card is on the reader", async () => {
    // Two polls find nothing and the third finds the tag. All three run on one transport, so
    // nfc_no_card must leave the helper usable.
    const { transport } = fake({ cards: [written2(CARD)], noCardPolls: 2 });
    expect(await failureOf(transport.connect(0, READER))).toMatchObject({ code: "nfc_no_card" });
    expect(await failureOf(transport.connect(0, READER))).toMatchObject({ code: "nfc_no_card" });
    await transport.connect(0, READER);
    expect(await readCredential(transport)).toEqual(CARD);
  });

  it("a reader that moved in the list is no reader", async () => {
    const { transport } = fake({ cards: [written2(CARD)] });
    // Right name at the wrong index, then right index with the wrong name: either mismatch alone
    // must refuse the connection.
    expect(await failureOf(transport.connect(1, READER))).toMatchObject({ code: "nfc_no_reader" });
    expect(await failureOf(transport.connect(0, "Another reader"))).toMatchObject({ code: "nfc_no_reader" });
  });
});

describe("writing blank tags through the helper", () => {
  it.each<[string, () => MediaCard, RegExp]>([
    ["a Type 2 tag", blank2, /^ffd6/],
    ["a Type 4 tag", blank4, /^00d6/],
  ])("writes %s in the tear-safe order and reads it back", async (_name, card, write) => {
    const { transport, received } = fake({ cards: [card()] });
    await transport.connect(0, READER);
    const layout = await blankCard(transport);
    await writeBlank(transport, CARD, layout);
    // Requests such as `connect` carry no `apdu`, so the type check drops them before the pattern
    // picks out the write commands of this kind of tag.
    const writes = received()
      .map((request) => request.apdu)
      .filter((apdu): apdu is string => typeof apdu === "string" && write.test(apdu));
    // The message becomes visible last: page 4 or NLEN is written empty first and for real at the end.
    expect(writes[0]).toMatch(/^(ffd600040403000000|00d60000020000)$/);
    // This prefix also fits the empty first write, as ffd600040403000000 begins with ffd6000404.
    // The check that the last write differs from the first is what shows a real length was
    // written.
    expect(writes.at(-1)).toMatch(/^(ffd6000404|00d6000002)/);
    expect(writes.at(-1)).not.toBe(writes[0]);
    expect(await readCredential(transport)).toEqual(CARD);
  });

  it.each<[string, MediaCard]>([
    ["a Type 2 tag", written2({ note: "menu" })],
    ["a Type 4 tag", written4({ note: "menu" })],
  ])("refuses %s holding a message with nfc_not_blank and writes nothing", async (_name, card) => {
    const { transport, received } = fake({ cards: [card] });
    await transport.connect(0, READER);
    expect(await failureOf(blankCard(transport))).toMatchObject({ code: "nfc_not_blank" });
    // A request without an `apdu` becomes the text "undefined" here, which the pattern does not
    // match.
    expect(received().some((request) => /^(ffd6|00d6)/.test(String(request.apdu)))).toBe(false);
  });

  it.each<[string, MediaCard]>([
    ["a tag of the other kind", blank4()],
    ["a tag of another capacity", { kind: "type2", memory: type2Memory(new Array(480).fill(0)) }],
  ])(
    "another tag put on after the inspection, %s, gives nfc_card_changed and no write",
    async (_name, other) => {
      // The second `connect` reaches the second card while `layout` still describes the first. The
      // 480-byte case is the same kind of tag, so comparing the kind alone would not notice the
      // change.
      const { transport, received } = fake({ cards: [blank2(), other] });
      await transport.connect(0, READER);
      const layout = await blankCard(transport);
      await transport.connect(0, READER);
      expect(await failureOf(writeBlank(transport, CARD, layout))).toMatchObject({
        code: "nfc_card_changed",
      });
      expect(received().some((request) => /^(ffd6|00d6)/.test(String(request.apdu)))).toBe(false);
    },
  );

  it("a write torn after page 6 leaves a tag that holds no message and is not blank", async () => {
    const torn: MediaCard = { ...blank2(), tearAfterPage: 6 } as MediaCard;
    const { transport } = fake({ cards: [torn] });
    await transport.connect(0, READER);
    const layout = await blankCard(transport);
    expect(await failureOf(writeBlank(transport, CARD, layout))).toMatchObject({ code: "nfc_card_io" });
    // Put back on the reader, the tag shows the empty message block that was written first.
    await transport.connect(0, READER);
    expect(await failureOf(readCredential(transport))).toMatchObject({ code: "nfc_blank_card" });
    // The two calls judge the same tag differently: reading finds an empty message, yet the
    // inspection refuses it, so a half-written tag is not taken for a fresh one.
    expect(await failureOf(blankCard(transport))).toMatchObject({ code: "nfc_not_blank" });
  });
});

describe("the allow-list before the helper", () => {
  it.each([
    ["READ BINARY at 4096", "00b0100001"],
    ["GET DATA with Le 221", "00ca0000dd"],
    ["a write to page 3", "ffd600030401020304"],
    ["a write of five data bytes", "ffd60004050102030405"],
    ["another application", "00a4040007a000000003101000"],
  ])("%s fails nfc_forbidden_command and the helper receives nothing", async (_name, command) => {
    const { transport, received } = fake({ cards: [blank2()] });
    await transport.connect(0, READER);
    expect(await failureOf(transport.transmit(hex(command)))).toMatchObject({
      code: "nfc_forbidden_command",
    });
    // The listing shows that the refusal left the transport working. It also makes the next check
    // sound: requests are recorded in order, so a forbidden command that had been sent would stand
    // between `connect` and `list`.
    expect(await transport.readers()).toHaveLength(1);
    expect(received().map((request) => request.method)).toEqual(["connect", "list"]);
  });
});

describe("faults a media file scripts", () => {
  it.each<[string, MediaFile, number, string]>([
    ["a garbage line", { garbageAt: 1 }, STARTED_WITHIN_MS, "nfc_invalid_response"],
    ["an over-long line", { overlongAt: 1 }, STARTED_WITHIN_MS, "nfc_invalid_response"],
    ["a policy that blocks the reader", { policyBlocked: true }, STARTED_WITHIN_MS, "nfc_policy_blocked"],
    ["a card service that does not open", { unavailable: true }, STARTED_WITHIN_MS, "nfc_unavailable"],
  ])("%s", async (_name, media, timeoutMs, code) => {
    const { transport } = fake(media, timeoutMs);
    // `readers` sends the first request of the transport, which is the one that `garbageAt: 1` and
    // `overlongAt: 1` spoil.
    expect(await failureOf(transport.readers())).toMatchObject({ code });
  });

  it("a slow answer times the request out", async () => {
    // The first answer comes at once (after the helper's start), the second after far more than the limit.
    const { transport } = fake({ delays: { "2": 60_000 } }, 8000);
    await transport.readers();
    expect(await failureOf(transport.readers())).toMatchObject({ code: "nfc_timeout" });
  });

  it("a helper ignoring termination is killed after close", async () => {
    const { transport } = fake({ ignoreTermination: true });
    // Waiting for an answer first makes sure the helper is running before it is told to stop.
    await transport.readers();
    transport.close();
    expect((await transport.exited).signal).toBe("SIGKILL");
  });

  // An empty third column means the helper ends without answering. The two refused transmits are
  // well-formed requests, so they get an error answer and the helper goes on to the next line.
  it.each<[string, string, string]>([
    ["a line that is no JSON", "list\n", ""],
    ["an id of 0", '{"id":0,"method":"list"}\n', ""],
    ["an extra key", '{"id":1,"method":"list","index":0}\n', ""],
    ["an unknown method", '{"id":1,"method":"status"}\n', ""],
    ["a line cut off at the end of input", '{"id":1,"method":"list"}', ""],
    [
      "a forbidden APDU",
      '{"id":1,"method":"transmit","apdu":"ffca000000"}\n',
      '{"id":1,"ok":false,"code":"nfc_card_io"}\n',
    ],
    [
      "a transmit without a card",
      '{"id":1,"method":"transmit","apdu":"00b0000001"}\n',
      '{"id":1,"ok":false,"code":"nfc_card_io"}\n',
    ],
  ])("the fake helper given %s answers as the contract says", async (_name, input, output) => {
    const file = path.join(folder, `media-${++files}.json`);
    writeFileSync(file, JSON.stringify({ cards: [blank2()] }));
    // Started without `PcscTransport`, so the test can send lines the transport would not and
    // compare the raw output.
    const child = spawn(process.execPath, ["--import", "tsx", FAKE, file], {
      stdio: ["pipe", "pipe", "ignore"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
    });
    // Waits for "close" rather than "exit", because only then have the output streams ended and
    // `out` is complete.
    const exit = new Promise<number | null>((resolve) => child.on("close", resolve));
    child.stdin.write(input);
    // Follows every input. After the row without a newline it lands on the same line, and the two
    // objects run together into text that is not valid JSON.
    child.stdin.write('{"id":2,"method":"list"}\n');
    // The end of input is what lets a helper that is still answering finish, with exit code 0 as
    // after a broken line.
    child.stdin.end();
    expect(await exit).toBe(0);
    // A broken line ends the helper, so the list after it is never answered.
    expect(out).toBe(output === "" ? "" : `${output}{"id":2,"ok":true,"readers":["${READER}"]}\n`);
  });
});
