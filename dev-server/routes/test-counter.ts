/*
 * Serves one small shared record through a read and an idempotent write, for tests only. The POST
 * validates the body, then hands replayWrite a closure that checks the expected revision, adds to
 * the value and moves the revision on. The GET answers the live record or, when a requestId is
 * given, the ledger entry filed under the same scope the POST writes to.
 */
import { z } from "zod";
import type { RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, nextRevision, parseRequestId, replayWrite } from "../replay.ts";

// A test-only record with one idempotent write, the model for real write
// endpoints:
//   GET  /api/v1/__test/counter                  {value, revision}
//   GET  /api/v1/__test/counter?requestId=<id>   the kept answer of that write, or 404
//   POST /api/v1/__test/counter {requestId, expectedRevision, add}
//        → {requestId, value, revision, replayed}
const SCOPE = "test.counter.add";
const writeBody = z.object({
  requestId: z.string(),
  expectedRevision: z.unknown(),
  add: z.number().int().min(-1_000_000).max(1_000_000),
});

export const testCounterRoutes: RouteArea = {
  name: "test-counter",
  testOnly: true,
  register(app, context) {
    // Looked up on each use instead of being held, so a handler works on the record the state has
    // at that moment; the first use creates it with value 0 and revision 1.
    const counter = () => context.state.slot("test.counter", () => ({ value: 0, revision: 1 }));

    app.get("/__test/counter", async (request, reply) => {
      const query = request.query as { requestId?: unknown };
      if (query.requestId !== undefined) {
        const requestId = parseRequestId(query.requestId);
        const entry = context.state.replay.lookup(SCOPE, requestId);
        if (!entry) throw new ApiFailure(404, "not_found", messages.notFound);
        return sendData(reply, entry.data);
      }
      return sendData(reply, { ...counter() });
    });

    app.post("/__test/counter", async (request, reply) => {
      const parsed = writeBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const body = parsed.data;
      const result = replayWrite({
        ledger: context.state.replay,
        scope: SCOPE,
        requestId: body.requestId,
        body: request.body,
        now: context.now,
        apply: () => {
          const record = counter();
          // The check comes before the first change, so a refused revision leaves both value and
          // revision as they were.
          expectRevision(record.revision, body.expectedRevision);
          record.value += body.add;
          record.revision = nextRevision(record.revision);
          return { requestId: body.requestId, value: record.value, revision: record.revision };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });
  },
};
