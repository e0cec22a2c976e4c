// A card dispatch whose process dies right after its journal save, before anything was sent: after the
// restart the same dispatch is refused, and the payment goes on by reading and reconciling.

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TestClient, type TestServer } from "../../../dev-server/testing.ts";
import { CardJournal } from "./card-journal.ts";
import { clientGateway, clientOwner, KeyedSecureStorage } from "./card-payment-flow.kill-fixtures.ts";
import { createCardPaymentFlow } from "./card-payment-flow.ts";

const CHILD = fileURLToPath(new URL("./card-payment-flow.kill-child.ts", import.meta.url));
const DEVICE_ID = "11111111-1111-4111-8111-111111111111";

let standIn: TestServer;
let root: string;

beforeAll(async () => {
  standIn = await startTestServer();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-card-kill-"));
});
afterAll(async () => {
  await standIn.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Runs the child until it reports its journal save, then kills it. */
function runChild(args: string[]): Promise<{ killed: boolean; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (/^saved$/m.test(out)) child.kill("SIGKILL");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (signal !== "SIGKILL" && code !== 0) reject(new Error(`child failed (${code}): ${err}`));
      else resolve({ killed: signal === "SIGKILL", out });
    });
  });
}

describe("a card dispatch killed between its journal save and its POST", () => {
  it("is refused after the restart while status and reconcile go on", async () => {
    const origin = standIn.baseUrl;
    const client = new TestClient(origin, standIn.tls.cert);
    await client.signIn("arka", "demo-arka-1");
    const created = await client.json("POST", "/__test/payments/intents", { body: { deviceId: DEVICE_ID } });
    const intent = (created.body.data as { intent: { id: string; requestId: string } }).intent;
    const command = { intentId: intent.id, requestId: intent.requestId, action: "dispatch" };

    const journalFile = path.join(root, "card-journal.json");
    const caFile = path.join(root, "stand-in.pem");
    fs.writeFileSync(caFile, standIn.tls.cert);
    const keyHex = randomBytes(32).toString("hex");
    const run = await runChild([journalFile, origin, caFile, keyHex, JSON.stringify(command), DEVICE_ID]);
    expect(run).toEqual({ killed: true, out: "saved\n" });

    // The restarted station: a new session of the same staff member over the same journal file.
    const journal = await CardJournal.open(journalFile, new KeyedSecureStorage(keyHex));
    try {
      const owner = await clientOwner(client, origin, DEVICE_ID);
      const flow = createCardPaymentFlow({
        freshOwner: () => owner,
        enabled: () => true,
        gateway: clientGateway(client, origin),
        journal,
      });
      await expect(flow.execute(command)).rejects.toThrow("reconciliation_required");
      await flow.execute({ ...command, action: "status" });
      await flow.execute({ ...command, action: "reconcile" });
      const log = await client.json("GET", "/__test/payments/log");
      const events = (log.body.data as { events: { action: string }[] }).events;
      expect(events.map((event) => event.action)).toEqual(["reconcile", "reconcile"]);
      expect(
        await journal.load(
          JSON.stringify([origin, owner.actorId, owner.storeId, DEVICE_ID, intent.requestId]),
        ),
      ).toMatchObject({
        dispatchRequested: true,
        lastState: "prepared",
      });
    } finally {
      await journal.close();
      client.close();
    }
  }, 60_000);
});
