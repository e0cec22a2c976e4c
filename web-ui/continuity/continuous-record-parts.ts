// The owner's continuous record as it is kept in the encrypted state store: one small head entry under the
// record's key (the small fields, and the list of the other entries with their stamps and sizes) and one
// entry for the menu, for each queued order, each cart, draft, table session, source and product's
// options, and for the floor, the acknowledgements and the answers kept for repeated requests. A write
// puts only the entries whose text changed, and the head, in one transaction: a crash leaves the old
// record or the new one, never a mix. A record stored whole (as written before) is read as it is and is
// written in entries on its next write.
//
// The page keeps what it last read or wrote of each entry, frozen, and reads again only the entries whose
// stamp in the head differs, so another window's write is seen. A change is handed a working copy that
// copies a field only when the change first reads it; the menu is handed as kept, frozen, since it is only
// ever replaced whole.
import { isRecord } from "../../src/shared/records.ts";
import { seal, sealedForm, transactionDone, unseal, utf8Length } from "../core/sealed-database.ts";
import {
  getStateCryptoKey,
  openOfflineDatabase,
  STATE_STORE_MESSAGES,
  STATE_WRITE_LOCK_PREFIX,
  STATES_STORE,
} from "./encrypted-state-store.ts";

type Json = Record<string, unknown>;

/** Fields kept as one entry each. */
const SINGLE_FIELDS = ["catalog", "floor", "acks", "requests"] as const;
/** Fields whose every member is its own entry, named by the field and the member's key. */
const MAP_FIELDS = ["options", "carts", "drafts", "tables", "sources"] as const;
const QUEUE_FIELD = "queue";
/** Handed to a change as kept (frozen): only ever replaced whole. */
const SHARED_FIELDS: ReadonlySet<string> = new Set(["catalog"]);
const PART_FIELDS: ReadonlySet<string> = new Set<string>([...SINGLE_FIELDS, ...MAP_FIELDS, QUEUE_FIELD]);
/** The menu's entry: bounded on its own, apart from the rest of the record. */
const MENU_PART = "catalog";

const MANIFEST = "storedParts";
const QUEUE_ORDER = "storedQueue";
const SEPARATOR = "#";
const READ_ATTEMPTS = 5;

export interface PartBounds {
  /** UTF-8 bytes of the head and every entry but the menu, together. */
  json: number;
  /** UTF-8 bytes of the menu's entry. */
  menuJson: number;
  /** Cipher bytes of one stored entry but the menu. */
  cipher: number;
  /** Cipher bytes of the menu's entry. */
  menuCipher: number;
}

/** Stamp and UTF-8 size of one entry, as the head lists it. */
type Listed = [stamp: string, bytes: number];

interface Kept {
  stamp: string;
  text: string;
  value: unknown;
}

/** A record as read: its fields (frozen; never to be changed) and the entries they came from. */
export interface KeptRecord {
  fields: Json;
  listed: Map<string, Listed>;
  queue: string[];
  entries: Map<string, Kept>;
}

export type LoadedRecord =
  { form: "none" } | { form: "whole"; value: unknown } | { form: "parts"; kept: KeptRecord };

/** What the page last read or wrote, by head key and then entry name. */
const keptEntries = new Map<string, Map<string, Kept>>();

export function partKey(headKey: string, name: string): string {
  return `${headKey}${SEPARATOR}${name}`;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function unverified(message: string): never {
  throw new Error(message);
}

function envelope(stamp: string, text: string): string {
  return `{"s":${JSON.stringify(stamp)},"v":${text}}`;
}

/** The entry's text when the opened envelope carries the stamp, else null. */
function envelopeText(plain: string, stamp: string): string | null {
  const head = `{"s":${JSON.stringify(stamp)},"v":`;
  return plain.startsWith(head) && plain.endsWith("}") ? plain.slice(head.length, -1) : null;
}

/** The head's lists: the entries by name with stamp and size, and the queue's entries in their order. */
function listing(head: Json, failure: string): { listed: Map<string, Listed>; queue: string[] } {
  const manifest = head[MANIFEST];
  const order = head[QUEUE_ORDER];
  if (!isRecord(manifest) || !Array.isArray(order)) unverified(failure);
  const listed = new Map<string, Listed>();
  const isListed = (entry: unknown): entry is Listed =>
    Array.isArray(entry) &&
    entry.length === 2 &&
    typeof entry[0] === "string" &&
    entry[0] !== "" &&
    Number.isSafeInteger(entry[1]);
  for (const [name, entry] of Object.entries(manifest)) {
    if (!isListed(entry) || name.startsWith(`${QUEUE_FIELD}:`)) unverified(failure);
    listed.set(name, [entry[0], entry[1]]);
  }
  // a queued entry is never changed under its name: its stamp is its name
  const queue = order.map((entry) => {
    if (!isListed(entry)) unverified(failure);
    const name = `${QUEUE_FIELD}:${entry[0]}`;
    if (listed.has(name)) unverified(failure);
    listed.set(name, [entry[0], entry[1]]);
    return name;
  });
  return { listed, queue };
}

function getAll(db: IDBDatabase, keys: string[], failure: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    let transaction: IDBTransaction;
    const values: unknown[] = new Array(keys.length);
    try {
      transaction = db.transaction(STATES_STORE, "readonly");
      const store = transaction.objectStore(STATES_STORE);
      keys.forEach((key, index) => {
        const request = store.get(key);
        request.onsuccess = () => {
          values[index] = request.result;
        };
      });
    } catch {
      reject(new Error(failure));
      return;
    }
    transactionDone(transaction, failure).then(() => resolve(values), reject);
  });
}

