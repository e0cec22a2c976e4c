// Query texts of list reads: parameters in the caller's order, each present (also when empty) and encoded
// by URLSearchParams, so that typed filters with "&", "#" or "=" stay values and never become parameters.

export type QueryEntry = readonly [name: string, value: string | number];

/** "?a=1&b=" for [["a", 1], ["b", ""]]; "" for no entries. */
export function orderedQuery(entries: readonly QueryEntry[]): string {
  const params = new URLSearchParams();
  for (const [name, value] of entries) params.append(name, String(value));
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
}
