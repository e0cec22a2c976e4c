// The station's durable memory of the card-terminal commands it started: one small encrypted coordination
// record per payment request, so that a crash or a lost answer can never lead to a second dispatch.

import { createHash } from "node:crypto";
import type { SecureStorage } from "../../platform/types.ts";
import { isRecord } from "../../shared/records.ts";
import { DurableStore, STORE_TEXTS } from "../storage/durable-store.ts";

export const CARD_JOURNAL_TEXTS = Object.freeze({
  unavailable: "Ruajtja e sigurt e pagesës nuk është e disponueshme.",
  needsReview: "Regjistri i pagesës kërkon verifikim.",
  badKey: "Identifikuesi i pagesës është i pavlefshëm.",
  tooLarge: "Shënimi i pagesës është tepër i madh.",
  unresolved: "Regjistri ka pagesa të pazgjidhura. Verifikojini përpara pagesave të reja.",
});

/** States after which a payment request needs no coordination any more: such records are never kept. */
export const TERMINAL_CARD_STATES: readonly string[] = Object.freeze(["applied", "declined", "cancelled"]);

export const MAX_JOURNAL_ENTRIES = 1_000;
/** Pruning stops as soon as fewer than this many entries remain. */
const PRUNE_TARGET = 750;
const MAX_RECORD_BYTES = 10_000;
const MAX_KEY_CHARS = 1_500;
const MAX_VALUE_CHARS = 18_000;
const ENTRY_NAME = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface CardJournalContent {
  version: 1;
  entries: Record<string, string>;
}

/** What the journal reads of a record: its last known state. */
export interface JournalRecord {
  readonly lastState?: unknown;
}

/**
 * Asked, while a full journal makes room, whether a stored record's payment is settled by now (the caller
 * asks the server); true drops it, false or a failure keeps it.
 */
export type JournalResolver = (record: unknown) => Promise<boolean>;

/** The part of a durable store of kind "config" the journal uses. */
export interface JournalStore {
  readonly value: unknown;
  readonly busy: boolean;
  readonly failed: boolean;
  readonly failure?: Error | undefined;
  /** Throws once the store has failed or closed (the durable store has it). */
  assertHealthy?(): void;
  replace(value: CardJournalContent): Promise<unknown>;
  close(): Promise<void>;
}

export type OpenJournalStore = (filename: string, initial: CardJournalContent) => Promise<JournalStore>;

const defaultOpenStore: OpenJournalStore = async (filename, initial) =>
  (await DurableStore.open(filename, initial, { kind: "config" })) as unknown as JournalStore;

function emptyContent(): CardJournalContent {
  return { version: 1, entries: {} };
}

/** The whole file's rule; anything else is left for a person to look at. */
function validContent(value: unknown): value is CardJournalContent {
  if (!isRecord(value)) return false;
  const members = Object.keys(value);
  if (members.length !== 2 || !members.includes("version") || !members.includes("entries")) return false;
  if (value.version !== 1 || !isRecord(value.entries)) return false;
  const entries = Object.entries(value.entries);
  if (entries.length > MAX_JOURNAL_ENTRIES) return false;
  return entries.every(
    ([name, text]) =>
      ENTRY_NAME.test(name) &&
      typeof text === "string" &&
      text.length <= MAX_VALUE_CHARS &&
      BASE64.test(text),
  );
}

function secureStorageUsable(storage: SecureStorage): boolean {
  try {
    return storage.isAvailable() === true && storage.storesInClear() !== true;
  } catch {
    return false;
  }
}

/** The entry name of a journal key: the SHA-256 of its UTF-8 bytes, in lowercase hexadecimal. */
export function journalEntryName(key: unknown): string {
  if (typeof key !== "string" || key.length > MAX_KEY_CHARS) throw new Error(CARD_JOURNAL_TEXTS.badKey);
  return createHash("sha256").update(key, "utf8").digest("hex");
}

function terminal(record: unknown): boolean {
  return isRecord(record) && TERMINAL_CARD_STATES.includes(record.lastState as string);
}

export class CardJournal {
  readonly #store: JournalStore;
  readonly #storage: SecureStorage;
  #chain: Promise<unknown> = Promise.resolve();

  private constructor(store: JournalStore, storage: SecureStorage) {
    this.#store = store;
    this.#storage = storage;
  }

  /**
   * Opens the journal over its file; refused before the file is touched where the secure storage cannot
   * protect the records. A file that fails its check is closed and left exactly as it is.
   */
  static async open(
    filename: string,
    secureStorage: SecureStorage,
    openStore: OpenJournalStore = defaultOpenStore,
  ): Promise<CardJournal> {
    if (!secureStorageUsable(secureStorage)) throw new Error(CARD_JOURNAL_TEXTS.unavailable);
    const store = await openStore(filename, emptyContent());
    if (!validContent(store.value)) {
      await store.close().catch(() => {});
      throw new Error(CARD_JOURNAL_TEXTS.needsReview);
    }
    return new CardJournal(store, secureStorage);
  }

