// A stand-in stopped and started again on its own data: the session signed in before still answers, and
// the health route answers; a fresh start on the seed knows no such session.
import { afterEach, expect, test } from "vitest";
import { restartablePorts, startTestServer, TestClient, type TestServer } from "./testing.ts";

/**
 * Servers and clients register here as soon as they exist, so afterEach can release them even when
 * an expectation fails midway.
 */
const servers: TestServer[] = [];
const clients: TestClient[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is closed again after
  // the next test.
  for (const client of clients.splice(0)) client.close();
  // Some tests close their first server themselves; a rejection from this second close is
  // swallowed so that it cannot fail the test.
  for (const server of servers.splice(0)) await server.close().catch(() => undefined);
});

async function started(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

test.each([
  ["on the stopped server's data the cashier is still signed in", true, { id: 2, role: "Arka" }],
  ["on the seed the session is gone", false, null],
])("a restart %s", async (_name, keepState, user) => {
  const first = await started();
  const client = new TestClient(first.baseUrl, first.tls.cert);
  clients.push(client);
  await client.signIn("arka", "demo-arka-1");
  const before = await client.session();
  expect(before.user).toMatchObject({ id: 2, role: "Arka" });
  await first.close();

  const port = Number(new URL(first.baseUrl).port);
  const state = first.app.selvu.state;
  // The certificate and port are reused in both cases because the client was built with the first
  // server's address and certificate. Only the state decides whether its cookie still means
  // anything.
  await started(keepState ? { tls: first.tls, port, state } : { tls: first.tls, port });
  const after = await client.session();
  if (user === null) expect(after.user ?? null).toBeNull();
  else {
    expect(after.user).toMatchObject(user);
    expect(after.csrfToken).toBe(before.csrfToken);
  }
  expect((await client.json("GET", "/api/v1/health")).body).toMatchObject({
    success: true,
    data: { status: "ok" },
  });
});

// The upper bound is one below the kernel's first port: 40000 gives 39999. A start of 20500 would
// leave just 20000 to 20499, and the expected answer is null.
test.each([
  ["32768\t60999\n", { from: 20_000, to: 32_767 }],
  ["40000 60999", { from: 20_000, to: 39_999 }],
  ["20500 60999", null],
  [null, { from: 20_000, to: 32_767 }],
  ["not a range", { from: 20_000, to: 32_767 }],
])("with the kernel's ephemeral ports %j a test server takes its own from %j", (range, expected) => {
  expect(restartablePorts(range)).toEqual(expected);
});

test("a test server takes a port the kernel hands to no one, and starts again on it", async () => {
  const first = await started();
  const port = Number(new URL(first.baseUrl).port);
  const range = restartablePorts();
  // On a machine without such a range only the restart on the same port is checked.
  if (range !== null) {
    expect(port).toBeGreaterThanOrEqual(range.from);
    expect(port).toBeLessThanOrEqual(range.to);
  }
  await first.close();
  const again = await started({ tls: first.tls, port });
  expect(again.baseUrl).toBe(first.baseUrl);
});
