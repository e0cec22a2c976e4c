// A store's projection as the journal operations read and write it. The worker keeps the stored record in
// memory, hands each operation a working copy that copies an entry only when the operation first reads it,
// and writes back only the entries and fields that changed, as one row of changes on top of the stored
// record; the record is written whole again once its changes outgrow it. A journal that holds only the
// whole record (as written before changes were kept apart) is read the same way: it has no changes yet.

import type { EncryptedDB, Json, RecordChange } from "./encrypted-db.ts";
import { empty, type ProjectionState, storedProjection } from "./projection.ts";

/** The fields of the record that are objects of entries; each entry is copied and written on its own. */
const MAP_FIELDS: ReadonlySet<string> = new Set([
  "products",
  "categories",
  "options",
  "tables",
  "sessions",
  "invoices",
  "settlements",
  "snapshots",
  "results",
  "continuations",
  "stock",
]);

/** Entries only ever replaced whole, never changed in place: handed out as stored, frozen. */
const FROZEN_FIELDS: ReadonlySet<string> = new Set(["snapshots"]);

/** Changes smaller than this never make the record be written whole. */
const REWRITE_FLOOR = 512 * 1024;

type Fields = Record<string, unknown>;

interface Held {
  base: Fields;
  generation: number;
  baseBytes: number;
  changeBytes: number;
  next: number;
}

const REMOVED: unique symbol = Symbol("removed");
type Slot = unknown | typeof REMOVED;

/** The changes of one object field of a working copy. */
interface EntryChanges {
  /** Entry key → its value in the copy, or REMOVED; in the order the entries were last added. */
  values: Map<string, Slot>;
  /** The keys removed and added again: they move to the end of the object. */
  moved: Set<string>;
}

interface Working {
  held: Held;
  /** Whole fields read (copied) or set. */
  fields: Map<string, Slot>;
  entries: Map<string, EntryChanges>;
  proxies: Map<string, Fields>;
}

const held = new WeakMap<EncryptedDB, Map<string, Held>>();
const workings = new WeakMap<object, Working>();

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function copy<T>(value: T): T {
  return typeof value === "object" && value !== null ? structuredClone(value) : value;
}

function deepFreeze(value: unknown): void {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const inner of Object.values(value)) deepFreeze(inner);
}

function freezeEntries(base: Fields): void {
  for (const field of FROZEN_FIELDS) {
    const entries = base[field];
    if (isObject(entries)) for (const entry of Object.values(entries)) deepFreeze(entry);
  }
}

/** Equality as JSON text would show it: fields holding undefined are left out, as JSON leaves them. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) {
    return typeof a === "number" && typeof b === "number" && Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  const left = Object.keys(a).filter((name) => (a as Fields)[name] !== undefined);
  const right = Object.keys(b).filter((name) => (b as Fields)[name] !== undefined);
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i += 1) {
    // The order of fields is part of the stored text.
    if (left[i] !== right[i]) return false;
    const name = left[i] as string;
    if (!sameJson((a as Fields)[name], (b as Fields)[name])) return false;
  }
  return true;
}

function load(db: EncryptedDB, store: string): Held {
  let places = held.get(db);
  if (!places) {
    places = new Map();
    held.set(db, places);
  }
  const known = places.get(store);
  if (known && known.generation === db.generation) return known;
  const layers = db.projectionLayers(store);
  const base = (layers.value === null ? empty() : storedProjection(layers.value)) as unknown as Fields;
  freezeEntries(base);
  const fresh: Held = {
    base,
    generation: db.generation,
    baseBytes: layers.baseBytes,
    changeBytes: layers.changeBytes,
    next: layers.next,
  };
  places.set(store, fresh);
  return fresh;
}

function entryChanges(working: Working, field: string): EntryChanges {
  let changes = working.entries.get(field);
  if (!changes) {
    changes = { values: new Map(), moved: new Set() };
    working.entries.set(field, changes);
  }
  return changes;
}

/** The working copy's view of one object field it has not replaced whole. */
function entriesProxy(working: Working, field: string): Fields {
  const found = working.proxies.get(field);
  if (found) return found;
  const stored = () => working.held.base[field] as Fields;
  const present = (key: string): boolean => {
    const changes = working.entries.get(field);
    if (changes?.values.has(key)) return changes.values.get(key) !== REMOVED;
    return Object.hasOwn(stored(), key);
  };
  const proxy: Fields = new Proxy({} as Fields, {
    get(target, key, receiver) {
      if (typeof key !== "string") return Reflect.get(target, key, receiver);
      const changes = working.entries.get(field);
      if (changes?.values.has(key)) {
        const value = changes.values.get(key);
        return value === REMOVED ? undefined : value;
      }
      const base = stored();
      if (!Object.hasOwn(base, key)) return Reflect.get(target, key, receiver);
      const value = base[key];
      if (typeof value !== "object" || value === null || FROZEN_FIELDS.has(field)) return value;
      const own = copy(value);
      entryChanges(working, field).values.set(key, own);
      return own;
    },
    set(_target, key, value) {
      if (typeof key !== "string") return false;
      const changes = entryChanges(working, field);
      if (!present(key)) {
        // A key added again after it was removed goes to the end, as on a plain object.
        changes.values.delete(key);
        if (Object.hasOwn(stored(), key)) changes.moved.add(key);
      }
      changes.values.set(key, value);
      return true;
    },
    deleteProperty(_target, key) {
      if (typeof key !== "string") return true;
      if (present(key)) entryChanges(working, field).values.set(key, REMOVED);
      return true;
    },
    has(target, key) {
      if (typeof key !== "string") return Reflect.has(target, key);
      return present(key) || Reflect.has(target, key);
    },
    ownKeys() {
      return Reflect.ownKeys(materialEntries(working, field, true));
    },
    getOwnPropertyDescriptor(_target, key): PropertyDescriptor | undefined {
      if (typeof key !== "string" || !present(key)) return undefined;
      return { value: proxy[key], writable: true, enumerable: true, configurable: true };
    },
    defineProperty(_target, key, descriptor) {
      if (typeof key !== "string" || !("value" in descriptor)) return false;
      proxy[key] = descriptor.value;
      return true;
    },
  });
  working.proxies.set(field, proxy);
  return proxy;
}

