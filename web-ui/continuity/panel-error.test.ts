// The message a panel keeps on a queued item: the failure's own text, cleaned and cut to what the
// stores admit, or the panel's fallback.
import { describe, expect, it } from "vitest";
import { ApiError } from "../core/api-client.ts";
import { isPlainText } from "./offline-queue.ts";
import { PANEL_FALLBACKS, panelErrorText } from "./panel-error.ts";

describe("the stored error text of a panel", () => {
  it.each([
    ["a server refusal", new ApiError("Çmimi ndryshoi.", 409, "price_changed"), "Çmimi ndryshoi."],
    ["control characters", new Error("Rreshti\n3\tnuk\u007fu gjet"), "Rreshti 3 nuk u gjet"],
    ["no message", new ApiError("", 0), PANEL_FALLBACKS.continuation],
    ["something that is not an error", { reason: "x" }, PANEL_FALLBACKS.continuation],
    ["an overlong text", new Error("a".repeat(1_500)), "a".repeat(1_000)],
  ])("%s", (_name, failure, expected) => {
    const text = panelErrorText(failure, PANEL_FALLBACKS.continuation);
    expect(text).toBe(expected);
    expect(isPlainText(text, 1_000)).toBe(true);
  });
});
