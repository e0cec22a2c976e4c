// The message an earlier-generation offline panel keeps on a queued item or shows for a failed pass:
// the failure's own text, or the panel's fallback, cut to what the stores admit and free of control
// characters so it can be stored and shown as it stands.

export const PANEL_FALLBACKS = {
  offlineOrders: "Lidhja nuk u konfirmua.",
  continuation: "Kërkesa nuk u konfirmua.",
} as const;

const MAX_PANEL_ERROR = 1_000;
const CONTROL = /[\u0000-\u001f\u007f]/g;

export function panelErrorText(failure: unknown, fallback: string): string {
  const message =
    failure instanceof Error && failure.message !== ""
      ? failure.message
      : typeof failure === "string" && failure !== ""
        ? failure
        : fallback;
  return message.slice(0, MAX_PANEL_ERROR).replace(CONTROL, " ");
}