/**
 * The entries of a field as the working copy has them, on a plain object in the order a plain object
 * would keep; with `keysOnly` the values are placeholders.
 */
function materialEntries(working: Working, field: string, keysOnly: boolean): Fields {
  const base = working.held.base[field] as Fields;
  const changes = working.entries.get(field);
  const out: Fields = {};
  for (const key of Object.keys(base)) {
    if (changes?.moved.has(key)) continue;
    const slot = changes?.values.has(key) ? changes.values.get(key) : base[key];
    if (slot !== REMOVED) out[key] = keysOnly ? true : slot;
  }
  for (const [key, slot] of changes?.values ?? []) {
    if (slot === REMOVED || (Object.hasOwn(base, key) && !changes?.moved.has(key))) continue;
    out[key] = keysOnly ? true : slot;
  }
  return out;
}

function fieldValue(working: Working, field: string): unknown {
  if (working.fields.has(field)) {
    const value = working.fields.get(field);
    return value === REMOVED ? undefined : value;
  }
  if (MAP_FIELDS.has(field) && isObject(working.held.base[field])) return entriesProxy(working, field);
  const value = working.held.base[field];
  if (typeof value !== "object" || value === null) return value;
  const own = copy(value);
  working.fields.set(field, own);
  return own;
}

function hasField(working: Working, field: string): boolean {
  if (working.fields.has(field)) return working.fields.get(field) !== REMOVED;
  return Object.hasOwn(working.held.base, field);
}

function workingCopy(place: Held): ProjectionState {
  const working: Working = { held: place, fields: new Map(), entries: new Map(), proxies: new Map() };
  const state = new Proxy({} as Fields, {
    get(target, field, receiver) {
      if (typeof field !== "string") return Reflect.get(target, field, receiver);
      if (!hasField(working, field)) return Reflect.get(target, field, receiver);
      return fieldValue(working, field);
    },
    set(_target, field, value) {
      if (typeof field !== "string") return false;
      working.fields.set(field, value === undefined ? REMOVED : value);
      working.entries.delete(field);
      working.proxies.delete(field);
      return true;
    },
    deleteProperty(_target, field) {
      if (typeof field === "string" && hasField(working, field)) {
        working.fields.set(field, REMOVED);
        working.entries.delete(field);
        working.proxies.delete(field);
      }
      return true;
    },
    has(target, field) {
      if (typeof field !== "string") return Reflect.has(target, field);
      return hasField(working, field) || Reflect.has(target, field);
    },
    ownKeys() {
      const keys = Object.keys(working.held.base).filter((field) => hasField(working, field));
      for (const [field, value] of working.fields) {
        if (value !== REMOVED && !keys.includes(field)) keys.push(field);
      }
      return keys;
    },
    getOwnPropertyDescriptor(_target, field) {
      if (typeof field !== "string" || !hasField(working, field)) return undefined;
      return { value: fieldValue(working, field), writable: true, enumerable: true, configurable: true };
    },
    defineProperty(_target, field, descriptor) {
      if (typeof field !== "string" || !("value" in descriptor)) return false;
      (state as Fields)[field] = descriptor.value;
      return true;
    },
  });
  workings.set(state, working);
  return state as unknown as ProjectionState;
}