function fieldOf(name: string): string {
  const colon = name.indexOf(":");
  return colon < 0 ? name : name.slice(0, colon);
}

function assemble(
  head: Json,
  listed: Map<string, Listed>,
  queue: string[],
  entries: Map<string, Kept>,
): Json {
  const fields: Json = {};
  for (const [name, value] of Object.entries(head)) {
    if (name !== MANIFEST && name !== QUEUE_ORDER) fields[name] = value;
  }
  for (const field of MAP_FIELDS) fields[field] = {};
  fields[QUEUE_FIELD] = queue.map((name) => (entries.get(name) as Kept).value);
  for (const name of listed.keys()) {
    const field = fieldOf(name);
    const value = (entries.get(name) as Kept).value;
    if ((MAP_FIELDS as readonly string[]).includes(field)) {
      (fields[field] as Json)[name.slice(field.length + 1)] = value;
    } else if ((SINGLE_FIELDS as readonly string[]).includes(field) && name === field) {
      fields[field] = value;
    }
  }
  return deepFreeze(fields);
}

/**
 * Reads the record stored under the head key. `verify` is given the assembled fields and the queue entries
 * read afresh (the others were checked when first read); what it throws ends the read and nothing read is
 * kept. An entry that changed between the head and its own read makes the read start again.
 */
export async function loadRecord(
  headKey: string,
  bounds: PartBounds,
  failure: string,
  verify: (fields: Json, freshQueue: unknown[]) => void,
): Promise<LoadedRecord> {
  const db = await openOfflineDatabase();
  const key = await getStateCryptoKey(db, headKey);
  const kept = keptEntries.get(headKey) ?? new Map<string, Kept>();
  for (let attempt = 0; attempt < READ_ATTEMPTS; attempt += 1) {
    const [stored] = await getAll(db, [headKey], STATE_STORE_MESSAGES.readFailed);
    if (stored === undefined) return { form: "none" };
    const sealed = sealedForm(stored, bounds.cipher);
    if (!sealed) throw new Error(STATE_STORE_MESSAGES.recordUnverified);
    const head: unknown = JSON.parse(await unseal(key, headKey, sealed));
    if (!isRecord(head) || !Object.hasOwn(head, MANIFEST)) return { form: "whole", value: head };
    const { listed, queue } = listing(head, failure);
    const missing = [...listed].filter(([name, [stamp]]) => kept.get(name)?.stamp !== stamp);
    const values =
      missing.length === 0
        ? []
        : await getAll(
            db,
            missing.map(([name]) => partKey(headKey, name)),
            STATE_STORE_MESSAGES.readFailed,
          );
    const fresh = new Map<string, Kept>();
    let moved = false;
    for (const [index, [name, [stamp]]] of missing.entries()) {
      const value = values[index];
      if (value === undefined) {
        moved = true;
        break;
      }
      const entry = sealedForm(value, name === MENU_PART ? bounds.menuCipher : bounds.cipher);
      if (!entry) throw new Error(STATE_STORE_MESSAGES.recordUnverified);
      const text = envelopeText(await unseal(key, partKey(headKey, name), entry), stamp);
      if (text === null) {
        moved = true;
        break;
      }
      fresh.set(name, { stamp, text, value: JSON.parse(text) });
    }
    if (moved) continue;
    const entries = new Map<string, Kept>();
    for (const name of listed.keys()) entries.set(name, (fresh.get(name) ?? kept.get(name)) as Kept);
    const fields = assemble(head, listed, queue, entries);
    verify(
      fields,
      queue.filter((name) => fresh.has(name)).map((name) => (fresh.get(name) as Kept).value),
    );
    keptEntries.set(headKey, entries);
    return { form: "parts", kept: { fields, listed, queue, entries } };
  }
  throw new Error(STATE_STORE_MESSAGES.readFailed);
}

