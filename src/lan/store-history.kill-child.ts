// One station of the store history check, run as its own process so the check can kill it: a runtime on
// its journal, signed in under the stand-in's root, hosting the store's hub or relaying to it, and answering
// the check's orders (capture, upload, status) one JSON line at a time on stdin and stdout.

import fs from "node:fs";
import { createInterface } from "node:readline";
import { LanSigner } from "../../dev-server/lan-signer.ts";
import { LAN_TENANT_ID } from "../../dev-server/routes/lan.ts";
import { cashSaleBody, STORE_CATALOG, STORE_OPTIONS, sale } from "./apply.fixtures.ts";
import { type AuthenticatedRequest, cloudBroker } from "./cloud-broker.ts";
import type { CommandStatus } from "./command-status.ts";
import { binding, randomUUID } from "./journal.fixtures.ts";
import { type ActivationScope, LanRuntime } from "./runtime.ts";
import { nodeHttp } from "./sync-engine.fixtures.ts";

/** What the check hands a station, as a JSON file named on the command line. */
export interface StationConfig {
  role: "hub" | "client";
  file: string;
  keyHex: string;
  actorId: number;
  deviceId: string;
  /** The stand-in's origin as the station reaches it. */
  origin: string;
  ca: string;
  descriptor: unknown;
  /** The hub only: its TLS identity and the port it listens on (its clients reach it through a relay). */
  identity?: unknown;
  hubPort?: number;
}

export type StationOrder =
  { op: "capture" } | { op: "sync" } | { op: "status"; commandIds: string[] } | { op: "quit" };

const STORE_ID = 3;

async function main(configFile: string): Promise<void> {
  const config = JSON.parse(fs.readFileSync(configFile, "utf8")) as StationConfig;
  const signer = new LanSigner();
  const scope: ActivationScope = {
    origin: config.origin,
    storeId: STORE_ID,
    actorId: config.actorId,
    deviceId: config.deviceId,
    role: "Arka",
  };
  const owned = { ...scope, tenantId: LAN_TENANT_ID };
  // The session routes (bootstrap and grant) answer as the stand-in would for a signed-in cashier; the
  // uploads go to the listening stand-in itself.
  const authenticated = async (request: AuthenticatedRequest): Promise<unknown> => {
    if (request.path.endsWith("/bootstrap")) {
      return {
        available: true,
        ...owned,
        rootPublicKey: signer.publicKey,
        warehouseProtocolVersion: 2,
        continuationTransferVersion: 1,
      };
    }
    const { proof } = request.body as { proof: { devicePublicKey: string } };
    return { grant: signer.grant({ ...owned, devicePublicKey: proof.devicePublicKey }), hub: null };
  };
  const broker = cloudBroker({ origin: config.origin, http: nodeHttp(config.ca), authenticated });
  const runtime = await LanRuntime.open({
    file: config.file,
    key: Buffer.from(config.keyHex, "hex"),
    broker,
    loopbackTest: true,
  });
  await runtime.activate(scope);
  const owner = runtime.current();
  await runtime.journal.call("bindSession", { epoch: owner.epoch, binding: binding("a") });
  const views = [
    ["catalog", STORE_CATALOG],
    ["options", STORE_OPTIONS],
  ] as const;
  const envelopes = views.map(([channel, data]) =>
    signer.snapshot(owned, { channel, snapshotRaw: JSON.stringify(data) }),
  );
  for (const envelope of envelopes) {
    await runtime.journal.call("cacheSnapshot", { epoch: owner.epoch, envelope });
  }
  let pushed = config.role === "hub";
  // Every station of the store knows its hub; the hub station also hosts it.
  // biome-ignore lint/correctness/useHookAtTopLevel: a method of the runtime, not a React hook
  runtime.useLoopbackHub(config.descriptor);
  if (config.role === "hub") {
    await runtime.startHub({
      descriptor: config.descriptor,
      port: config.hubPort as number,
      loopbackTest: true,
      identity: config.identity,
    });
  }
  // The hub prices a relayed order against this station's own views, so they go to it first.
  const push = async () => {
    if (pushed) return;
    for (const envelope of envelopes)
      await runtime.peer("/v1/snapshot", { action: "push", envelope, params: {} });
    pushed = true;
  };

  const answer = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
  const orders = async (order: StationOrder): Promise<unknown> => {
    switch (order.op) {
      case "capture": {
        await push().catch(() => {});
        const orderId = randomUUID();
        const bodyRaw = cashSaleBody(orderId, config.deviceId, Date.now(), [sale(41, 2)]);
        // Announced before the capture: a kill after this line may or may not have kept the order.
        answer({ capturing: orderId });
        const status = await runtime.capture({ kind: "offline.order", bodyRaw });
        return { commandId: status.commandId, state: status.state };
      }
      case "sync": {
        const { own } = await runtime.sync();
        return own;
      }
      case "status": {
        const statuses: Record<string, CommandStatus | null> = {};
        for (const commandId of order.commandIds)
          statuses[commandId] = await runtime.commandStatus({ commandId });
        return statuses;
      }
      case "quit":
        await runtime.close();
        return "closed";
    }
  };
  answer({ ready: config.role });
  // One order at a time, in the order given: the check waits for each answer.
  let queue = Promise.resolve();
  for await (const line of createInterface({ input: process.stdin })) {
    const order = JSON.parse(line) as StationOrder;
    queue = queue.then(async () => {
      try {
        answer({ done: await orders(order) });
      } catch (error) {
        answer({ failed: error instanceof Error ? error.message : String(error) });
      }
      if (order.op === "quit") process.exit(0);
    });
    await queue;
  }
}

main(process.argv[2] as string).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
