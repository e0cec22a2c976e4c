// Server history payloads fed generated texts: sound payloads of every channel, respelled or broken at one
// place, or changed member by member. The reader refuses only with the history's or the JSON reader's own
// error, and what it accepts is a read-only payload of version 1 on a known channel within its page limit.
import { describe, expect, it } from "vitest";
import { checkGuard, Inputs, writeJson } from "../../test-support/hostile-inputs.ts";
import { claims, NOW, payload, SELECTORS } from "../../test-support/node/history-world.ts";
import {
  canonicalAst,
  ExactJsonError,
  type ExactJsonValue,
  isExactNumber,
  number,
  parse,
} from "./exact-json.ts";
import { CHANNELS, canonicalText, HistoryError, isChannel, parsePayload } from "./history.ts";

/**
 * Sets the scale of both tests below, and the least counts they demand are fractions of it: 150
 * accepted and 1,500 refused payloads, then 750 canonical texts. Those shares hold for the fixed
 * seeds, so a change to the generator can upset them.
 */
const RUNS = 3000;
const SOUND = CHANNELS.map((channel) => ({ channel, raw: JSON.stringify(payload(channel)) }));

/**
 * Draws a payload text and the selector it is read against. About a tenth of the texts stay
 * unchanged, 45 percent are altered as text and 45 percent as values. The draws come in a fixed
 * order, so adding or moving one changes every later input of the seed.
 */
function payloadText(inputs: Inputs): { raw: string; expected: unknown } {
  const { channel, raw } = inputs.pick(SOUND);
  const expected = inputs.chance(0.3) ? SELECTORS[channel] : null;
  const roll = inputs.next();
  if (roll < 0.1) return { raw, expected };
  if (roll < 0.55) return { raw: inputs.jsonText(raw), expected };
  // The value changed here is parsed anew from the text, so the shared sound payloads stay as they
  // were. When the writer yields nothing for a changed value, the empty text stands in and is
  // refused as JSON.
  return { raw: writeJson(inputs.mutate(JSON.parse(raw))) ?? "", expected };
}

describe("server history payloads, generated texts (fixed seed)", () => {
  it("are refused only with their own errors, and accepted only as read-only pages of a known channel", () => {
    const run = checkGuard({
      seed: 0x8120,
      runs: RUNS,
      input: payloadText,
      guard: ({ raw, expected }) => parsePayload(raw, expected, claims, { now: NOW }),
      ownRefusal: (error) => error instanceof HistoryError || error instanceof ExactJsonError,
      rule: (result) => {
        if (result.historyVersion !== 1 || result.readOnly !== true) return "not a read-only version 1";
        if (!isChannel(result.channel)) return `channel ${String(result.channel)}`;
        const limit = (result.selector as { limit?: number }).limit;
        // A result that carries items under a selector without a limit counts as a failure too,
        // since nothing would then bound the page.
        if (result.items !== undefined && (limit === undefined || result.items.length > limit))
          return "more items than the page limit";
        return null;
      },
    });
    expect(run.failures).toEqual([]);
    // Without these two floors the test would pass on a reader that refuses everything, or on a
    // generator whose changes rarely break anything.
    expect(run.accepted).toBeGreaterThan(RUNS / 20);
    expect(run.refused).toBeGreaterThan(RUNS / 2);
  });
});

/** The canonical text the long way: the value made an exact-number tree first, then written. */
function treeText(value: unknown): string {
  // The root has depth 0, so a value 64 levels down is still taken and one at 65 is refused. The
  // depth is checked before the value is looked at.
  const tree = (item: unknown, depth: number): ExactJsonValue => {
    if (depth > 64) throw new HistoryError("history_invalid");
    if (item === null || typeof item === "string" || typeof item === "boolean") return item;
    if (typeof item === "number") {
      if (!Number.isFinite(item)) throw new HistoryError("history_invalid");
      return number(String(item));
    }
    // This must come before the record branch: an exact number holds a bigint coefficient, and
    // walking into it would end in a refusal.
    if (isExactNumber(item)) return item;
    if (Array.isArray(item)) return item.map((member) => tree(member, depth + 1));
    if (typeof item !== "object") throw new HistoryError("history_invalid");
    const proto = Object.getPrototypeOf(item);
    if (proto !== Object.prototype && proto !== null) throw new HistoryError("history_invalid");
    // Symbols, hidden members and accessors are refused from their descriptors, before any member
    // is read, so a getter is not run.
    for (const key of Reflect.ownKeys(item)) {
      const descriptor = Object.getOwnPropertyDescriptor(item, key)!;
      if (typeof key !== "string" || !("value" in descriptor) || !descriptor.enumerable)
        throw new HistoryError("history_invalid");
    }
    const out: Record<string, ExactJsonValue> = {};
    for (const key of Object.keys(item)) {
      const member = (item as Record<string, unknown>)[key];
      if (member === undefined) continue;
      // Defining the member keeps a key such as "__proto__" as plain data; an assignment would set
      // the prototype of the result and lose the member.
      Object.defineProperty(out, key, {
        value: tree(member, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  };
  return canonicalAst(tree(value, 0));
}

function outcome(work: () => string): string {
  try {
    return `text ${work()}`;
  } catch (error) {
    return `${(error as Error).name} ${(error as Error).message}`;
  }
}

describe("canonical texts of generated values (fixed seed)", () => {
  it("are the texts, or the refusals, of the value made a tree and written", () => {
    const inputs = new Inputs(0x8121);
    const sound = CHANNELS.map((channel) => payload(channel) as unknown);
    const holed = [1, 2, 3];
    delete holed[1];
    const values: unknown[] = [
      parse('{"a":[1.50,2e3,-0.0],"b":{"c":"x\\u00e9"}}'),
      { lone: "\ud800" },
      { "\udc00": 1 },
      holed,
      [undefined],
      { gone: undefined, kept: 1 },
      Array.from({ length: 1001 }, () => 1),
      Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`k${i}`, i])),
      Object.fromEntries([...Array.from({ length: 1000 }, (_, i) => [`k${i}`, i]), ["gone", undefined]]),
      JSON.parse('{"__proto__":{"x":1}}'),
      { [Symbol("s")]: 1 },
      Object.defineProperty({}, "hidden", { value: 1, enumerable: false }),
      Object.defineProperty({}, "read", { get: () => 1, enumerable: true }),
      new Date(0),
      [0, -0, 7, 100, -120, 2.5e3, 9007199254740991, -9007199254740990, 2 ** 53, 0.1],
      1e308,
      Number.NaN,
      5e-324,
      10n,
    ];
    // The nestings run across the depth limit: with 64 wrappers the inner 1 sits at depth 64, with
    // 65 it is one too deep. Records and lists take turns, so both kinds of step are counted.
    for (let depth = 30; depth <= 66; depth++) {
      let nested: unknown = 1;
      for (let i = 0; i < depth; i++) nested = i % 2 ? [nested] : { n: nested };
      values.push(nested);
    }
    for (let run = 0; run < RUNS; run++) {
      const roll = inputs.next();
      values.push(roll < 0.5 ? inputs.value() : inputs.mutate(inputs.pick(sound)));
    }
    let texts = 0;
    for (const value of values) {
      const expected = outcome(() => treeText(value));
      // The value stands on both sides so that a failing comparison prints the input that caused
      // it.
      expect([value, outcome(() => canonicalText(value))]).toEqual([value, expected]);
      if (expected.startsWith("text ")) texts += 1;
    }
    expect(texts).toBeGreaterThan(RUNS / 4);
  });
});