/** The row of changes a working copy makes to the record it was read from; null when it changes nothing. */
function changeOf(working: Working, n: number): RecordChange | null {
  const base = working.held.base;
  const change: RecordChange = { n, set: {}, drop: [], entries: [] };
  for (const [field, value] of working.fields) {
    if (value === REMOVED) {
      if (Object.hasOwn(base, field)) change.drop.push(field);
    } else if (!Object.hasOwn(base, field) || !sameJson(value, base[field])) {
      change.set[field] = value as Json;
    }
  }
  for (const [field, changes] of working.entries) {
    const entries = base[field] as Fields;
    for (const [key, value] of changes.values) {
      if (value === REMOVED) {
        if (Object.hasOwn(entries, key)) change.entries.push([field, "del", key]);
      } else if (changes.moved.has(key)) {
        change.entries.push([field, "put", key, value as Json]);
      } else if (!Object.hasOwn(entries, key) || !sameJson(value, entries[key])) {
        change.entries.push([field, "set", key, value as Json]);
      }
    }
  }
  const empty =
    Object.keys(change.set).length === 0 && change.drop.length === 0 && change.entries.length === 0;
  return empty ? null : change;
}

/** Folds a row of changes (read back from its JSON text) into the record held in memory. */
function fold(base: Fields, change: RecordChange): void {
  for (const [field, value] of Object.entries(change.set)) {
    base[field] = value;
    if (FROZEN_FIELDS.has(field) && isObject(value))
      for (const entry of Object.values(value)) deepFreeze(entry);
  }
  for (const field of change.drop) delete base[field];
  for (const entry of change.entries) {
    const [field, op, key] = entry;
    const target = base[field] as Fields;
    if (op === "del") {
      delete target[key];
      continue;
    }
    const value = entry[3];
    if (FROZEN_FIELDS.has(field)) deepFreeze(value);
    if (op === "put") delete target[key];
    target[key] = value;
  }
}

/** The store's projection: a working copy of the stored record, or a new empty record. */
export function readProjection(db: EncryptedDB, store: string): ProjectionState {
  return workingCopy(load(db, store));
}

/** A plain copy of the store's projection, for an operation that changes it without writing it back. */
export function projectionCopy(db: EncryptedDB, store: string): ProjectionState {
  return structuredClone(load(db, store).base) as unknown as ProjectionState;
}

/** Stores the projection: a working copy as the row of what it changed, any other record whole. */
export function writeProjection(db: EncryptedDB, store: string, state: ProjectionState): void {
  const working = workings.get(state);
  const place = load(db, store);
  if (!working || working.held !== place || place.baseBytes === 0) {
    const whole = working ? materialize(working) : state;
    db.put("projection", store, whole);
    held.get(db)?.delete(store);
    return;
  }
  const change = changeOf(working, place.next);
  if (change === null) return;
  // The row is kept in memory as it is read back: its JSON text parsed again.
  const text = JSON.stringify(change);
  const stored = JSON.parse(text) as RecordChange;
  const next = { ...place.base };
  for (const [field, value] of Object.entries(stored.set)) next[field] = value;
  for (const field of stored.drop) delete next[field];
  storedProjection(next);
  const revision = next.revision as number;
  place.changeBytes += db.projectionChange(store, stored, revision, text);
  fold(place.base, stored);
  place.next += 1;
  place.generation = db.generation;
  if (place.changeBytes > Math.max(place.baseBytes, REWRITE_FLOOR)) {
    db.put("projection", store, place.base);
    place.baseBytes += place.changeBytes;
    place.changeBytes = 0;
    place.next = 1;
    place.generation = db.generation;
  }
}

/** A working copy as a plain record. */
function materialize(working: Working): Fields {
  const out: Fields = {};
  const base = working.held.base;
  for (const field of Object.keys(base)) {
    if (!hasField(working, field)) continue;
    if (working.fields.has(field)) out[field] = working.fields.get(field);
    else if (MAP_FIELDS.has(field) && isObject(base[field]))
      out[field] = materialEntries(working, field, false);
    else out[field] = base[field];
  }
  for (const [field, value] of working.fields) if (value !== REMOVED && !(field in out)) out[field] = value;
  return out;
}
