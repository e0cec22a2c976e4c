// Writes to one journal as fast as it can, each step one transaction holding a command row, a history
// entry and (every third step) the acknowledgement of the previous command, and reports each committed
// step on stdout until it is killed. Used by the kill test.

import { acknowledged, commandRow } from "./encrypted-db.fixtures.ts";
import { EncryptedDB } from "./encrypted-db.ts";

export const KILL_COMMANDS = "commands:kill";
export const KILL_HISTORY = "history:kill";
export const KILL_AUDIENCE = "f".repeat(64);

/** The history entry of step n: large enough that a step spans several database pages. */
export function killEntry(n: number): { n: number; body: string } {
  return { n, body: `${n}:`.padEnd(20_000, String.fromCharCode(97 + (n % 26))) };
}

function main(filename: string, keyHex: string): void {
  const store = new EncryptedDB(filename, Buffer.from(keyHex, "hex"));
  let n = store.commandHead(KILL_COMMANDS).sequence;
  process.stdout.write(`ready ${n}\n`);
  for (;;) {
    n += 1;
    const step = n;
    store.transaction(() => {
      store.commandSave(KILL_COMMANDS, `c${step}`, commandRow(`c${step}`, step));
      store.historyPut(KILL_HISTORY, `h${step}`, killEntry(step), {
        alias: null,
        audience: KILL_AUDIENCE,
        bucket: "pos-header",
        sequence: step,
      });
      if (step % 3 === 0)
        store.commandSave(KILL_COMMANDS, `c${step - 1}`, acknowledged(`c${step - 1}`, step - 1, step));
    });
    process.stdout.write(`ack ${n}\n`);
  }
}

if (process.argv[2] && process.argv[3]) {
  try {
    main(process.argv[2], process.argv[3]);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
