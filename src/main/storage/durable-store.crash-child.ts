// Writes records to one store as fast as it can and reports each acknowledged one on stdout, until it is
// killed. Used by the crash test: every record is {version 1, n, body} with a body derived from n.

import { DurableStore } from "./durable-store.ts";

export function crashRecord(n: number): { version: 1; n: number; body: string } {
  return { version: 1, n, body: `${n}:`.padEnd(200_000, String.fromCharCode(97 + (n % 26))) };
}

async function main(filename: string): Promise<void> {
  const store = await DurableStore.open(filename, crashRecord(0), { kind: "config" });
  let n = (store.value as { n: number }).n;
  process.stdout.write(`ready ${n}\n`);
  for (;;) {
    n += 1;
    await store.replace(crashRecord(n));
    process.stdout.write(`ack ${n}\n`);
  }
}

if (process.argv[2]) {
  main(process.argv[2]).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
