/*
 * Checks the replay rules twice: end to end, by posting to a counter route on a running test
 * server, and directly on ReplayLedger, canonicalJson and FaultInjector. The HTTP tests share one
 * server but start from a reset counter, value 0 at revision 1, which is why the expected figures
 * are small constants. A successful add raises the value by its amount and the revision by one, so
 * reading the counter back shows whether an effect ran once, twice or not at all. Fault rules are
 * added just before the request they should hit and are used up by it, so their order within a
 * test matters.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FaultInjector } from "./faults.ts";
import { canonicalJson, ReplayLedger, replayWrite } from "./replay.ts";
import { startTestServer, TestClient, type TestServer } from "./testing.ts";

const COUNTER = "/api/v1/__test/counter";
let server: TestServer;
let client: TestClient;

async function counter() {
  const { body } = await client.json<{ value: number; revision: number }>("GET", COUNTER);
  return body.data!;
}

/**
 * The revision is typed unknown so that the validation test can send a string, a negative or a
 * fraction through the same helper.
 */
function add(requestId: string, expectedRevision: unknown, amount: number) {
  return client.json("POST", COUNTER, { body: { requestId, expectedRevision, add: amount } });
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  client?.close();
  await server.close();
});

// The reset ends the sessions as well as the state, so a new client has to open its own session
// afterwards. The optional call covers the first test, when there is no client yet.
beforeEach(async () => {
  server.reset();
  client?.close();
  client = new TestClient(server.baseUrl, server.tls.cert);
  await client.session();
});

