// A stand-in for the PC/SC helper program over simulated media, for tests and for running the desktop on a
// machine without a card service (SELVU_PCSC_HELPER). It keeps the helper contract of the real programs: JSON
// request lines in, one compact answer line out each, the APDU allow-list applied once more, and a malformed
// request ending it without an answer. A media file scripts the cards and the faults:
//
//   node --import tsx test-support/node/fake-pcsc-helper.ts <media file>
//
//   {"readers": ["…"], "cards": [<card>, …], "noCardPolls": N, "delays": {"<id>": ms},
//    "garbageAt": id, "overlongAt": id, "ignoreTermination": true, "policyBlocked": true,
//    "unavailable": true, "record": "<file of received request lines>"}
//
// Each successful "connect" puts the next card of the list on the reader (the last one stays), so a test can
// swap the tag between two steps. `record` is for tests only: it keeps every request line, the card data of
// writes included, so leave it out when running the desktop on real credentials.

import { appendFileSync, readFileSync } from "node:fs";
import { allowedApdu, hex, toHex } from "../../src/main/devices/nfc-protocol.ts";
import { type MediaCard, type SimulatedCard, simulate } from "./nfc-media.ts";

export interface MediaFile {
  readers?: string[];
  cards?: MediaCard[];
  noCardPolls?: number;
  delays?: Record<string, number>;
  garbageAt?: number;
  overlongAt?: number;
  ignoreTermination?: boolean;
  policyBlocked?: boolean;
  unavailable?: boolean;
  record?: string;
}

const LINE_LIMIT = 16_384;
const KEYS: Record<string, readonly string[]> = {
  list: ["id", "method"],
  connect: ["id", "method", "index", "reader"],
  transmit: ["id", "method", "apdu"],
};
const APDU_TEXT = /^(?:[0-9a-f]{2}){5,245}$/;

const mediaPath = process.argv[2];
if (!mediaPath) throw new Error("usage: fake-pcsc-helper.ts <media file>");
const media: MediaFile = JSON.parse(readFileSync(mediaPath, "utf8"));
const readers = media.readers ?? ["Selvu Test Reader 0"];
const cards = (media.cards ?? []).map(simulate);
let nextCard = 0;
let noCardPolls = media.noCardPolls ?? 0;
let connected: SimulatedCard | null = null;

if (media.ignoreTermination) {
  process.on("SIGTERM", () => {});
  setInterval(() => {}, 60_000);
}

function answer(value: object): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

let stopped = false;

/** Ends the helper without an answer; one told to ignore termination stays until it is killed. */
function quit(): void {
  stopped = true;
  connected = null;
  if (media.ignoreTermination) process.stdin.pause();
  else process.exit(0);
}

function serve(request: Record<string, unknown>): object {
  const id = request.id as number;
  if (media.policyBlocked) return { id, ok: false, code: "nfc_policy_blocked" };
  if (media.unavailable) return { id, ok: false, code: "nfc_unavailable" };
  switch (request.method) {
    case "list":
      return { id, ok: true, readers };
    case "connect": {
      const index = request.index;
      if (typeof index !== "number" || readers[index] !== request.reader)
        return { id, ok: false, code: "nfc_no_reader" };
      connected = null;
      if (noCardPolls > 0 || cards.length === 0) {
        noCardPolls -= 1;
        return { id, ok: false, code: "nfc_no_card" };
      }
      connected = cards[Math.min(nextCard, cards.length - 1)]!;
      connected.present();
      nextCard += 1;
      return { id, ok: true };
    }
    default: {
      const text = request.apdu;
      if (typeof text !== "string" || !APDU_TEXT.test(text) || connected === null) {
        return { id, ok: false, code: "nfc_card_io" };
      }
      const command = hex(text);
      if (!allowedApdu(command)) return { id, ok: false, code: "nfc_card_io" };
      return { id, ok: true, apdu: toHex(connected.exchange(command)) };
    }
  }
}

/** The request of a line, or null when the line breaks the contract (the helper then ends). */
function request(line: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const id = record.id;
  if (typeof id !== "number" || !Number.isInteger(id) || id < 1 || id > 10_000) return null;
  if (typeof record.method !== "string" || !Object.hasOwn(KEYS, record.method)) return null;
  const keys = KEYS[record.method]!;
  const own = Object.keys(record);
  if (own.length !== keys.length || !keys.every((key) => own.includes(key))) return null;
  return record;
}

let buffer = Buffer.alloc(0);
let chain = Promise.resolve();

process.stdin.on("data", (chunk: Buffer) => {
  buffer = Buffer.concat([buffer, chunk]);
  for (let end = buffer.indexOf(0x0a); end !== -1; end = buffer.indexOf(0x0a)) {
    const raw = buffer.subarray(0, end + 1);
    buffer = buffer.subarray(end + 1);
    chain = chain.then(() => handle(raw));
  }
  if (buffer.length >= LINE_LIMIT) chain = chain.then(quit);
});
process.stdin.on("end", () => {
  // A last line without its newline is cut off: it ends the helper without an answer, as the end of input does.
  chain = chain.then(quit);
});

async function handle(raw: Buffer): Promise<void> {
  if (stopped) return;
  if (raw.length >= LINE_LIMIT) return quit();
  const line = raw.subarray(0, raw.length - 1).toString("utf8");
  if (media.record) appendFileSync(media.record, `${line}\n`);
  const parsed = request(line);
  if (parsed === null) return quit();
  const id = parsed.id as number;
  const delay = media.delays?.[String(id)];
  if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
  if (media.garbageAt === id) {
    process.stdout.write("this is not an answer\n");
    return;
  }
  if (media.overlongAt === id) {
    process.stdout.write(`${"x".repeat(LINE_LIMIT + 100)}\n`);
    return;
  }
  answer(serve(parsed));
}
