import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

// The stand-in's kept state: one SQLite database in its data folder, one row per area of the state (a
// slot, the sessions, the users, …) holding that area's JSON text, plus one row per kept replay answer.
// A change is written in one transaction before the answer of the request that made it is sent
// (WAL, full sync), so a stand-in killed mid-way loses nothing it acknowledged.

export const DATABASE_FILE = "stand-in.sqlite";

// Areas are plain data. Maps, Sets, Dates, byte arrays and big integers, which some older areas still
// hold, are written as tagged objects and come back as what they were; an object found twice in one
// area (a record listed in two indexes) comes back as one object. Anything else that is not plain data
// (a class instance, a function) is refused with the path where it was found.
const TAG = "\u0000t";

type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

export class UnkeepableStateError extends Error {}

// Pass one: the objects met more than once.
function sharedObjects(root: unknown): Set<object> {
  const seen = new Set<object>();
  const shared = new Set<object>();
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (value === null || typeof value !== "object") continue;
    if (seen.has(value)) {
      shared.add(value);
      continue;
    }
    seen.add(value);
    if (Array.isArray(value) || value instanceof Set) for (const item of value) stack.push(item);
    else if (value instanceof Map) for (const [key, item] of value) stack.push(key, item);
    else if (!(value instanceof Date) && !(value instanceof Uint8Array)) stack.push(...Object.values(value));
  }
  return shared;
}

class Encoder {
  private ids = new Map<object, number>();

  constructor(private readonly shared: Set<object>) {}

  encode(value: unknown, path: string): Encoded {
    if (value === null || typeof value === "boolean" || typeof value === "string") return value;
    if (typeof value === "number") {
      return Number.isFinite(value) ? value : { [TAG]: "number", v: String(value) };
    }
    if (value === undefined) return { [TAG]: "undefined" };
    if (typeof value === "bigint") return { [TAG]: "bigint", v: value.toString() };
    if (typeof value !== "object") throw new UnkeepableStateError(`${path} is a ${typeof value}`);
    if (!this.shared.has(value)) return this.inner(value, path);
    const known = this.ids.get(value);
    if (known !== undefined) return { [TAG]: "ref", v: known };
    const id = this.ids.size;
    this.ids.set(value, id);
    return { [TAG]: "def", id, v: this.inner(value, path) };
  }

  private inner(value: object, path: string): Encoded {
    if (Array.isArray(value)) return value.map((item, index) => this.encode(item, `${path}[${index}]`));
    if (value instanceof Map) {
      return {
        [TAG]: "map",
        v: [...value].map(([key, item], index) => [
          this.encode(key, `${path}.key(${index})`),
          this.encode(item, `${path}.get(${String(key)})`),
        ]),
      };
    }
    if (value instanceof Set) {
      return {
        [TAG]: "set",
        v: [...value].map((item, index) => this.encode(item, `${path}.item(${index})`)),
      };
    }
    if (value instanceof Date) return { [TAG]: "date", v: value.getTime() };
    if (value instanceof Uint8Array) return { [TAG]: "bytes", v: Buffer.from(value).toString("base64") };
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      throw new UnkeepableStateError(
        `${path} is an instance of ${prototype?.constructor?.name ?? "a class"}`,
      );
    }
    const out: { [key: string]: Encoded } = {};
    for (const [key, item] of Object.entries(value)) {
      if (key === TAG) throw new UnkeepableStateError(`${path} has a reserved member name`);
      out[key] = this.encode(item, `${path}.${key}`);
    }
    return out;
  }
}

class Decoder {
  private refs = new Map<number, unknown>();

  decode(value: Encoded, id?: number): unknown {
    if (value === null || typeof value !== "object") return value;
    const keep = <T>(made: T): T => {
      if (id !== undefined) this.refs.set(id, made);
      return made;
    };
    if (Array.isArray(value)) {
      const out = keep([] as unknown[]);
      for (const item of value) out.push(this.decode(item));
      return out;
    }
    const tag = value[TAG];
    if (typeof tag === "string") {
      const inner = value.v;
      switch (tag) {
        case "def":
          return this.decode(inner as Encoded, value.id as number);
        case "ref":
          return this.refs.get(inner as number);
        case "undefined":
          return undefined;
        case "number":
          return Number(inner);
        case "bigint":
          return BigInt(inner as string);
        case "map": {
          const out = keep(new Map<unknown, unknown>());
          for (const [key, item] of inner as Encoded[][]) out.set(this.decode(key!), this.decode(item!));
          return out;
        }
        case "set": {
          const out = keep(new Set<unknown>());
          for (const item of inner as Encoded[]) out.add(this.decode(item));
          return out;
        }
        case "date":
          return keep(new Date(inner as number));
        case "bytes":
          return keep(Buffer.from(inner as string, "base64"));
      }
    }
    const out = keep({} as Record<string, unknown>);
    for (const [key, item] of Object.entries(value)) out[key] = this.decode(item);
    return out;
  }
}

/** The JSON text an area is kept as; throws UnkeepableStateError naming what cannot be kept. */
export function encodeArea(value: unknown, name: string): string {
  return JSON.stringify(new Encoder(sharedObjects(value)).encode(value, name));
}

export function decodeArea(text: string): unknown {
  return new Decoder().decode(JSON.parse(text) as Encoded);
}

/** A change to write: the area's new text, or null when the area is gone. */
export type AreaChange = { key: string; text: string | null };

export class StateDatabase {
  private readonly db: Database.Database;
  private readonly putArea: Database.Statement<[string, string]>;
  private readonly dropArea: Database.Statement<[string]>;
  private readonly putReplay: Database.Statement<[string, string]>;
  private readonly putMeta: Database.Statement<[string, string]>;

  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.db = new Database(join(folder, DATABASE_FILE));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS areas (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS replay (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.putArea = this.db.prepare("INSERT OR REPLACE INTO areas (key, value) VALUES (?, ?)");
    this.dropArea = this.db.prepare("DELETE FROM areas WHERE key = ?");
    this.putReplay = this.db.prepare("INSERT OR REPLACE INTO replay (key, value) VALUES (?, ?)");
    this.putMeta = this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)");
  }

  meta(key: string): string | undefined {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as
      | { value: string }
      | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.putMeta.run(key, value);
  }

  areas(): Map<string, string> {
    const rows = this.db.prepare("SELECT key, value FROM areas").all() as { key: string; value: string }[];
    return new Map(rows.map((row) => [row.key, row.value]));
  }

  replayEntries(): string[] {
    const rows = this.db.prepare("SELECT value FROM replay").all() as { value: string }[];
    return rows.map((row) => row.value);
  }

  /** Writes every change in one transaction. */
  write(areas: AreaChange[], replay: { key: string; text: string }[]): void {
    if (areas.length === 0 && replay.length === 0) return;
    this.db.transaction(() => {
      for (const change of areas) {
        if (change.text === null) this.dropArea.run(change.key);
        else this.putArea.run(change.key, change.text);
      }
      for (const entry of replay) this.putReplay.run(entry.key, entry.text);
    })();
  }

  /** Forgets everything kept but the meta rows (a reset to the seed). */
  clear(): void {
    this.db.transaction(() => {
      this.db.exec("DELETE FROM areas; DELETE FROM replay;");
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