  /** The durable store underneath, for the shell's closing of its local stores. */
  get store(): JournalStore {
    return this.#store;
  }

  #assertHealthy(): void {
    if (this.#store.failed) throw this.#store.failure ?? new Error(STORE_TEXTS.generic);
    this.#store.assertHealthy?.();
  }

  #content(): CardJournalContent {
    this.#assertHealthy();
    const value = this.#store.value;
    if (!validContent(value)) throw new Error(CARD_JOURNAL_TEXTS.needsReview);
    return value;
  }

  async #decrypt(text: string): Promise<unknown> {
    let plain: string;
    try {
      plain = await this.#storage.decrypt(new Uint8Array(Buffer.from(text, "base64")));
    } catch {
      throw new Error(CARD_JOURNAL_TEXTS.needsReview);
    }
    if (typeof plain !== "string" || Buffer.byteLength(plain, "utf8") > MAX_RECORD_BYTES) {
      throw new Error(CARD_JOURNAL_TEXTS.needsReview);
    }
    try {
      return JSON.parse(plain);
    } catch {
      throw new Error(CARD_JOURNAL_TEXTS.needsReview);
    }
  }

  /** The record under the key, or null; it sees every save issued before it. */
  async load(key: string): Promise<unknown> {
    const name = journalEntryName(key);
    await this.#chain.catch(() => {});
    const text = this.#content().entries[name];
    if (text === undefined) return null;
    return this.#decrypt(text);
  }

  /**
   * Stores the record as it is now (a terminal one removes its entry) with exactly one replace of the file;
   * completes once the store has acknowledged it. `resolve` is asked about stored records when a new key
   * meets a full journal.
   */
  save(key: string, record: JournalRecord, resolve?: JournalResolver): Promise<void> {
    let text: string;
    let name: string;
    try {
      text = JSON.stringify(record);
      if (typeof text !== "string") throw new Error(CARD_JOURNAL_TEXTS.tooLarge);
      if (Buffer.byteLength(text, "utf8") > MAX_RECORD_BYTES) throw new Error(CARD_JOURNAL_TEXTS.tooLarge);
      name = journalEntryName(key);
    } catch (error) {
      return Promise.reject(error);
    }
    const removes = terminal(record);
    const work = this.#chain.catch(() => {}).then(() => this.#write(name, text, removes, resolve));
    this.#chain = work.catch(() => {});
    return work;
  }

  async #write(name: string, text: string, removes: boolean, resolve?: JournalResolver): Promise<void> {
    this.#content();
    if (!secureStorageUsable(this.#storage)) throw new Error(CARD_JOURNAL_TEXTS.unavailable);
    const entries = { ...this.#content().entries };
    if (removes) {
      delete entries[name];
      await this.#store.replace({ version: 1, entries });
      return;
    }
    if (!(name in entries) && Object.keys(entries).length >= MAX_JOURNAL_ENTRIES) {
      await this.#makeRoom(entries, resolve);
    }
    let sealed: Uint8Array;
    try {
      sealed = await this.#storage.encrypt(text);
    } catch {
      throw new Error(CARD_JOURNAL_TEXTS.unavailable);
    }
    entries[name] = Buffer.from(sealed).toString("base64");
    const next: CardJournalContent = { version: 1, entries };
    if (!validContent(next)) throw new Error(CARD_JOURNAL_TEXTS.needsReview);
    await this.#store.replace(next);
  }

  /** Drops settled records in stored order until fewer than the target remain, or refuses the new key. */
  async #makeRoom(entries: Record<string, string>, resolve?: JournalResolver): Promise<void> {
    let remaining = Object.keys(entries).length;
    for (const [name, text] of Object.entries(entries)) {
      if (remaining < PRUNE_TARGET) break;
      const record = await this.#decrypt(text);
      let settled = terminal(record);
      if (!settled && resolve !== undefined) {
        try {
          settled = (await resolve(record)) === true;
        } catch {
          settled = false;
        }
      }
      if (settled) {
        delete entries[name];
        remaining -= 1;
      }
    }
    if (remaining >= MAX_JOURNAL_ENTRIES) throw new Error(CARD_JOURNAL_TEXTS.unresolved);
  }

  /** Waits for the pending saves, then closes the store. */
  async close(): Promise<void> {
    await this.#chain.catch(() => {});
    await this.#store.close();
  }
}
