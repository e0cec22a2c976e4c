// The journal world the capture benches share: the bench's key and signer, a worker call, a fresh order
// body, and a worker opened for an active cashier whose till world (catalogue and options) is cached.
import { deviceKeys, LanSigner } from "../dev-server/lan-signer.ts";
import { cashSaleBody, STORE_CATALOG, STORE_OPTIONS, sale } from "../src/lan/apply.fixtures.ts";
import { SCOPE } from "../src/lan/journal.fixtures.ts";
import { JournalWorker } from "../src/lan/journal-worker.ts";
import type { Grant } from "../src/lan/protocol.ts";

export const KEY = new Uint8Array(32).fill(0x42);
export const signer = new LanSigner({ seed: deviceKeys().seed });

export function call<T>(worker: JournalWorker, method: string, args: Record<string, unknown> = {}): T {
  const [answer] = worker.handle({ id: 1, method, args });
  if (answer && "error" in answer) throw new Error(`${method}: ${answer.error}`);
  return (answer as { value: T }).value;
}

export function orderRaw(): string {
  return cashSaleBody(crypto.randomUUID(), SCOPE.deviceId, Date.now(), [sale(41, 2)]);
}

/** A worker on `file` with an active cashier whose till world is cached. */
export function open(file: string, grant?: Grant): { worker: JournalWorker; epoch: number; grant: Grant } {
  const worker = new JournalWorker({ file, key: KEY.slice() });
  const { publicKey } = call<{ publicKey: string }>(worker, "identity");
  const owned = grant ?? signer.grant({ ...SCOPE, devicePublicKey: publicKey, role: "Arka" });
  const { epoch } = call<{ epoch: number }>(worker, "setContext", {
    grant: owned,
    rootPublicKey: signer.publicKey,
  });
  call(worker, "bindSession", { epoch, binding: "a".repeat(64) });
  for (const [channel, data] of [
    ["catalog", STORE_CATALOG],
    ["options", STORE_OPTIONS],
  ] as const) {
    const envelope = signer.snapshot(SCOPE, { channel, snapshotRaw: JSON.stringify(data) });
    call(worker, "cacheSnapshot", { epoch, envelope });
  }
  return { worker, epoch, grant: owned };
}
