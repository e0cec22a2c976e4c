// A history check of one store: the stand-in, a hub station and three till stations, each station its own
// process on its journal. On a fixed schedule the tills capture (relaying to the hub), upload, and meet the
// stand-in dropping answers or stopped, a relay in front of the hub cutting connections mid-request or
// mid-answer or refusing them, and stations killed and reopened; then everything heals and runs to quiet.
// No command a till answered for may be lost at the server or applied there twice.

import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FaultRuleInput } from "../../dev-server/faults.ts";
import { LanSigner } from "../../dev-server/lan-signer.ts";
import { LAN_TENANT_ID } from "../../dev-server/routes/lan.ts";
import { restartablePort, startTestServer, type TestServer } from "../../dev-server/testing.ts";
import type { CommandStatus } from "./command-status.ts";
import { Journal } from "./journal-client.ts";
import type { StationConfig, StationOrder } from "./store-history.kill-child.ts";
import { createIdentity } from "./tls-identity.ts";

const CHILD = fileURLToPath(new URL("./store-history.kill-child.ts", import.meta.url));
const HUB_DEVICE = "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a";
const TILL_DEVICES = [
  "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c01",
  "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c02",
  "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c03",
];
/** A station that does not answer an order within this is stuck, and the check fails rather than hangs. */
const ORDER_LIMIT_MS = 30_000;

let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-store-history-"));
});
afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** A small deterministic generator, so a failing schedule can be replayed from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * A TCP relay in front of the hub. It cannot read the TLS inside, so it judges by size: the client's
 * bytes past its handshake are the request, and a large piece of the hub's after that is the answer.
 */
class CuttingRelay {
  readonly #server = net.createServer((socket) => this.#connect(socket));
  readonly #sockets = new Set<net.Socket>();
  #cuts: ("request" | "answer")[] = [];
  down = false;
  cut = { request: 0, answer: 0 };

  constructor(readonly target: number) {}

  /** Its own port, taken as it starts listening (the hub's descriptor names it). */
  get port(): number {
    const address = this.#server.address();
    if (address === null || typeof address === "string") throw new Error("the relay is not listening");
    return address.port;
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#server.once("error", reject);
      this.#server.listen(0, "127.0.0.1", () => {
        this.#server.off("error", reject);
        resolve();
      });
    });
  }

  /** The next connection is cut while its request is on the way, or once the hub's answer comes back. */
  cutNext(where: "request" | "answer"): void {
    this.#cuts.push(where);
  }

  heal(): void {
    this.down = false;
    this.#cuts = [];
  }

  #connect(socket: net.Socket): void {
    this.#sockets.add(socket);
    socket.on("close", () => this.#sockets.delete(socket));
    socket.on("error", () => {});
    if (this.down) {
      socket.destroy();
      return;
    }
    const where = this.#cuts.shift();
    const upstream = net.connect(this.target, "127.0.0.1");
    this.#sockets.add(upstream);
    upstream.on("close", () => {
      this.#sockets.delete(upstream);
      socket.destroy();
    });
    upstream.on("error", () => socket.destroy());
    socket.on("close", () => upstream.destroy());
    let sent = 0;
    const end = (kind: "request" | "answer") => {
      this.cut[kind] += 1;
      socket.destroy();
      upstream.destroy();
    };
    socket.on("data", (chunk: Buffer) => {
      if (where === "request" && sent + chunk.length > 1_500) {
        upstream.write(chunk.subarray(0, Math.max(0, 1_500 - sent)), () => end("request"));
        return;
      }
      sent += chunk.length;
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      if (where === "answer" && sent > 1_500 && chunk.length > 600) return end("answer");
      socket.write(chunk);
    });
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise((resolve) => this.#server.close(resolve));
  }
}

type Answer = { done: unknown } | { failed: string };

/** One station process: started, ordered, killed and started again on the same journal. */
class Station {
  #child: ChildProcessWithoutNullStreams | null = null;
  #waiting: ((answer: Answer) => void)[] = [];
  #ready: (() => void) | null = null;
  #stderr = "";
  /** Orders announced as being captured; the last one may or may not have been kept. */
  capturing: string[] = [];
  restarts = 0;

  constructor(
    readonly name: string,
    readonly configFile: string,
  ) {}