export interface WorkingCopy {
  record: Json;
  /** The part fields the change read or set; the others are as kept. */
  touched: Set<string>;
}

/**
 * A copy of the kept fields that copies a part field only when it is first read (the menu is handed as
 * kept, frozen); setting a field replaces it. The small fields are copied at once.
 */
export function workingCopy(fields: Json): WorkingCopy {
  const touched = new Set<string>();
  const small: Json = {};
  for (const [name, value] of Object.entries(fields)) if (!PART_FIELDS.has(name)) small[name] = value;
  const record: Json = structuredClone(small);
  for (const [name, value] of Object.entries(fields)) {
    if (!PART_FIELDS.has(name)) continue;
    const settle = (next: unknown) => {
      Object.defineProperty(record, name, {
        value: next,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    };
    Object.defineProperty(record, name, {
      enumerable: true,
      configurable: true,
      get() {
        if (SHARED_FIELDS.has(name)) return value;
        touched.add(name);
        const copy = structuredClone(value);
        settle(copy);
        return copy;
      },
      set(next: unknown) {
        touched.add(name);
        settle(next);
      },
    });
  }
  return { record, touched };
}

/** The field's value as the record holds it, without copying a field not yet read. */
export function fieldValue(record: Json, name: string, kept: Json | null): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, name);
  if (!descriptor) return undefined;
  if ("value" in descriptor) return descriptor.value;
  return kept?.[name];
}

/** The queue entries of `record` that are not kept as they are (new or changed), for their checks. */
export function changedQueueEntries(
  record: Json,
  kept: KeptRecord | null,
  touched: Set<string> | null,
): unknown[] {
  if (kept && touched && !touched.has(QUEUE_FIELD)) return [];
  const queue = fieldValue(record, QUEUE_FIELD, kept?.fields ?? null);
  if (!Array.isArray(queue)) return [];
  const texts = new Set<string>();
  for (const name of kept?.queue ?? []) {
    const text = kept?.entries.get(name)?.text;
    if (text !== undefined) texts.add(text);
  }
  return queue.filter((entry) => !texts.has(JSON.stringify(entry)));
}

interface Planned {
  name: string;
  stamp: string;
  text: string;
  bytes: number;
}

/** A random stamp of 72 bits, as 12 characters. */
function newStamp(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(9));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll("+", "-")
    .replaceAll("/", "_");
}

/**
 * Stores `record` under the head key, as entries: the entries of the untouched fields stay as listed in
 * `kept`; those of touched fields are compared by their text with what was kept, and only the changed
 * ones are written, with the head, in one strictly durable transaction. Without `kept` (nothing stored,
 * or a record stored whole) every entry is written and the head replaces what the key held. `owned` is
 * asked before the texts are made, after the key is fetched and just before the transaction; a false
 * answer ends the write silently. Over a bound the write fails with the store's "too large" text.
 */
