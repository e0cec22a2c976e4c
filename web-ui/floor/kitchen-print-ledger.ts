// Where a browser keeps the print ledger its user's kitchen pages share. The ledger is read and written
// under the user's cross-window lock, so its store must give every page the last write at once: local
// storage does not (each page's process keeps its own copy, brought up to date a moment after another
// page wrote), indexed storage does. A ledger a page of an earlier version kept in local storage is read
// until the first write here, which takes its place.
import { databaseOpener, putEntryDurably, readEntry } from "../core/sealed-database.ts";
import { AUTOPRINT_TEXTS } from "./kitchen-autoprint-state.ts";

export const KITCHEN_LEDGER_DATABASE = "selvu-kitchen-print-ledger";
const LEDGER_STORE = "ledgers";

const openLedgerDatabase = databaseOpener(KITCHEN_LEDGER_DATABASE, 1, [LEDGER_STORE], {
  openFailed: AUTOPRINT_TEXTS.storageFailed,
  blocked: AUTOPRINT_TEXTS.storageFailed,
});

/** The ledger's stored text under `key`, or null when none is kept. */
export async function readLedgerText(key: string): Promise<string | null> {
  const db = await openLedgerDatabase();
  const stored = await readEntry(db, LEDGER_STORE, key, AUTOPRINT_TEXTS.unreadable);
  if (stored === undefined) return window.localStorage.getItem(key);
  if (typeof stored !== "string") throw new Error(AUTOPRINT_TEXTS.unreadable);
  return stored;
}

/** Keeps the ledger's text durably under `key`; an earlier version's copy in local storage goes. */
export async function writeLedgerText(key: string, text: string): Promise<void> {
  const db = await openLedgerDatabase();
  await putEntryDurably(db, LEDGER_STORE, key, text, AUTOPRINT_TEXTS.storageFailed);
  try {
    window.localStorage.removeItem(key);
  } catch {
    // the copy left behind is never read again: the ledger here stands over it
  }
}