describe("replayed writes on the test route", () => {
  it("applies the same requestId once and answers the repeat as replayed", async () => {
    const requestId = randomUUID();
    const first = await add(requestId, 1, 5);
    expect(first).toEqual({
      status: 200,
      body: { success: true, data: { requestId, value: 5, revision: 2, replayed: false } },
    });
    // The repeat still names revision 1 although the counter is now at 2. It succeeds because
    // replayWrite finds the kept answer before it would call apply, so the effect is not run
    // again.
    const second = await add(requestId, 1, 5);
    expect(second.body.data).toEqual({ requestId, value: 5, revision: 2, replayed: true });
    expect(await counter()).toEqual({ value: 5, revision: 2 });
    // key order of the body does not make it another body
    const reordered = await client.json("POST", COUNTER, {
      body: { add: 5, expectedRevision: 1, requestId },
    });
    expect(reordered.body.data).toMatchObject({ replayed: true, value: 5 });
  });

  it("refuses another body under a used requestId and changes nothing", async () => {
    const requestId = randomUUID();
    await add(requestId, 1, 5);
    // The first pair changes the amount; the second names the revision that is now current. Both
    // are refused, because the fingerprint covers the whole body and is compared before apply
    // could run.
    for (const [expectedRevision, amount] of [
      [1, 6],
      [2, 5],
    ] as const) {
      const refused = await add(requestId, expectedRevision, amount);
      expect(refused.status).toBe(422);
      expect(refused.body.error).toMatchObject({ code: "request_id_reused" });
    }
    expect(await counter()).toEqual({ value: 5, revision: 2 });
  });

  it("answers 409 on a stale revision and keeps nothing for that id", async () => {
    await add(randomUUID(), 1, 1);
    const requestId = randomUUID();
    // The write above moved the counter from revision 1 to 2, which makes this 1 stale.
    const stale = await add(requestId, 1, 10);
    expect(stale.status).toBe(409);
    expect(stale.body.error).toMatchObject({ code: "revision_conflict" });
    // The refused attempt left no answer behind, so the read-back finds nothing...
    expect((await client.json("GET", `${COUNTER}?requestId=${requestId}`)).status).toBe(404);
    // ...and the same id with the revision read again is a new write.
    expect((await add(requestId, 2, 10)).body.data).toMatchObject({
      value: 11,
      revision: 3,
      replayed: false,
    });
  });

  it("validates requestId and revision", async () => {
    // Each row breaks one rule: not a UUID, uppercase hex, a third group starting with 1 instead
    // of 4, then a revision that is text, negative or fractional.
    for (const [requestId, revision] of [
      ["not-a-uuid", 1],
      [randomUUID().toUpperCase(), 1],
      ["6f1c2b1e-8d2a-1c3b-9a4f-0e6d5c4b3a21", 1],
      [randomUUID(), "1"],
      [randomUUID(), -1],
      [randomUUID(), 1.5],
    ] as const) {
      const refused = await add(requestId, revision, 1);
      expect(refused.status, `${requestId} ${revision}`).toBe(422);
      expect(refused.body.error?.code).toBe("validation_failed");
    }
    expect(await counter()).toEqual({ value: 0, revision: 1 });
  });

  it("keeps a write whose answer was dropped, readable by its requestId and replayed on retry", async () => {
    // The rule gives no count and is spent by one request, so the retry further down gets its
    // answer.
    server.addFault({ method: "POST", path: COUNTER, action: { kind: "drop-after-apply" } });
    const requestId = randomUUID();
    await expect(add(requestId, 1, 7)).rejects.toThrow();
    expect(await counter()).toEqual({ value: 7, revision: 2 });
    const readBack = await client.json("GET", `${COUNTER}?requestId=${requestId}`);
    // The read-back shows replayed as false because the answer is kept as first given; replayWrite
    // sets true only on the copy it returns for a repeat.
    expect(readBack.body.data).toEqual({ requestId, value: 7, revision: 2, replayed: false });
    // The client sends the same body again: no second effect.
    expect((await add(requestId, 1, 7)).body.data).toMatchObject({ value: 7, replayed: true });
    expect(await counter()).toEqual({ value: 7, revision: 2 });
  });

  it("applies nothing when the connection closes first or a failure status is answered", async () => {
    server.addFault({ method: "POST", path: COUNTER, action: { kind: "close-before-apply" } });
    await expect(add(randomUUID(), 1, 1)).rejects.toThrow();

    // Two uses match the two attempts of the loop below; a third attempt would reach the counter.
    server.addFault({
      method: "POST",
      path: "/api/v1/__test/*",
      action: { kind: "status", status: 503 },
      times: 2,
    });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const failed = await add(randomUUID(), 1, 1);
      expect(failed.status).toBe(503);
      expect(failed.body).toMatchObject({ success: false, error: { code: "injected_503" } });
    }

    server.addFault({
      path: "/api/v1/**",
      method: "POST",
      action: { kind: "status", status: 409, body: { success: false, error: { code: "custom" } } },
    });
    expect((await add(randomUUID(), 1, 1)).body).toEqual({ success: false, error: { code: "custom" } });

    // The answer is read with request rather than json because its text is deliberately not JSON,
    // despite the status 200.
    server.addFault({ method: "POST", path: COUNTER, action: { kind: "non-json", status: 200 } });
    const garbled = await client.request("POST", COUNTER, {
      body: { requestId: randomUUID(), expectedRevision: 1, add: 1 },
    });
    expect(garbled.status).toBe(200);
    expect(garbled.headers["content-type"]).toContain("text/html");
    expect(() => JSON.parse(garbled.text)).toThrow();

    // Five writes were sent, each with expectedRevision 1. Had one of them been applied, the
    // revision would be 2 here and the last write would be refused as stale.
    expect(await counter()).toEqual({ value: 0, revision: 1 });
    // every rule is spent: the next write goes through
    expect((await add(randomUUID(), 1, 1)).body.data).toMatchObject({ value: 1 });
  });

  it("answers late after applying, or holds the request before applying", async () => {
    const value = async () => (await counter()).value;
    server.addFault({ method: "POST", path: COUNTER, action: { kind: "delay", ms: 500 } });
    let answered = false;
    const late = add(randomUUID(), 1, 2).finally(() => {
      answered = true;
    });
    // The rule matches POST only, so these GET reads are not delayed. Seeing 2 while the write is
    // still unanswered proves that the effect came before the 500 ms wait; the loop has no limit
    // of its own.
    while ((await value()) !== 2) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(answered).toBe(false);
    expect((await late).body.data).toMatchObject({ value: 2 });

    server.addFault({
      method: "POST",
      path: COUNTER,
      action: { kind: "delay", ms: 300, when: "before-apply" },
    });
    const held = add(randomUUID(), 2, 3);
    // At 100 ms the request is still inside its 300 ms hold, so the value must be the earlier 2;
    // once released, 2 + 3 gives 5.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await value()).toBe(2);
    expect((await held).body.data).toMatchObject({ value: 5 });
  });
});

