// The upload of offline commands against a listening stand-in: each command is applied there exactly once,
// a lost answer is settled by the next pass's status question, refusals hold only their own command and an
// outage ends the pass with the command's outcome marked unknown.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../dev-server/testing.ts";
import { Till } from "./sync-engine.fixtures.ts";
import { SyncEngine, type SyncPassResult } from "./sync-engine.ts";

let server: TestServer;
/**
 * Tills opened by the running test; splice(0) in the cleanup empties the list, so none is closed
 * twice.
 */
const tills: Till[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  for (const till of tills.splice(0)) await till.close();
  // One server serves all the tests, so its state is reset after each; otherwise the counts from
  // applied() would include commands of earlier tests.
  server.reset();
});

const COMMANDS = "/api/v1/enterprise/lan/commands";

async function till(): Promise<{ till: Till; engine: SyncEngine; changes: () => number }> {
  const made = new Till({ origin: server.baseUrl, ca: server.tls.cert });
  // Registered before signing in, so the cleanup closes the till even when the sign-in throws.
  tills.push(made);
  await made.signIn();
  let changes = 0;
  const engine = new SyncEngine({
    journal: made.journal,
    broker: made.broker,
    // Read on each call, so the engine sees a later sign-in of the same till.
    current: () => made.owner,
    changed: () => {
      changes += 1;
    },
  });
  return { till: made, engine, changes: () => changes };
}

async function applied(): Promise<Record<string, number>> {
  const response = await fetchJson("GET", "/__test/lan/commands");
  return (response as { applied: Record<string, number> }).applied;
}

async function script(commandId: string, state: string | null): Promise<void> {
  await fetchJson("POST", "/__test/lan/command-state", { commandId, state });
}

async function fetchJson(method: string, path: string, body?: unknown): Promise<unknown> {
  // inject hands the request straight to the app without a network connection, so these helpers
  // need no certificate or grant.
  const response = await server.app.inject({ method: method as "GET", url: path, payload: body as object });
  if (response.statusCode !== 200) throw new Error(`${path}: ${response.statusCode} ${response.body}`);
  return (JSON.parse(response.body) as { data: unknown }).data;
}

