// `npm start`'s stand-in stopped and started again on its data folder, as a person tries an outage: stopped
// politely (SIGTERM) or killed outright right after an acknowledged sale, the next start still knows the
// cashier's session, the station's registration and the invoice, and numbers the next sale after it.
// SELVU_DEV_RESET=1 starts from the seed instead.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { TestClient } from "./testing.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DEVICE = "0d8c2a4e-5b6f-4a7c-9d1e-2f3a4b5c6d7e";
const DEVICE_KEY = "A".repeat(43);
const CONTEXT = { customerId: 0, callId: 0 };

type Running = { child: ChildProcess; baseUrl: string; exited: Promise<number | null> };

const folders: string[] = [];
const children: ChildProcess[] = [];
const clients: TestClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  const left = children.splice(0).filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(
    left.map((child) => {
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      return gone;
    }),
  );
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts `dev-server/main.ts` on a free port and resolves once it prints its address (printed once it
 * listens). Node itself runs the stand-in, with tsx loaded in the same process: a signal sent to the child
 * reaches the stand-in, not a wrapper that would leave it running.
 */
function start(dataDir: string, extra: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "dev-server", "main.ts")], {
    cwd: ROOT,
    env: { ...process.env, SELVU_DEV_PORT: "0", SELVU_DEV_DATA_DIR: dataDir, ...extra },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const found = /Open: (https:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (found) {
        child.stdout?.off("data", onData);
        resolve({ child, baseUrl: found[1]!, exited });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    child.once("exit", (code) => reject(new Error(`the stand-in exited (${code}):\n${output}`)));
  });
}

function clientOf(running: Running, dataDir: string): TestClient {
  const client = new TestClient(running.baseUrl, readFileSync(join(dataDir, "cert.pem"), "utf8"));
  clients.push(client);
  return client;
}

let ids = 0;
const requestId = () => `6b0e1f2a-3c4d-4e5f-8a6b-${String(++ids).padStart(12, "0")}`;

/** One espresso sold at the till: the new invoice's id. */
async function sell(client: TestClient): Promise<number> {
  const cart = async () =>
    (await client.json<{ cart: { revision: number } }>("GET", "/api/v1/pos/cart?customerId=0&callId=0")).body
      .data!.cart;
  const line = await client.json("POST", "/api/v1/pos/cart/lines", {
    body: {
      context: CONTEXT,
      productId: 4,
      quantity: 1,
      selections: {},
      note: "",
      expectedBasePrice: 80,
      expectedRevision: (await cart()).revision,
      requestId: requestId(),
    },
  });
  expect(line.status).toBe(200);
  const sale = await client.json<{ invoiceId: number }>("POST", "/api/v1/pos/checkout", {
    body: {
      context: CONTEXT,
      mode: "finish",
      cartRevision: (await cart()).revision,
      paymentMethod: "cash",
      requestId: requestId(),
    },
  });
  expect(sale.status).toBe(200);
  return sale.body.data!.invoiceId;
}

const stations = async (client: TestClient) =>
  (
    await client.json<{ devices: { deviceId: string }[] }>("GET", "/api/v1/enterprise/lan/configuration", {
      headers: { "x-selvu-device-id": DEVICE },
    })
  ).body.data!.devices.map((device) => device.deviceId);

test.each([
  ["stopped with SIGTERM", "SIGTERM"],
  ["killed with SIGKILL right after the sale was acknowledged", "SIGKILL"],
] as const)("a stand-in %s carries on from its data folder", { timeout: 60_000 }, async (_name, signal) => {
  const dataDir = mkdtempSync(join(tmpdir(), "selvu-kept-"));
  folders.push(dataDir);
  const first = await start(dataDir);
  const client = clientOf(first, dataDir);
  await client.signIn("arka", "demo-arka-1");
  const before = await client.session();
  const registered = await client.json("PUT", `/api/v1/enterprise/lan/devices/${DEVICE}`, {
    headers: { "x-selvu-device-id": DEVICE },
    body: { requestId: requestId(), revision: 0, devicePublicKey: DEVICE_KEY, name: "Arka 1", enabled: true },
  });
  expect(registered.status).toBe(200);
  const sold = await sell(client);
  first.child.kill(signal);
  await first.exited;

  const second = await start(dataDir);
  const again = clientOf(second, dataDir);
  // The same cookies: the session signed in before the stop.
  again.takeCookiesOf(client);
  const after = await again.session();
  expect(after.user).toMatchObject({ username: "arka" });
  expect(after.csrfToken).toBe(before.csrfToken);
  expect(await stations(again)).toContain(DEVICE);
  const receipt = await again.json<{ invoice: { id: number } }>(
    "GET",
    `/api/v1/pos/invoices/${sold}/receipt`,
  );
  expect(receipt.body.data?.invoice.id).toBe(sold);
  expect(await sell(again)).toBe(sold + 1);
  second.child.kill("SIGTERM");
  await second.exited;

  const fresh = await start(dataDir, { SELVU_DEV_RESET: "1" });
  const anew = clientOf(fresh, dataDir);
  anew.takeCookiesOf(client);
  expect((await anew.session()).user ?? null).toBeNull();
});