export async function storeRecord(
  headKey: string,
  record: Json,
  kept: KeptRecord | null,
  touched: Set<string> | null,
  owned: () => boolean,
  bounds: PartBounds,
): Promise<void> {
  await navigator.locks.request(`${STATE_WRITE_LOCK_PREFIX}${headKey}`, { mode: "exclusive" }, async () => {
    if (!owned()) return;
    const previous = kept?.entries ?? new Map<string, Kept>();
    const listedBefore = kept?.listed ?? new Map<string, Listed>();
    const isTouched = (field: string) => !kept || !touched || touched.has(field);
    const listed = new Map<string, Listed>();
    const planned: Planned[] = [];
    const plan = (name: string, value: unknown) => {
      const text = JSON.stringify(value);
      if (text === undefined) return;
      const before = previous.get(name);
      if (before && before.text === text && listedBefore.has(name)) {
        listed.set(name, listedBefore.get(name) as Listed);
        return;
      }
      const bytes = utf8Length(text);
      const stamp = newStamp();
      listed.set(name, [stamp, bytes]);
      planned.push({ name, stamp, text, bytes });
    };
    let byField: Map<string, string[]> | null = null;
    const keepField = (field: string) => {
      if (!byField) {
        byField = new Map();
        for (const name of listedBefore.keys()) {
          const of = fieldOf(name);
          if (of === QUEUE_FIELD) continue;
          const names = byField.get(of);
          if (names) names.push(name);
          else byField.set(of, [name]);
        }
      }
      for (const name of byField.get(field) ?? []) listed.set(name, listedBefore.get(name) as Listed);
    };
    for (const field of SINGLE_FIELDS) {
      if (isTouched(field)) plan(field, fieldValue(record, field, null));
      else keepField(field);
    }
    for (const field of MAP_FIELDS) {
      if (!isTouched(field)) {
        keepField(field);
        continue;
      }
      const map = fieldValue(record, field, null);
      if (!isRecord(map)) continue;
      for (const [member, value] of Object.entries(map)) plan(`${field}:${member}`, value);
    }
    let queue: string[];
    if (isTouched(QUEUE_FIELD)) {
      // Queued entries are matched to the kept ones by their text: an unchanged entry keeps its own,
      // wherever it now stands; a changed or new one is written under a new name.
      const free = new Map<string, string[]>();
      for (const name of kept?.queue ?? []) {
        const text = previous.get(name)?.text;
        if (text === undefined) continue;
        const names = free.get(text);
        if (names) names.push(name);
        else free.set(text, [name]);
      }
      const entries = fieldValue(record, QUEUE_FIELD, null);
      queue = [];
      for (const entry of Array.isArray(entries) ? entries : []) {
        const text = JSON.stringify(entry) ?? "null";
        const reused = free.get(text)?.shift();
        if (reused !== undefined) {
          listed.set(reused, listedBefore.get(reused) as Listed);
          queue.push(reused);
          continue;
        }
        const stamp = newStamp();
        const name = `${QUEUE_FIELD}:${stamp}`;
        const bytes = utf8Length(text);
        listed.set(name, [stamp, bytes]);
        planned.push({ name, stamp, text, bytes });
        queue.push(name);
      }
    } else {
      queue = [...(kept?.queue ?? [])];
      for (const name of queue) listed.set(name, listedBefore.get(name) as Listed);
    }
    const head: Json = {};
    for (const name of Object.keys(record)) {
      if (!PART_FIELDS.has(name) && name !== MANIFEST && name !== QUEUE_ORDER) head[name] = record[name];
    }
    const queued = new Set(queue);
    head[MANIFEST] = Object.fromEntries([...listed].filter(([name]) => !queued.has(name)));
    head[QUEUE_ORDER] = queue.map((name) => listed.get(name));
    const headText = JSON.stringify(head);
    let rest = utf8Length(headText);
    for (const [name, [, bytes]] of listed) {
      if (name === MENU_PART) {
        if (bytes > bounds.menuJson) throw new Error(STATE_STORE_MESSAGES.tooLarge);
      } else rest += bytes;
    }
    if (rest > bounds.json) throw new Error(STATE_STORE_MESSAGES.tooLarge);
    const removed = [...listedBefore.keys()].filter((name) => !listed.has(name));
    const db = await openOfflineDatabase();
    const key = await getStateCryptoKey(db, headKey);
    if (!owned()) return;
    const sealed = await Promise.all(
      planned.map((part) => seal(key, partKey(headKey, part.name), envelope(part.stamp, part.text))),
    );
    const sealedHead = await seal(key, headKey, headText);
    if (!owned()) return;
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction(STATES_STORE, "readwrite", { durability: "strict" });
      const store = transaction.objectStore(STATES_STORE);
      for (const [index, part] of planned.entries()) store.put(sealed[index], partKey(headKey, part.name));
      for (const name of removed) store.delete(partKey(headKey, name));
      store.put(sealedHead, headKey);
    } catch {
      throw new Error(STATE_STORE_MESSAGES.writeFailed);
    }
    await transactionDone(transaction, STATE_STORE_MESSAGES.writeFailed);
    const next = new Map<string, Kept>();
    const written = new Map(planned.map((part) => [part.name, part]));
    for (const [name, [stamp]] of listed) {
      const part = written.get(name);
      if (part) next.set(name, { stamp, text: part.text, value: deepFreeze(JSON.parse(part.text)) });
      else next.set(name, previous.get(name) as Kept);
    }
    keptEntries.set(headKey, next);
  });
}
