// The price a continued line is sold at after a catering change: the recorded display only when every
// fact it was made from still holds.
import { describe, expect, it } from "vitest";
import {
  CONFIGURATION_VERSION,
  counterSnapshot,
  FINGERPRINT,
  localDraft,
  sourceLocalLine,
  wholeLine,
} from "../../test-support/continuity/offline-bodies.ts";
import { ApiError } from "../core/api-client.ts";
import type { LocalDraft } from "./continuous-record.ts";
import {
  DRAFT_PRICING_MESSAGES,
  draftTotal,
  LOCAL_PRICE_UNVERIFIED,
  priceDraftLines,
} from "./draft-pricing.ts";

type Json = Record<string, unknown>;

/**
 * Three units at 150, so 450 at the source price; the configuration version is the one the
 * recorded display repeats.
 */
const SOURCE_LINE = { ...wholeLine(11, 3, "Kafe", 3, 150), configurationVersion: CONFIGURATION_VERSION };

/**
 * Builds a draft whose recorded display agrees with its snapshot, cart and line, then lets the
 * caller alter it. With no argument, the display price of 180 applies.
 */
function cateringDraft(change: (display: Json, draft: Json) => void = () => {}): LocalDraft {
  const snapshot = counterSnapshot({ kind: "waiter-delivery", revision: 7, lines: [SOURCE_LINE] });
  const display: Json = {
    unitPrice: 180,
    configurationVersion: CONFIGURATION_VERSION,
    sourceLineId: 11,
    productId: 3,
    catering: true,
    sourceFingerprint: FINGERPRINT,
    sourceRevision: 7,
  };
  // The display is filed under "11", the id of the source line. The same id is repeated inside the
  // display, which lets a case below make the two disagree.
  const draft = localDraft({
    key: "waiter-delivery",
    workspace: "waiter-delivery",
    descriptor: snapshot,
    cart: { ...(localDraft().cart as Json), catering: true },
    lines: [sourceLocalLine(SOURCE_LINE)],
    pricingDisplays: { "11": display },
  });
  // Runs last, on finished objects. Cases that edit only the display count on the draft holding
  // this same object, not a copy.
  change(display, draft);
  return draft as unknown as LocalDraft;
}

describe("priceDraftLines", () => {
  it("shows a continued line at its recorded catering price with the total recomputed", () => {
    const draft = cateringDraft();
    // 3 * 180 = 540; the source price would have given 450.
    expect(priceDraftLines(draft).map((line) => [line.unitPrice, line.total])).toEqual([[180, 540]]);
    expect(draftTotal(draft)).toBe(540);
  });

  it("shows a line without a display as it is", () => {
    // Catering stays on here, yet the line keeps 3 * 150 = 450: a missing display is no error,
    // unlike one that does not match.
    const draft = cateringDraft((_display, d) => (d.pricingDisplays = {}));
    expect(priceDraftLines(draft).map((line) => [line.unitPrice, line.total])).toEqual([[150, 450]]);
  });

  // Each row changes one fact of an otherwise matching draft, so a refusal can be put down to that
  // fact alone. The price rows show that 180.5 and -1 are refused as well.
  it.each<[string, (display: Json, draft: Json) => void]>([
    ["another fingerprint", (display) => (display.sourceFingerprint = "d4".repeat(32))],
    ["another source revision", (display) => (display.sourceRevision = 8)],
    ["another product", (display) => (display.productId = 4)],
    ["catering since turned off", (_display, draft) => ((draft.cart as Json).catering = false)],
    ["another configuration", (display) => (display.configurationVersion = "cd".repeat(32))],
    ["a fractional price", (display) => (display.unitPrice = 180.5)],
    ["a negative price", (display) => (display.unitPrice = -1)],
    [
      "a snapshot without pricing version",
      (_display, draft) => delete (draft.descriptor as Json).deliveryPricingVersion,
    ],
    ["a display recorded for another line", (display) => (display.sourceLineId = 12)],
  ])("refuses a display with %s", (_name, change) => {
    // The refusal must be thrown: falling back to the source price of 150 would fail the test.
    expect(() => priceDraftLines(cateringDraft(change))).toThrow(
      new ApiError(DRAFT_PRICING_MESSAGES.priceUnverified, 422, LOCAL_PRICE_UNVERIFIED),
    );
  });
});