describe("uploading offline commands to the server", () => {
  it("applies a captured order once and turns it canonical with the server's ids", async () => {
    const { till: desk, engine, changes } = await till();
    const id = await desk.captureOrder();
    const pass: SyncPassResult = await engine.run();
    expect(pass).toEqual({ acknowledged: 1, posted: 1, stopped: null });
    const status = await desk.statusOf(id);
    expect(status).toMatchObject({ state: "canonical", error: null });
    // The server's result is kept as raw JSON text. Without an acknowledgement the fallback is an
    // empty object, which fails the match instead of throwing in the parser.
    expect(JSON.parse(status?.canonicalAck?.ack.nativeResultRaw ?? "{}")).toMatchObject({
      result: { invoiceId: expect.any(Number) },
    });
    expect(changes()).toBe(1);
    // A second pass finds nothing left to send: the canonical command is neither asked about nor
    // posted again.
    expect(await engine.run()).toEqual({ acknowledged: 0, posted: 0, stopped: null });
    expect(await applied()).toEqual({ [id]: 1 });
  });

  it("answers every caller of a running pass with that same pass", async () => {
    const { till: desk, engine } = await till();
    await desk.captureOrder();
    const [first, second] = [engine.run(), engine.run()];
    // toBe compares the promises themselves, so run() has to hand out the very promise of the
    // running pass, not a new one with an equal result.
    expect(first).toBe(second);
    await first;
    expect(Object.values(await applied())).toEqual([1]);
  });

  it("settles a post whose answer was lost by the next status question, without a second post", async () => {
    const { till: desk, engine } = await till();
    const id = await desk.captureOrder();
    // The path is the bare collection, so the fault meets the post and not the status question,
    // which goes to the command's own path below it.
    server.addFault({ method: "POST", path: COMMANDS, action: { kind: "drop-after-apply" }, times: 1 });
    // The post counts as posted although no acknowledgement came back, so posted can exceed
    // acknowledged in one pass.
    expect(await engine.run()).toMatchObject({ posted: 1, acknowledged: 0, stopped: "connection_unknown" });
    expect(await desk.statusOf(id)).toMatchObject({ state: "applied_local", error: "connection_unknown" });
    const journalStatus = await desk.journal.call("status", { epoch: desk.owner?.epoch });
    expect(journalStatus).toMatchObject({ unknown: 1 });

    // The status question alone brings the acknowledgement: acknowledged is 1 while posted stays
    // 0, and the count at the server remains 1.
    expect(await engine.run()).toEqual({ acknowledged: 1, posted: 0, stopped: null });
    expect(await desk.statusOf(id)).toMatchObject({ state: "canonical", error: null });
    expect(await applied()).toEqual({ [id]: 1 });
  });

  it.each([
    ["a 403 of the status question", { kind: "status", status: 403 }],
    ["a 409 of the status question", { kind: "status", status: 409 }],
  ] as const)("holds the command on %s and goes on with the next", async (_name, action) => {
    const { till: desk, engine } = await till();
    const first = await desk.captureOrder();
    const second = await desk.captureOrder();
    // The fault names the first command's status path, so the second command goes through
    // undisturbed and the pass still reports one posted and one acknowledged.
    server.addFault({ method: "POST", path: `${COMMANDS}/${first}/status`, action, times: 1 });
    expect(await engine.run()).toEqual({ acknowledged: 1, posted: 1, stopped: null });
    expect(await desk.statusOf(first)).toMatchObject({ state: "held_conflict", error: "cloud_conflict" });
    expect(await desk.statusOf(second)).toMatchObject({ state: "canonical" });
    // A held command is never touched again.
    expect(await engine.run()).toEqual({ acknowledged: 0, posted: 0, stopped: null });
    expect(await applied()).toEqual({ [second]: 1 });
  });

  it.each([
    ["conflict", { state: "held_conflict", error: "cloud_conflict" }],
    ["processing", { state: "applied_local", error: "processing" }],
    ["dependency_pending", { state: "applied_local", error: "dependency_pending" }],
    ["unknown", { state: "applied_local", error: "unknown" }],
  ])("records a status answer of %s and goes on with the next command", async (state, expected) => {
    const { till: desk, engine } = await till();
    const first = await desk.captureOrder();
    const second = await desk.captureOrder();
    // The script is in place before the pass, so the status question for the first command meets
    // it and no post follows; that is why only the second command appears in applied() below.
    await script(first, state);
    expect(await engine.run()).toEqual({ acknowledged: 1, posted: 1, stopped: null });
    expect(await desk.statusOf(first)).toMatchObject(expected);
    expect(await desk.statusOf(second)).toMatchObject({ state: "canonical" });
    expect(await applied()).toEqual({ [second]: 1 });
  });

  it.each([
    ["a 502 page of a gateway", { kind: "non-json", status: 502 }],
    ["a 503", { kind: "status", status: 503 }],
    ["a connection closed before the server applied it", { kind: "close-before-apply" }],
  ] as const)("ends the pass on %s with the outcome unknown", async (_name, action) => {
    const { till: desk, engine } = await till();
    const first = await desk.captureOrder();
    const second = await desk.captureOrder();
    // The fault is used up by a single request, the first of the pass, which is the status
    // question for the first command. The next pass therefore meets a healthy server.
    server.addFault({ method: "POST", path: `${COMMANDS}/**`, action, times: 1 });
    expect(await engine.run()).toMatchObject({ acknowledged: 0, stopped: "connection_unknown" });
    expect(await desk.statusOf(first)).toMatchObject({ state: "applied_local", error: "connection_unknown" });
    // A null error shows that the pass ended before it reached the second command; only the
    // command whose request failed is marked unknown.
    expect(await desk.statusOf(second)).toMatchObject({ state: "applied_local", error: null });
    expect(await engine.run()).toEqual({ acknowledged: 2, posted: 2, stopped: null });
    expect(await applied()).toEqual({ [first]: 1, [second]: 1 });
  });

  it("uploads more than a page of commands, also behind a page of unresolved ones at the head", async () => {
    const { till: desk, engine } = await till();
    const ids: string[] = [];
    for (let index = 0; index < 130; index++) ids.push(await desk.captureOrder());
    // Of 130 commands the oldest 105 stay in processing, which leaves 25 behind them. The first
    // pass must get past the unresolved head to post those 25, and once the scripts are lifted the
    // second pass posts the other 105.
    const head = ids.slice(0, 105);
    for (const id of head) await script(id, "processing");
    expect(await engine.run()).toEqual({ acknowledged: 25, posted: 25, stopped: null });
    for (const id of head) await script(id, null);
    expect(await engine.run()).toEqual({ acknowledged: 105, posted: 105, stopped: null });
    const counts = await applied();
    expect(Object.keys(counts)).toHaveLength(130);
    // The set of all counts is exactly {1}, so no command was applied twice.
    expect(new Set(Object.values(counts))).toEqual(new Set([1]));
    expect(await desk.statusOf(ids[0] as string)).toMatchObject({ state: "canonical", error: null });
  }, 60_000);

  it("stops between two commands once the owner changed and records nothing for the old one", async () => {
    const { till: desk } = await till();
    const first = await desk.captureOrder();
    const second = await desk.captureOrder();
    const owner = desk.owner;
    if (owner === null) throw new Error("no owner");
    // The runtime answers the next owner as soon as the first acknowledgement was announced.
    let next: typeof owner | null = null;
    // This engine is built by hand because its current() must change in the middle of a pass,
    // which the till() helper does not offer.
    const engine = new SyncEngine({
      journal: desk.journal,
      broker: desk.broker,
      current: () => next ?? owner,
      // Announcing the first acknowledgement raises the epoch by one, so the next call of
      // current() returns a different owner before the second command is sent.
      changed: () => {
        next = { ...owner, epoch: owner.epoch + 1 };
      },
    });
    expect(await engine.run()).toEqual({ acknowledged: 1, posted: 1, stopped: "owner_changed" });
    expect(await desk.statusOf(first)).toMatchObject({ state: "canonical" });
    // The second command keeps a null error: the change of owner leaves it untouched, not marked
    // unknown.
    expect(await desk.statusOf(second)).toMatchObject({ state: "applied_local", error: null });
    expect(await applied()).toEqual({ [first]: 1 });
  });

  it.each([
    [
      "a not_found that names another command",
      () => ({ state: "not_found", commandId: "00000000-0000-4000-8000-000000000000" }),
    ],
    ["a completed answer without its acknowledgement", () => ({ state: "completed" })],
  ])("ends the pass on %s with the outcome unknown", async (_name, answer) => {
    const { till: desk } = await till();
    const first = await desk.captureOrder();
    const second = await desk.captureOrder();
    const posts: string[] = [];
    const engine = new SyncEngine({
      journal: desk.journal,
      broker: {
        ...desk.broker,
        // Every signed request is answered here and never reaches the server; the recorded paths
        // show what the engine asked for and in which order.
        signed: async (request) => {
          posts.push(request.path);
          return answer();
        },
      },
      current: () => desk.owner,
      changed: () => {},
    });
    expect(await engine.run()).toMatchObject({ posted: 0, stopped: "connection_unknown" });
    // One status question and nothing more: an answer that does not fit the command must not lead
    // to a post, and the second command is not asked about.
    expect(posts).toEqual([`${COMMANDS}/${first}/status`]);
    expect(await desk.statusOf(first)).toMatchObject({ error: "connection_unknown" });
    expect(await desk.statusOf(second)).toMatchObject({ error: null });
  });

  it("asks for a forced grant renewal on a 401 and ends the pass", async () => {
    const { till: desk } = await till();
    const first = await desk.captureOrder();
    // The fault meets the status question, so the refusal comes before anything was posted and
    // posted stays 0.
    server.addFault({
      method: "POST",
      path: `${COMMANDS}/**`,
      action: { kind: "status", status: 401 },
      times: 1,
    });
    const engine = new SyncEngine({
      journal: desk.journal,
      broker: desk.broker,
      current: () => desk.owner,
      changed: () => {},
    });
    expect(await engine.run()).toMatchObject({ posted: 0, stopped: "reauthenticate" });
    // The till has no renew function here, so the renewal is recorded and then fails; the pass
    // still ends with reauthenticate instead of throwing.
    expect(desk.refreshes).toEqual([{ force: true }]);
    // Unlike a lost connection, a 401 leaves no error on the command, which stays applied_local
    // for a later pass.
    expect(await desk.statusOf(first)).toMatchObject({ state: "applied_local", error: null });
  });
});
