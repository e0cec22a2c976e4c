// Where the financial command writer keeps its commands: one encrypted record per scope and slot in
// the page origin's database, one key per scope. Every change is a locked read-decide-write made final
// on durable storage before the command is sent; a record that fails its checks is never deleted here.
import { requireDurableDeviceId } from "./device-identity.ts";
import { type FinancialCommand, financialCommandText, parseFinancialCommand } from "./financial-command.ts";
import {
  databaseOpener,
  hasNamedLocks,
  putEntryDurably,
  readEntry,
  seal,
  sealedForm,
  sealingKey,
  unseal,
} from "./sealed-database.ts";

export const FINANCIAL_COMMAND_DATABASE = "selvu.enterprise.commands.v1";
export const COMMAND_KEYS_STORE = "keys";
export const INTENTS_STORE = "intents";
export const FINANCIAL_COMMAND_LOCK_PREFIX = "selvu.enterprise.intent:";
export const STORED_CIPHER_LIMIT = 250_000;

export const FINANCIAL_STORE_MESSAGES = {
  openFailed: "Ruajtja e veprimit nuk u hap. Kontrolloni ruajtjen lokale.",
  keyFailed: "Çelësi lokal nuk u krijua.",
  readFailed: "Veprimi i papërfunduar nuk u lexua.",
  unverified: "Regjistri i veprimit nuk u verifikua. Nuk është fshirë; kërkohet kontroll.",
  noLocks: "Kjo pajisje nuk mbështet ruajtjen e sigurt të veprimit midis dritareve.",
  writeFailed: "Veprimi nuk u ruajt në pajisje. Kontrolloni hapësirën e lirë.",
  otherCommand: "Një veprim tjetër kërkon verifikim.",
} as const;

const openCommandDatabase = databaseOpener(
  FINANCIAL_COMMAND_DATABASE,
  1,
  [COMMAND_KEYS_STORE, INTENTS_STORE],
  {
    openFailed: FINANCIAL_STORE_MESSAGES.openFailed,
    blocked: FINANCIAL_STORE_MESSAGES.openFailed,
  },
);

/** The scope of a writer: page origin, user, store and the durable device id. */
export function financialCommandScope(userId: number, storeId: number): string {
  return [window.location.origin, userId, storeId, requireDurableDeviceId()].join(":");
}

/** The scope's key, made on first use (a key another writer stored first is the one kept). */
export function financialCommandKey(db: IDBDatabase, scope: string): Promise<CryptoKey> {
  return sealingKey(db, COMMAND_KEYS_STORE, scope, {
    readFailed: FINANCIAL_STORE_MESSAGES.keyFailed,
    keyFailed: FINANCIAL_STORE_MESSAGES.keyFailed,
  });
}

interface StoredCommand {
  command: FinancialCommand;
  /** The decrypted text exactly as stored. */
  text: string;
}

async function readStored(db: IDBDatabase, scope: string, slot: string): Promise<StoredCommand | null> {
  const name = `${scope}:${slot}`;
  const stored = await readEntry(db, INTENTS_STORE, name, FINANCIAL_STORE_MESSAGES.readFailed);
  if (stored === undefined) return null;
  const record = sealedForm(stored, STORED_CIPHER_LIMIT);
  if (!record) throw new Error(FINANCIAL_STORE_MESSAGES.unverified);
  const key = await financialCommandKey(db, scope);
  try {
    const text = await unseal(key, name, record);
    return { command: parseFinancialCommand(JSON.parse(text)), text };
  } catch {
    throw new Error(FINANCIAL_STORE_MESSAGES.unverified);
  }
}

/** The stored command of the slot, or null. */
export async function readFinancialCommand(scope: string, slot: string): Promise<FinancialCommand | null> {
  const db = await openCommandDatabase();
  return (await readStored(db, scope, slot))?.command ?? null;
}

/** The stored command of the slot with its exact text, or null (for the writer's own comparisons). */
export async function readFinancialCommandText(scope: string, slot: string): Promise<StoredCommand | null> {
  const db = await openCommandDatabase();
  return readStored(db, scope, slot);
}

export type CommandDecision = (
  current: FinancialCommand | null,
  currentText: string | null,
) => FinancialCommand | null | undefined;

/**
 * Under the slot's cross-window lock: reads the record, asks `decide` for the next command (nothing
 * deletes the record; a failure of `decide` ends the write) and stores it with a fresh IV. Answers the
 * next command.
 */
export async function writeFinancialCommand(
  scope: string,
  slot: string,
  decide: CommandDecision,
): Promise<FinancialCommand | null> {
  if (!hasNamedLocks()) throw new Error(FINANCIAL_STORE_MESSAGES.noLocks);
  const name = `${scope}:${slot}`;
  return navigator.locks.request(
    `${FINANCIAL_COMMAND_LOCK_PREFIX}${name}`,
    { mode: "exclusive" },
    async () => {
      const db = await openCommandDatabase();
      const current = await readStored(db, scope, slot);
      const decided = decide(current?.command ?? null, current?.text ?? null);
      if (decided === null || decided === undefined) {
        await putEntryDurably(db, INTENTS_STORE, name, undefined, FINANCIAL_STORE_MESSAGES.writeFailed);
        return null;
      }
      const next = parseFinancialCommand(decided);
      const key = await financialCommandKey(db, scope);
      let record: Awaited<ReturnType<typeof seal>>;
      try {
        record = await seal(key, name, financialCommandText(next));
      } catch {
        throw new Error(FINANCIAL_STORE_MESSAGES.writeFailed);
      }
      await putEntryDurably(db, INTENTS_STORE, name, record, FINANCIAL_STORE_MESSAGES.writeFailed);
      return next;
    },
  );
}

/**
 * Removes the slot's command after its result was read. Another request id there fails; with `exact`
 * so does any stored text other than the command's own. A missing record is fine.
 */
export async function clearFinancialCommand(
  scope: string,
  slot: string,
  command: FinancialCommand,
  exact: boolean,
): Promise<void> {
  await writeFinancialCommand(scope, slot, (current, currentText) => {
    if (current === null) return null;
    if (current.requestId !== command.requestId) throw new Error(FINANCIAL_STORE_MESSAGES.otherCommand);
    if (exact && currentText !== financialCommandText(command)) {
      throw new Error(FINANCIAL_STORE_MESSAGES.otherCommand);
    }
    return null;
  });
}