  get running(): boolean {
    return this.#child !== null;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, this.configFile], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.#child = child;
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      this.#stderr += chunk;
    });
    const ready = new Promise<void>((resolve, reject) => {
      this.#ready = resolve;
      child.on("exit", (code, signal) => {
        if (this.#child === child) this.#child = null;
        for (const waiting of this.#waiting.splice(0)) waiting({ failed: `exited ${code ?? signal}` });
        reject(new Error(`${this.name} exited before it was ready (${code ?? signal}): ${this.#stderr}`));
      });
    });
    createInterface({ input: child.stdout }).on("line", (line) => {
      const message = JSON.parse(line) as Record<string, unknown>;
      if ("ready" in message) this.#ready?.();
      else if ("capturing" in message) this.capturing.push(message.capturing as string);
      else this.#waiting.shift()?.(message as Answer);
    });
    await guarded(ready, `${this.name} start`);
  }

  /** Sends an order; the answer comes back in the order the orders went. */
  order(order: StationOrder): Promise<Answer> {
    const child = this.#child;
    if (child === null) return Promise.resolve({ failed: "not_running" });
    const answer = new Promise<Answer>((resolve) => this.#waiting.push(resolve));
    child.stdin.write(`${JSON.stringify(order)}\n`);
    return guarded(answer, `${this.name} ${order.op}`);
  }

  /** Kills the process as a power cut would; `during` is an order in flight whose answer never comes. */
  async kill(during?: StationOrder): Promise<void> {
    const child = this.#child;
    if (child === null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    if (during) {
      const announced = this.capturing.length;
      void this.order(during);
      // Killed once the capture has begun, somewhere between its start and its answer.
      while (during.op === "capture" && this.capturing.length === announced && this.#child === child) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    child.kill("SIGKILL");
    await exited;
    this.#child = null;
  }

  async restart(during?: StationOrder): Promise<void> {
    await this.kill(during);
    this.restarts += 1;
    await this.start();
  }

  async quit(): Promise<void> {
    if (this.#child === null) return;
    const child = this.#child;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    await this.order({ op: "quit" }).catch(() => {});
    await guarded(exited, `${this.name} quit`).catch(() => child.kill("SIGKILL"));
  }
}

function guarded<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer`)), ORDER_LIMIT_MS);
  });
  return Promise.race([promise, stuck]).finally(() => clearTimeout(timer));
}

const STAND_IN_FAULTS: FaultRuleInput["action"][] = [
  { kind: "drop-after-apply" },
  { kind: "close-before-apply" },
  { kind: "status", status: 503 },
  { kind: "non-json", status: 502 },
];

describe("the store's history under partitions, restarts and lost answers", () => {
  it.each([[7], [23]])(
    "loses and doubles nothing with seed %i",
    async (seed) => {
      const next = random(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
      const folder = fs.mkdtempSync(path.join(root, `seed-${seed}-`));
      let server: TestServer = await startTestServer();
      const port = Number(new URL(server.baseUrl).port);
      let serverUp = true;
      // The hub is killed and started again on its port: one the kernel never hands to anyone else.
      const relay = new CuttingRelay(await restartablePort());
      await relay.listen();
      const stations: Station[] = [];
      try {
        // The hub's device key comes from its journal, which the descriptor names.
        const hubFile = path.join(folder, "hub", "journal.db");
        const keyHex = "5c".repeat(32);
        const first = new Journal({ file: hubFile, key: Buffer.from(keyHex, "hex") });
        const { publicKey } = (await first.call("identity")) as { publicKey: string };
        await first.close();
        const identity = await createIdentity({
          deviceId: HUB_DEVICE,
          ips: ["127.0.0.1"],
          loopbackTest: true,
        });
        const descriptor = new LanSigner().hubDescriptor({
          origin: server.baseUrl,
          tenantId: LAN_TENANT_ID,
          storeId: 3,
          hubDeviceId: HUB_DEVICE,
          devicePublicKey: publicKey,
          certDerBase64: identity.certDerBase64,
          addresses: ["127.0.0.1"],
          port: relay.port,
        });
        const configure = (
          name: string,
          config: Omit<StationConfig, "keyHex" | "origin" | "ca" | "descriptor">,
        ) => {
          const file = path.join(folder, `${name}.json`);
          const full: StationConfig = {
            ...config,
            keyHex,
            origin: server.baseUrl,
            ca: server.tls.cert,
            descriptor,
          };
          fs.writeFileSync(file, JSON.stringify(full));
          return new Station(name, file);
        };
        const hub = configure("hub", {
          role: "hub",
          file: hubFile,
          actorId: 5,
          deviceId: HUB_DEVICE,
          identity,
          hubPort: relay.target,
        });
        const tills = TILL_DEVICES.map((deviceId, index) =>
          configure(`till-${index + 1}`, {
            role: "client",
            file: path.join(folder, `till-${index + 1}`, "journal.db"),
            actorId: 7 + index,
            deviceId,
          }),
        );
        stations.push(hub, ...tills);
        await Promise.all(stations.map((station) => station.start()));

        /** Every command a till was answered for, with the till that answered. */
        const answered = new Map<string, Station>();
        const counts = { captures: 0, unanswered: 0, faults: 0, serverStops: 0, hubDown: 0, restarts: 0 };
        const upload = async (till: Station) => {
          if (!till.running) await till.start();
          await till.order({ op: "sync" });
        };
        for (let step = 0; step < 70; step++) {
          const roll = next();
          const till = pick(tills);
          if (!till.running) await till.start();
          if (roll < 0.42) {
            const answer = await till.order({ op: "capture" });
            counts.captures += 1;
            if ("done" in answer) answered.set((answer.done as { commandId: string }).commandId, till);
          } else if (roll < 0.55) {
            if (serverUp) {
              server.addFault({
                method: "POST",
                path: "/api/v1/enterprise/lan/**",
                action: pick(STAND_IN_FAULTS),
                times: 1,
              });
              counts.faults += 1;
            }
            await upload(till);
          } else if (roll < 0.67) {
            await upload(till);
          } else if (roll < 0.74) {
            relay.cutNext(next() < 0.5 ? "request" : "answer");
            const answer = await till.order({ op: "capture" });
            counts.captures += 1;
            if ("done" in answer) answered.set((answer.done as { commandId: string }).commandId, till);
          } else if (roll < 0.79) {
            relay.down = !relay.down;
            counts.hubDown += relay.down ? 1 : 0;
          } else if (roll < 0.85) {
            // The stand-in stops (its state kept, as a real server's database would be) or comes back.
            if (serverUp) {
              await server.close();
              counts.serverStops += 1;
            } else {
              server = await startTestServer({ tls: server.tls, port, state: server.app.selvu.state });
            }
            serverUp = !serverUp;
          } else if (roll < 0.93) {
            // A till killed in the middle of a capture: that order was never answered.
            await till.restart({ op: "capture" });
            counts.unanswered += 1;
            counts.restarts += 1;
          } else {
            await pick([hub, till]).restart();
            counts.restarts += 1;
          }
        }

        // Heal and run every till to quiet.
        relay.heal();
        if (!serverUp)
          server = await startTestServer({ tls: server.tls, port, state: server.app.selvu.state });
        serverUp = true;
        server.clearFaults();
        for (const station of stations) if (!station.running) await station.start();
        for (let round = 0; round < 4; round++) {
          for (const till of tills) await upload(till);
        }

        const response = await server.app.inject({ method: "GET", url: "/__test/lan/commands" });
        const applied = (JSON.parse(response.body) as { data: { applied: Record<string, number> } }).data
          .applied;
        const result = { ok: 0, failed: 0, unknown: 0, lost: 0, duplicated: 0 };
        const reasons: string[] = [];
        for (const till of tills) {
          const ids = [...answered].filter(([, owner]) => owner === till).map(([commandId]) => commandId);
          const answer = await till.order({ op: "status", commandIds: ids });
          expect(answer).toHaveProperty("done");
          const statuses = (answer as { done: Record<string, CommandStatus | null> }).done;
          for (const commandId of ids) {
            const status = statuses[commandId] ?? null;
            if (status?.state === "canonical") result.ok += 1;
            else if (status?.state === "held_conflict" && status.error !== null) {
              result.failed += 1;
              reasons.push(status.error);
            } else result.unknown += 1;
            if (status === null || (status.state === "canonical" && applied[commandId] === undefined)) {
              result.lost += 1;
            }
          }
        }
        result.duplicated = Object.values(applied).filter((times) => times > 1).length;
        console.info(
          `seed ${seed}: ${JSON.stringify(result)} of ${answered.size} answered; ` +
            `${JSON.stringify({ ...counts, cuts: relay.cut, reasons })}`,
        );
        expect(result.lost).toBe(0);
        expect(result.duplicated).toBe(0);
        // Healed and quiet, every answered command is settled: at the server, or held by the store's hub
        // with its reason (a relayed order the hub refused).
        expect(result.unknown).toBe(0);
        expect(result.ok + result.failed).toBe(answered.size);
        expect(answered.size).toBeGreaterThan(10);
      } finally {
        await Promise.all(stations.map((station) => station.quit().catch(() => {})));
        await relay.close().catch(() => {});
        if (serverUp) await server.close().catch(() => {});
      }
    },
    240_000,
  );
});
