// Server history payloads fed generated texts: sound payloads of every channel, respelled or broken at one
// place, or changed member by member. The reader refuses only with the history's or the JSON reader's own
// error, and what it accepts is a read-only payload of version 1 on a known channel within its page limit.
import { describe, expect, it } from "vitest";
import { checkGuard, type Inputs, writeJson } from "../../test-support/hostile-inputs.ts";
import { claims, NOW, payload, SELECTORS } from "../../test-support/node/history-world.ts";
import { ExactJsonError } from "./exact-json.ts";
import { CHANNELS, HistoryError, isChannel, parsePayload } from "./history.ts";

const RUNS = 3000;
const SOUND = CHANNELS.map((channel) => ({ channel, raw: JSON.stringify(payload(channel)) }));

function payloadText(inputs: Inputs): { raw: string; expected: unknown } {
  const { channel, raw } = inputs.pick(SOUND);
  const expected = inputs.chance(0.3) ? SELECTORS[channel] : null;
  const roll = inputs.next();
  if (roll < 0.1) return { raw, expected };
  if (roll < 0.55) return { raw: inputs.jsonText(raw), expected };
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
        if (result.items !== undefined && (limit === undefined || result.items.length > limit))
          return "more items than the page limit";
        return null;
      },
    });
    expect(run.failures).toEqual([]);
    expect(run.accepted).toBeGreaterThan(RUNS / 20);
    expect(run.refused).toBeGreaterThan(RUNS / 2);
  });
});
