// Seeded hostile inputs for the guards' property tests: a fixed-seed generator (mulberry32), numbers at
// and past every bound, numeric texts in many spellings, long and odd texts, JSON texts sound and broken,
// records with missing, extra and retyped members, "__proto__" members, records without a prototype and
// deep nesting. `checkGuard` feeds a guard many of them and lists every input on which it throws anything
// but its own refusal, or accepts a value its rule refuses. The same seed gives the same inputs on every run.

/** A fixed-seed generator of numbers in [0, 1) (mulberry32). */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Numbers at and past the bounds the guards hold. */
export const EXTREME_NUMBERS: readonly number[] = [
  0,
  -0,
  1,
  -1,
  0.5,
  1.5,
  0.001,
  0.0001,
  1e-7,
  Number.MIN_VALUE,
  Number.EPSILON,
  9999,
  10_000,
  1_000_000,
  1_000_001,
  2 ** 31 - 1,
  2 ** 31,
  2 ** 32,
  999_999_999_999,
  999_999_999_999.99,
  1e12,
  2 ** 53 - 1,
  2 ** 53,
  2 ** 53 + 2,
  -(2 ** 53),
  1e21,
  1e300,
  -1e300,
  Number.MAX_VALUE,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  Number.NaN,
];

/** Texts that look like numbers and are not, or are in a second spelling. */
export const ODD_NUMERIC_TEXTS: readonly string[] = [
  "",
  "0",
  "00",
  "-0",
  "+0",
  "-0.0",
  "-0.000",
  "0.0",
  "0.00",
  "0.",
  ".5",
  "-",
  ".",
  "1.",
  "01",
  "007",
  "1e3",
  "1E-2",
  "0x10",
  "1_000",
  "1,5",
  " 1",
  "1 ",
  "1\n",
  "Infinity",
  "-Infinity",
  "NaN",
  "９",
  "٣",
  "1\u00a0000",
  "9007199254740992",
  "9007199254740993",
  "99999999999999999999999999999999999999",
  "999999999999999999999999999999999999999",
  "-99999999999999999999999999999999999999",
];

/** Texts that break a JSON string or a naive reader: bad escapes, controls, lone surrogates, markup. */
export const ODD_TEXTS: readonly string[] = [
  "\\x",
  "\\",
  '"',
  "\\u12",
  "\\uZZZZ",
  "\\q",
  "\u0000",
  "\u0001",
  "\u001f",
  "\u007f",
  "\ud800",
  "\udc00",
  "\ud83d\ude00",
  "\u2028",
  "\ufeff",
  "\u202e",
  "<script>",
  "__proto__",
  "constructor",
  "prototype",
  "toString",
  "valueOf",
  "hasOwnProperty",
  "null",
  "true",
  "[object Object]",
  " ",
  "\t",
  "ë",
  "Ç",
];

const KEYS: readonly string[] = [
  "__proto__",
  "constructor",
  "prototype",
  "toString",
  "valueOf",
  "id",
  "name",
  "a",
  "",
  " ",
  "ë",
  "\u0000",
  "1",
  "extra",
];

const DIGITS = "0123456789";
const LETTERS = "abcxyzABCëçÇ0123456789 .,-+eE_";

/** Defines a member as an own data member, so that "__proto__" is a key like any other. */
export function defineMember(target: object, key: string, member: unknown): void {
  Object.defineProperty(target, key, { value: member, enumerable: true, writable: true, configurable: true });
}

/** A fixed-seed source of hostile inputs. */
export class Inputs {
  private readonly random: () => number;

  constructor(seed: number) {
    this.random = mulberry32(seed);
  }

  /** A number in [0, 1). */
  next(): number {
    return this.random();
  }

