// Captures a run of orders into one journal and acknowledges each, reporting every answer on stdout; a
// test-only statement counter kills the process at one write point of the last capture (or after that
// capture's COMMIT, before its answer). Used by the capture kill test.

import { createHash } from "node:crypto";
import fs from "node:fs";
import Database from "better-sqlite3";
import { LanSigner } from "../../dev-server/lan-signer.ts";
import { STORE_CATALOG, STORE_OPTIONS } from "./apply.fixtures.ts";
import type { CapturedStatus } from "./command-status.ts";
import { SCOPE } from "./journal.fixtures.ts";
import { JournalWorker } from "./journal-worker.ts";

export const KILL_ROOT_SEED = "GyVUXpYDVzW6s_SN2wGZA1QkxYlMOluXmHXEWdQJCHI";
export const KILL_KEY_HEX = "42".repeat(32);

let armed = false;
let writes = 0;
let killAt = 0;

function tick(): void {
  if (!armed) return;
  writes += 1;
  if (writes === killAt) process.kill(process.pid, "SIGKILL");
}

// Every statement run and every exec (BEGIN, SAVEPOINT, RELEASE, COMMIT) is one write point.
const probe = new Database(":memory:");
const statementProto = Object.getPrototypeOf(probe.prepare("SELECT 1")) as {
  run: (...args: unknown[]) => unknown;
};
probe.close();
const run = statementProto.run;
statementProto.run = function (this: unknown, ...args: unknown[]) {
  tick();
  return run.apply(this, args);
};
const exec = Database.prototype.exec;
Database.prototype.exec = function (this: Database.Database, sql: string) {
  tick();
  return exec.call(this, sql);
};

function sameAckId(commandId: string): string {
  const hex = createHash("sha256").update(commandId).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function main(file: string, bodiesFile: string, from: number, kill: number, seedWorld: boolean): void {
  const now = Date.now;
  const signer = new LanSigner({ seed: KILL_ROOT_SEED, now });
  const worker = new JournalWorker({ file, key: Buffer.from(KILL_KEY_HEX, "hex") });
  let id = 0;
  const call = <T>(method: string, args: Record<string, unknown>): T => {
    const [answer] = worker.handle({ id: ++id, method, args });
    if (answer && "error" in answer) throw new Error(`${method}: ${answer.error}`);
    return (answer as { value: T }).value;
  };
  const { publicKey } = call<{ publicKey: string }>("identity", {});
  const grant = signer.grant({ ...SCOPE, devicePublicKey: publicKey, role: "Arka" });
  const { epoch } = call<{ epoch: number }>("setContext", { grant, rootPublicKey: signer.publicKey });
  call("bindSession", { epoch, binding: "a".repeat(64) });
  if (seedWorld) {
    for (const [channel, data] of [
      ["catalog", STORE_CATALOG],
      ["options", STORE_OPTIONS],
    ] as const) {
      call("cacheSnapshot", {
        epoch,
        envelope: signer.snapshot(SCOPE, { channel, snapshotRaw: JSON.stringify(data) }),
      });
    }
  }
  const status = call<{ localRevision: number }>("status", { epoch });
  process.stdout.write(`revision ${status.localRevision}\n`);
  const bodies = JSON.parse(fs.readFileSync(bodiesFile, "utf8")) as string[];
  for (let i = from; i < bodies.length; i += 1) {
    if (i === bodies.length - 1 && kill > 0) {
      killAt = kill;
      writes = 0;
      armed = true;
    }
    const answer = call<CapturedStatus>("capture", { epoch, kind: "offline.order", bodyRaw: bodies[i] });
    // Past the last write point of the capture: die after its COMMIT, before its answer goes out.
    if (armed) {
      process.stderr.write(`after-commit ${writes}\n`);
      process.kill(process.pid, "SIGKILL");
    }
    process.stdout.write(`captured ${answer.commandId} ${answer.state}\n`);
    // The server answers a command again with the very same ack.
    const envelope = signer.ack(answer.wrapper, {
      ackId: sameAckId(answer.commandId),
      acknowledgedAt: answer.wrapper.command.createdAt,
      nativeResultRaw: JSON.stringify({ result: { orderId: answer.commandId, invoiceId: 9000 + i } }),
    });
    const done = call<{ state: string }>("acceptAck", { epoch, envelope });
    process.stdout.write(`acked ${answer.commandId} ${done.state}\n`);
  }
  worker.close();
  process.stdout.write("done\n");
}

const [file, bodiesFile, from, kill, seedWorld] = process.argv.slice(2);
if (file && bodiesFile) {
  try {
    main(file, bodiesFile, Number(from ?? 0), Number(kill ?? 0), seedWorld === "seed");
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
