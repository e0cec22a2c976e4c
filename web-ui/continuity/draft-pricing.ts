// The prices a local draft is shown and sold at: lines of a continued order keep the server's price
// unless a verified catering reprice recorded another one for them. Pure, over the draft alone.
import { formatMinor, parseMoneyMinor } from "../core/money.ts";
import { type ContinuationSnapshot, continuationSourceLines } from "./continuation.ts";
import type { LocalDraft, LocalDraftLine } from "./continuous-record.ts";
import { lanLineTotal, localRefusal } from "./contracts.ts";

type Json = Record<string, unknown>;

export const DRAFT_PRICING_MESSAGES = {
  priceUnverified: "Rreshtat e ruajtur kërkojnë verifikimin e çmimit përpara ndryshimit të Katering.",
} as const;
export const LOCAL_PRICE_UNVERIFIED = "local_price_unverified";

function unverified(): never {
  throw localRefusal(DRAFT_PRICING_MESSAGES.priceUnverified, LOCAL_PRICE_UNVERIFIED);
}

function displayFor(draft: LocalDraft, line: LocalDraftLine): Json | undefined {
  if (line.sourceLineId === null) return undefined;
  return draft.pricingDisplays?.[String(line.sourceLineId)];
}

/** The line's total in lek as a number, by the one line-total rule. */
function lineTotal(line: LocalDraftLine): number {
  return Number(lanLineTotal({ unitPrice: line.unitPrice, quantity: line.quantity }));
}

/** The draft's lines, each source line with a recorded pricing display shown at the display's price. */
export function priceDraftLines(draft: LocalDraft): LocalDraftLine[] {
  const descriptor = draft.descriptor as ContinuationSnapshot | null;
  return draft.lines.map((line) => {
    const display = displayFor(draft, line);
    if (!display) return { ...line };
    if (!descriptor?.source || descriptor.deliveryPricingVersion !== 1) unverified();
    const sourceLine = continuationSourceLines(descriptor).find(
      (candidate) => candidate.id === line.sourceLineId,
    );
    if (
      !sourceLine ||
      display.sourceFingerprint !== descriptor.source.fingerprint ||
      display.sourceRevision !== descriptor.source.revision ||
      display.sourceLineId !== line.sourceLineId ||
      display.productId !== line.productId ||
      display.catering !== draft.cart.catering ||
      display.configurationVersion !== sourceLine.configurationVersion ||
      !Number.isSafeInteger(display.unitPrice) ||
      (display.unitPrice as number) < 0
    ) {
      unverified();
    }
    const shown = { ...line, unitPrice: display.unitPrice as number };
    return { ...shown, total: lineTotal(shown) };
  });
}

/** The exact total of the draft as priced, in minor units. */
export function draftTotalMinor(draft: LocalDraft): bigint {
  let sum = 0n;
  for (const line of priceDraftLines(draft))
    sum += parseMoneyMinor(lanLineTotal({ unitPrice: line.unitPrice, quantity: line.quantity }));
  return sum;
}

/** The same total as the cart shows it: a number of lek. */
export function draftTotal(draft: LocalDraft): number {
  return Number(formatMinor(draftTotalMinor(draft)));
}