  /** An integer from `low` to `high`, both included. */
  int(low: number, high: number): number {
    return low + Math.floor(this.random() * (high - low + 1));
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)]!;
  }

  /** A run of `length` characters drawn from `alphabet`. */
  chars(alphabet: string, length: number): string {
    let text = "";
    for (let i = 0; i < length; i++) text += alphabet[Math.floor(this.random() * alphabet.length)];
    return text;
  }

  digits(length: number): string {
    return this.chars(DIGITS, length);
  }

  /** An extreme number, a small integer, a fraction or a double of any size. */
  number(): number {
    const roll = this.random();
    if (roll < 0.4) return this.pick(EXTREME_NUMBERS);
    if (roll < 0.6) return this.int(-3, 3000);
    if (roll < 0.75) return Math.round(this.random() * 10 ** this.int(0, 6)) / 10 ** this.int(0, 4);
    if (roll < 0.9) return (this.random() - 0.3) * 10 ** this.int(-8, 20);
    // Integers around 2^53 and 10^12, each side.
    const base = this.pick([2 ** 53, 1e12, 2 ** 31, 1e6]);
    return base + this.int(-3, 3);
  }

  /** A numeric text: a sign, leading zeros, an integer part of any length, a fraction, an exponent, blanks. */
  numericText(): string {
    if (this.chance(0.25)) return this.pick(ODD_NUMERIC_TEXTS);
    const sign = this.pick(["", "", "", "", "-", "+"]);
    const lead = this.chance(0.15) ? this.pick(["0", "00"]) : "";
    const whole = this.pick([
      "0",
      this.digits(this.int(1, 3)),
      this.digits(this.int(1, 13)),
      this.digits(this.int(1, 45)),
    ]);
    const fraction = this.pick([
      "",
      "",
      "",
      `.${this.digits(this.int(1, 3))}`,
      `.${this.digits(this.int(0, 8))}`,
    ]);
    const exponent = this.chance(0.08)
      ? `${this.pick(["e", "E"])}${this.pick(["", "-", "+"])}${this.digits(this.int(0, 5))}`
      : "";
    const blank = this.chance(0.04) ? this.pick([" ", "\t", "\n"]) : "";
    return `${sign}${lead}${whole}${fraction}${exponent}${blank}`;
  }

  /** A text: odd pieces, letters, numeric texts, sometimes long. */
  text(): string {
    const roll = this.random();
    if (roll < 0.3) return this.pick(ODD_TEXTS);
    if (roll < 0.5) return this.numericText();
    if (roll < 0.9) {
      const parts: string[] = [];
      for (let i = this.int(1, 4); i > 0; i--)
        parts.push(this.chance(0.3) ? this.pick(ODD_TEXTS) : this.chars(LETTERS, this.int(0, 12)));
      return parts.join("");
    }
    return this.chars(LETTERS, this.int(200, 3000));
  }

  key(): string {
    return this.chance(0.7) ? this.pick(KEYS) : this.text().slice(0, 20);
  }

  /** A value of any JSON-ish type, hostile at every level (`undefined` and records without a prototype included). */
  value(depth = 0): unknown {
    const roll = this.random();
    if (depth >= 4 || roll < 0.55) return this.leaf();
    if (roll < 0.6) return this.deep();
    if (roll < 0.8) return this.list(depth);
    return this.record(depth);
  }

  /** A scalar of any type. */
  leaf(): unknown {
    const roll = this.random();
    if (roll < 0.3) return this.number();
    if (roll < 0.6) return this.numericText();
    if (roll < 0.8) return this.text();
    return this.pick([null, true, false, undefined, [], {}, Object.create(null)]);
  }

  list(depth = 0): unknown[] {
    return Array.from({ length: this.pick([0, 1, 1, 2, 3, 5, this.int(0, 12)]) }, () =>
      this.value(depth + 1),
    );
  }

  /** A record with hostile keys; a third of them without a prototype. */
  record(depth = 0): Record<string, unknown> {
    const record: Record<string, unknown> = this.chance(0.33) ? Object.create(null) : {};
    for (let i = this.int(0, 5); i > 0; i--) defineMember(record, this.key(), this.value(depth + 1));
    return record;
  }

  /** Lists or records nested 20 to 60 levels. */
  deep(): unknown {
    let value: unknown = this.leaf();
    for (let i = this.int(20, 60); i > 0; i--) {
      if (this.chance(0.5)) value = [value];
      else {
        const record: Record<string, unknown> = this.chance(0.3) ? Object.create(null) : {};
        defineMember(record, this.key(), value);
        value = record;
      }
    }
    return value;
  }

  /**
   * A copy of a sound value with one to three changes at any depth: a member dropped, an extra member, a
   * member of the wrong type or out of its bounds, a record made prototype-free, a list grown or emptied.
   */
  mutate<T>(sound: T): unknown {
    let copy: unknown = clone(sound);
    for (let changes = this.int(1, 3); changes > 0; changes--) copy = this.change(copy, 0);
    return copy;
  }

  private change(value: unknown, depth: number): unknown {
    const isList = Array.isArray(value);
    const isRecord = typeof value === "object" && value !== null && !isList;
    if (!isList && !isRecord) return this.chance(0.5) ? this.leaf() : this.value(2);
    const container = value as Record<string, unknown>;
    const keys = Object.keys(container);
    // Go deeper most of the time while there is something to go into.
    if (keys.length > 0 && depth < 8 && this.chance(0.6)) {
      const key = this.pick(keys);
      container[key] = this.change(container[key], depth + 1);
      return container;
    }
    const roll = this.random();
    if (isList) {
      const list = value as unknown[];
      if (roll < 0.3 && list.length > 0) list.splice(this.int(0, list.length - 1), 1);
      else if (roll < 0.6)
        list.push(this.chance(0.5) && list.length > 0 ? clone(this.pick(list)) : this.value(1));
      else if (roll < 0.7) list.length = 0;
      else if (roll < 0.8) return Object.assign(Object.create(null), list);
      else return this.value(1);
      return list;
    }
    if (roll < 0.3 && keys.length > 0) delete container[this.pick(keys)];
    else if (roll < 0.55) defineMember(container, this.key(), this.value(2));
    else if (roll < 0.8 && keys.length > 0) container[this.pick(keys)] = this.leaf();
    else if (roll < 0.9) return Object.assign(Object.create(null), container);
    else return this.value(1);
    return container;
  }

  /** A JSON text: a generated value written out, then often broken or respelled at one place. */
  jsonText(sound?: string): string {
    const base = sound ?? (this.chance(0.2) ? this.deepJson() : (writeJson(this.value()) ?? "null"));
    const roll = this.random();
    if (roll < 0.3) return base;
    const at = this.int(0, base.length);
    const insert = (piece: string) => base.slice(0, at) + piece + base.slice(at);
    if (roll < 0.4) return base.slice(0, at);
    if (roll < 0.5)
      return insert(this.pick(["\\x", "\\", '\\u12"', "\\q", '"\\x"', "\u0000", "\u0001", "\ud800"]));
    if (roll < 0.6) return insert(this.pick([",", ":", "{", "}", "[", "]", '"', " ", "\n", "\u00a0"]));
    if (roll < 0.7)
      return insert(this.pick(["-0", "00", "1e99999", "1.", ".5", "-", "NaN", "Infinity", "0x1"]));
    if (roll < 0.8) {
      // A string member respelled with a bad escape.
      return base.replace(
        /"([^"\\]*)"/,
        (_whole, inner: string) => `"${inner}${this.pick(["\\x", "\\a", "\\u00G1", "\\'"])}"`,
      );
    }
    if (roll < 0.9) {
      // A duplicate or prototype key in the first record.
      return base.replace("{", this.pick(['{"__proto__":1,', '{"a":1,"a":2,', '{"constructor":{},']));
    }
    return `${this.pick(["", " ", "\ufeff", "\t\n"])}${base}${this.pick(["", " ", "x", ",", "}", "\u0000"])}`;
  }

  private deepJson(): string {
    const depth = this.int(25, 80);
    const open = this.chars("[{", depth);
    let text = this.pick(["1", '"a"', "null", "-0"]);
    for (let i = depth - 1; i >= 0; i--) text = open[i] === "[" ? `[${text}]` : `{"k":${text}}`;
    return text;
  }
}

