// Simulated NFC media for tests and for running the desktop without a reader: a Type 2 tag's memory image, a
// Type 4 tag's capability container and NDEF file, and a phone serving a credential over our application.
// Each answers command APDUs as the real thing does, status word included.

import { hex, NDEF_AID, SELVU_AID, toHex } from "../../src/main/devices/nfc-protocol.ts";

/** What a media file describes of one card or phone. */
export type MediaCard =
  | {
      kind: "type2";
      /** Pages 0 onward (serial, lock bytes, capability page 3, then the data area), hexadecimal. */
      memory: string;
      /** After writing this page the card is gone: every later exchange fails. */
      tearAfterPage?: number;
    }
  | {
      kind: "type4";
      /** The capability container file E1 03, hexadecimal. */
      cc: string;
      /** The NDEF file, NLEN included, hexadecimal. */
      ndef: string;
    }
  | {
      kind: "phone";
      /** The JSON text served. */
      text: string;
      /** Faults of a companion app: another version byte, another declared length, one piece short. */
      version?: number;
      declaredLength?: number;
      shortPiece?: boolean;
    };

export interface SimulatedCard {
  exchange(command: Uint8Array): Uint8Array;
  /** The card's bytes now (Type 2 memory or Type 4 NDEF file), for a test's look after a write. */
  image(): Uint8Array;
  /** Every command received, hexadecimal. */
  readonly received: string[];
  /** The card is put on the reader (again): a torn card answers once more. */
  present(): void;
}

const OK = [0x90, 0x00];
const status = (sw: number) => new Uint8Array([sw >> 8, sw & 0xff]);
const data = (bytes: ArrayLike<number>) => new Uint8Array([...Array.from(bytes), ...OK]);
const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/** A Type 2 tag image: pages 0-2, the capability page (E1 10 size 00 by default) and the data area. */
export function type2Memory(dataArea: ArrayLike<number>, cc: ArrayLike<number> | null = null): string {
  const size = Math.ceil(dataArea.length / 8);
  const header = [0x04, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0x00, 0x00];
  const page3 = cc ? Array.from(cc) : [0xe1, 0x10, size, 0x00];
  return toHex(new Uint8Array([...header, ...page3, ...Array.from(dataArea)]));
}

/** A Type 4 capability container: file E1 04, the given maximum file size, read and write sizes. */
export function type4Cc(
  fileSize: number,
  { mle = 0xff, mlc = 0xff, write = 0x00, version = 0x20 } = {},
): string {
  return toHex(
    new Uint8Array([
      0x00,
      0x0f,
      version,
      mle >> 8,
      mle & 0xff,
      mlc >> 8,
      mlc & 0xff,
      0x04,
      0x06,
      0xe1,
      0x04,
      fileSize >> 8,
      fileSize & 0xff,
      0x00,
      write,
    ]),
  );
}

export function simulate(card: MediaCard): SimulatedCard {
  const received: string[] = [];
  const inner: { exchange(command: Uint8Array): Uint8Array; image(): Uint8Array; present?(): void } =
    card.kind === "type2" ? type2(card) : card.kind === "type4" ? type4(card) : phone(card);
  return {
    received,
    image: inner.image,
    present: () => inner.present?.(),
    exchange(command) {
      received.push(toHex(command));
      return inner.exchange(command);
    },
  };
}

function type2(card: Extract<MediaCard, { kind: "type2" }>) {
  const memory = hex(card.memory);
  let gone = false;
  let tearAfter = card.tearAfterPage;
  return {
    image: () => memory.slice(),
    present: () => {
      gone = false;
    },
    exchange(command: Uint8Array): Uint8Array {
      if (gone) return status(0x6f00);
      if (command[0] !== 0xff) return status(0x6a82);
      const page = command[3]!;
      if (command[1] === 0xb0) {
        const at = page * 4;
        const length = command[4]!;
        if (at + length > memory.length) return status(0x6b00);
        return data(memory.subarray(at, at + length));
      }
      if (command[1] === 0xd6) {
        const writable = (memory[15]! & 0x0f) === 0;
        if (!writable || page < 4) return status(0x6982);
        if (page * 4 + 4 > memory.length) return status(0x6b00);
        memory.set(command.subarray(5, 9), page * 4);
        if (tearAfter === page) {
          // Torn once: put back on the reader it answers again.
          gone = true;
          tearAfter = undefined;
        }
        return data([]);
      }
      return status(0x6d00);
    },
  };
}

function type4(card: Extract<MediaCard, { kind: "type4" }>) {
  const cc = hex(card.cc);
  const ndef = hex(card.ndef);
  const ndefId = (cc[9]! << 8) | cc[10]!;
  const mlc = (cc[5]! << 8) | cc[6]!;
  let application = false;
  let file: Uint8Array | null = null;
  return {
    image: () => ndef.slice(),
    exchange(command: Uint8Array): Uint8Array {
      if (command[0] === 0x00 && command[1] === 0xa4 && command[2] === 0x04) {
        application = equal(command, NDEF_AID);
        file = null;
        return application ? data([]) : status(0x6a82);
      }
      if (!application) return status(0x6d00);
      if (command[1] === 0xa4) {
        const id = (command[5]! << 8) | command[6]!;
        file = id === 0xe103 ? cc : id === ndefId ? ndef : null;
        return file ? data([]) : status(0x6a82);
      }
      if (file === null) return status(0x6986);
      const offset = (command[2]! << 8) | command[3]!;
      const length = command[4]!;
      if (command[1] === 0xb0) {
        if (offset + length > file.length) return status(0x6b00);
        return data(file.subarray(offset, offset + length));
      }
      if (command[1] === 0xd6) {
        if (file !== ndef || cc[14] !== 0x00) return status(0x6982);
        if (length > mlc) return status(0x6700);
        if (offset + length > file.length) return status(0x6b00);
        file.set(command.subarray(5, 5 + length), offset);
        return data([]);
      }
      return status(0x6d00);
    },
  };
}

function phone(card: Extract<MediaCard, { kind: "phone" }>) {
  const text = new TextEncoder().encode(card.text);
  const length = card.declaredLength ?? text.length;
  let selected = false;
  return {
    image: () => text.slice(),
    exchange(command: Uint8Array): Uint8Array {
      if (equal(command, SELVU_AID)) {
        selected = true;
        return data([0x53, 0x4c, 0x56, 0x55, card.version ?? 0x01, length >> 8, length & 0xff]);
      }
      if (!selected || command[1] !== 0xca) return status(0x6a82);
      const offset = (command[2]! << 8) | command[3]!;
      const piece = text.subarray(offset, offset + command[4]!);
      return data(card.shortPiece ? piece.subarray(1) : piece);
    },
  };
}
