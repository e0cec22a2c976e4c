// Amounts of the journal's views as the local-network workspace shows them: in lek with the Albanian
// separators, and a dash for a value the journal gave in a form no amount can be read from.
import { formatMoney, parseMoneyInput } from "../core/money.ts";

export function formatLanMoney(value: unknown): string {
  const minor = parseMoneyInput(value);
  return minor === null ? "—" : formatMoney(minor, "ALL");
}