/** A deep copy of a JSON-ish value that keeps "__proto__" members and prototype-free records as they are. */
export function clone<T>(value: T): T {
  if (Array.isArray(value)) return value.map(clone) as T;
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = Object.getPrototypeOf(value) === null ? Object.create(null) : {};
    for (const key of Object.keys(value))
      defineMember(copy, key, clone((value as Record<string, unknown>)[key]));
    return copy as T;
  }
  return value;
}

/** The JSON text of a generated value (minus zero written "-0"), or undefined for undefined itself. */
export function writeJson(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === "number")
    return Object.is(value, -0) ? "-0" : Number.isFinite(value) ? String(value) : "null";
  if (Array.isArray(value)) return `[${value.map((member) => writeJson(member) ?? "null").join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const parts: string[] = [];
    for (const key of Object.keys(value)) {
      const member = writeJson((value as Record<string, unknown>)[key]);
      if (member !== undefined) parts.push(`${JSON.stringify(key)}:${member}`);
    }
    return `{${parts.join(",")}}`;
  }
  return JSON.stringify(value);
}

/** A short readable form of an input: minus zero, undefined and prototype-free records shown as such. */
export function show(value: unknown, depth = 0): string {
  if (depth > 6) return "…";
  if (value === undefined) return "undefined";
  if (typeof value === "number") return Object.is(value, -0) ? "-0" : String(value);
  if (typeof value === "string")
    return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…(${value.length})` : value);
  if (Array.isArray(value))
    return `[${value
      .slice(0, 8)
      .map((v) => show(v, depth + 1))
      .join(",")}${value.length > 8 ? ",…" : ""}]`;
  if (typeof value === "object" && value !== null) {
    const bare = Object.getPrototypeOf(value) === null ? "bare" : "";
    const keys = Object.keys(value);
    const members = keys
      .slice(0, 8)
      .map((key) => `${JSON.stringify(key)}:${show((value as Record<string, unknown>)[key], depth + 1)}`);
    return `${bare}{${members.join(",")}${keys.length > 8 ? ",…" : ""}}`;
  }
  return String(value);
}

