// A history check of the upload: three tills capture on a fixed schedule while the server drops answers
// after applying, closes connections before applying, fails with 503s and gateway pages, and the tills
// restart on their journals; after healing and running to quiet no answered command is lost or doubled.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FaultRuleInput } from "../../dev-server/faults.ts";
import { startTestServer, type TestServer } from "../../dev-server/testing.ts";
import { Till } from "./sync-engine.fixtures.ts";
import { SyncEngine } from "./sync-engine.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** A small deterministic generator, so a failing schedule can be replayed from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const FAULTS: FaultRuleInput["action"][] = [
  { kind: "drop-after-apply" },
  { kind: "close-before-apply" },
  { kind: "status", status: 503 },
  { kind: "non-json", status: 502 },
];

async function appliedAtServer(): Promise<Record<string, number>> {
  const response = await server.app.inject({ method: "GET", url: "/__test/lan/commands" });
  return (JSON.parse(response.body) as { data: { applied: Record<string, number> } }).data.applied;
}

describe("the upload's history under faults", () => {
  it.each([[11], [29]])(
    "loses and doubles nothing with seed %i",
    async (seed) => {
      server.reset();
      const next = random(seed);
      const tills = [7, 8, 9].map(
        (actorId, index) =>
          new Till({
            origin: server.baseUrl,
            ca: server.tls.cert,
            actorId,
            deviceId: `0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3${index}`,
          }),
      );
      const answered = new Map<string, Till>();
      const pass = (till: Till) =>
        new SyncEngine({
          journal: till.journal,
          broker: till.broker,
          current: () => till.owner,
          changed: () => {},
        }).run();
      try {
        for (const till of tills) await till.signIn();
        for (let step = 0; step < 60; step++) {
          const till = tills[Math.floor(next() * tills.length)] as Till;
          const roll = next();
          if (roll < 0.5) {
            answered.set(await till.captureOrder(), till);
          } else if (roll < 0.75) {
            const action = FAULTS[Math.floor(next() * FAULTS.length)] as FaultRuleInput["action"];
            server.addFault({ method: "POST", path: "/api/v1/enterprise/lan/**", action, times: 1 });
            await pass(till);
          } else if (roll < 0.9) {
            await pass(till);
          } else {
            await till.restart();
          }
        }
        // Heal and run every till to quiet.
        server.clearFaults();
        for (let round = 0; round < 5; round++) {
          for (const till of tills) await pass(till);
        }
        const applied = await appliedAtServer();
        const counts = { ok: 0, failed: 0, unknown: 0, lost: 0, duplicated: 0 };
        for (const [commandId, till] of answered) {
          const status = await till.statusOf(commandId);
          if (status?.state === "canonical") counts.ok += 1;
          else if (status?.state === "held_conflict" && status.error !== null) counts.failed += 1;
          else counts.unknown += 1;
          if (status?.state === "canonical" && applied[commandId] === undefined) counts.lost += 1;
          if (status === null) counts.lost += 1;
        }
        counts.duplicated = Object.values(applied).filter((times) => times > 1).length;
        console.info(`seed ${seed}: ${JSON.stringify(counts)} of ${answered.size} answered`);
        expect(counts.lost).toBe(0);
        expect(counts.duplicated).toBe(0);
        // Healed, every command reaches the server.
        expect(counts.ok).toBe(answered.size);
      } finally {
        for (const till of tills) await till.close();
      }
    },
    120_000,
  );
});
