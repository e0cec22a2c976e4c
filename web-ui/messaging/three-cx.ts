// The 3CX telephone exchange as the settings and the integrations overview name it: the labels of its
// connection states.

export type ThreeCxConnectionState = "not_configured" | "disabled" | "connected" | "unavailable";

export const threeCxConnectionStateLabels: Readonly<Record<ThreeCxConnectionState, string>> = {
  not_configured: "Pa konfigurim",
  disabled: "E çaktivizuar",
  connected: "Lidhja u verifikua",
  unavailable: "Lidhja nuk u verifikua",
};

/** The label of a state the labels know, else null. */
export function threeCxConnectionStateLabel(state: unknown): string | null {
  return typeof state === "string" && Object.hasOwn(threeCxConnectionStateLabels, state)
    ? threeCxConnectionStateLabels[state as ThreeCxConnectionState]
    : null;
}