export interface GuardRun {
  /** Inputs the guard accepted. */
  accepted: number;
  /** Inputs the guard refused with its own refusal. */
  refused: number;
  /** The first few inputs with a foreign error or an accepted value that breaks the rule, described. */
  failures: string[];
}

export interface GuardProperty<I, R> {
  seed: number;
  runs: number;
  input: (inputs: Inputs) => I;
  guard: (input: I) => R;
  /** Whether a thrown value is the guard's own refusal. */
  ownRefusal: (error: unknown) => boolean;
  /** For an accepted input: what of the rule its result breaks, or null when it holds. */
  rule?: (result: R, input: I) => string | null;
}

/** Feeds a guard `runs` generated inputs and collects the first failures of either property. */
export function checkGuard<I, R>(property: GuardProperty<I, R>): GuardRun {
  const inputs = new Inputs(property.seed);
  const run: GuardRun = { accepted: 0, refused: 0, failures: [] };
  for (let i = 0; i < property.runs; i++) {
    const input = property.input(inputs);
    let result: R;
    try {
      result = property.guard(input);
    } catch (error) {
      if (property.ownRefusal(error)) {
        run.refused++;
        continue;
      }
      const name = error instanceof Error ? `${error.name}: ${error.message}` : show(error);
      if (run.failures.length < 5) run.failures.push(`#${i} ${show(input)} threw ${name}`);
      continue;
    }
    run.accepted++;
    const broken = property.rule?.(result, input) ?? null;
    if (broken !== null && run.failures.length < 5)
      run.failures.push(`#${i} ${show(input)} accepted: ${broken}`);
  }
  return run;
}