describe("test controls over HTTP", () => {
  it("adds, lists and removes fault rules, and resets the state", async () => {
    const added = await client.json<{ rule: { id: number } }>("POST", "/__test/faults", {
      body: { method: "GET", path: "/api/v1/health", action: { kind: "status", status: 502 }, times: 3 },
    });
    expect(added.status).toBe(201);
    expect((await client.json("GET", "/api/v1/health")).status).toBe(502);
    const listed = await client.json<{ rules: { id: number; remaining: number }[] }>("GET", "/__test/faults");
    // Three uses less the one health request above leaves 2.
    expect(listed.body.data!.rules).toEqual([
      expect.objectContaining({ id: added.body.data!.rule.id, remaining: 2 }),
    ]);
    // With two uses left, the next health request would still answer 502 if the rule were not
    // removed.
    await client.request("DELETE", `/__test/faults/${added.body.data!.rule.id}`);
    expect((await client.json("GET", "/api/v1/health")).status).toBe(200);

    const invalid = await client.json("POST", "/__test/faults", {
      body: { path: "x", action: { kind: "nope" } },
    });
    expect(invalid.status).toBe(422);

    // Moves the counter to value 4 at revision 2, so that 0 and 1 after the reset can only come
    // from the reset.
    await add(randomUUID(), 1, 4);
    await client.json("POST", "/__test/reset");
    // the reset also ended every session
    await client.session();
    expect(await counter()).toEqual({ value: 0, revision: 1 });
  });
});

describe("replay helper", () => {
  it("refuses the same id from another actor", () => {
    const ledger = new ReplayLedger();
    const requestId = randomUUID();
    let effects = 0;
    const write = (actor: number) =>
      replayWrite({
        ledger,
        scope: "x",
        requestId,
        body: { requestId },
        actor,
        // Counts real runs: a replay returns the kept 1, while a second run would return 2.
        apply: () => ({ effects: ++effects }),
      });
    expect(write(1).data).toEqual({ effects: 1, replayed: false });
    expect(write(1).data).toEqual({ effects: 1, replayed: true });
    // The body is the same, but the actor is part of the fingerprint, so the id counts as reused.
    expect(() => write(2)).toThrow(expect.objectContaining({ statusCode: 422, code: "request_id_reused" }));
    // another scope is another write
    expect(
      replayWrite({
        ledger,
        scope: "y",
        requestId,
        body: {},
        replayedField: false,
        // Under scope "y" the ledger has no entry for this id, so the different body is not
        // compared with the first. This effect leaves the counter alone, which is why it ends at
        // 1.
        apply: () => ({ ok: true }),
      }).data,
    ).toEqual({ ok: true });
    expect(effects).toBe(1);
  });

  it("fingerprints bodies independent of key order", () => {
    // Members are sorted at both levels and the undefined one is dropped, but the array keeps its
    // order, since reordering items would make a different body.
    expect(canonicalJson({ b: [1, { d: 1, c: 2 }], a: "x", u: undefined })).toBe(
      '{"a":"x","b":[1,{"c":2,"d":1}]}',
    );
  });
});

describe("fault rules", () => {
  it("match by method and pattern, a given number of times", () => {
    const faults = new FaultInjector();
    faults.add({
      method: "POST",
      path: "/api/v1/pos/*/lines",
      action: { kind: "drop-after-apply" },
      times: 2,
    });
    faults.add({ path: "/api/v1/tables/**", action: { kind: "close-before-apply" } });
    expect(faults.take("GET", "/api/v1/pos/cart/lines")).toBeNull();
    // A single star covers one path segment, and "cart/extra" is two. Neither this miss nor the
    // GET above uses up the rule, so both of its uses remain for the matching calls.
    expect(faults.take("POST", "/api/v1/pos/cart/extra/lines")).toBeNull();
    expect(faults.take("POST", "/api/v1/pos/cart/lines")).toEqual({ kind: "drop-after-apply" });
    // The method matches in lower case too, and this call takes the second and last use.
    expect(faults.take("post", "/api/v1/pos/cart/lines")).toEqual({ kind: "drop-after-apply" });
    expect(faults.take("POST", "/api/v1/pos/cart/lines")).toBeNull();
    expect(faults.take("DELETE", "/api/v1/tables/4/sessions/9")).toEqual({ kind: "close-before-apply" });
    expect(faults.take("DELETE", "/api/v1/tables/4")).toBeNull();
    // Spent rules stay in the list with 0 remaining rather than disappearing.
    expect(faults.list().map((rule) => rule.remaining)).toEqual([0, 0]);
  });
});
