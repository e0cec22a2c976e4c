// Cancel and reinstate of saved invoices: the lifecycle state an administrator reads and the replayable
// action that changes it. The printable invoice carries the change as its `cancelled` flag, and the sale's
// stock moves follow it: a cancellation gives them back, a reinstatement takes them again.
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { RouteArea } from "../context.ts";
import { defaultPrintableFixture, documentStore, type PrintableFixture } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { replayWrite } from "../replay.ts";
import { signedInUser } from "../session.ts";
import { restoreSaleStock } from "./warehouse.ts";

const LIFECYCLE_SCOPE = "invoices.lifecycle";
/**
 * One to nine digits with no leading zero: "1002" passes, while "0", "007" and "12a" are refused.
 * The largest id, 999999999, converts to a number exactly.
 */
const ID = /^[1-9][0-9]{0,8}$/;
const FORBIDDEN = "Nuk keni qasje në këtë modul.";

/** The seeded invoice an administrator may not change here, with the reason the server gives. */
export const LOCKED_INVOICES: ReadonlyMap<number, string> = new Map([
  [1003, "Fatura është e fiskalizuar; anulimi bëhet me faturë korrigjuese."],
]);

/**
 * Unknown keys are refused. `reason` is only checked to be a string here, because its length
 * counts after trimming, inside `apply`.
 */
const actionBody = z.strictObject({
  archived: z.boolean(),
  version: z.string().min(1).max(100),
  action: z.enum(["cancel", "reinstate"]),
  reason: z.string(),
  requestId: z.string(),
});

/**
 * `revision` starts at 1 and is shown as the version, `changes` starts at 0. Both rise together,
 * so `changes` stays one below `revision`.
 */
interface Lifecycle {
  revision: number;
  changes: number;
}

function invalid(field: string): ApiFailure {
  return new ApiFailure(422, "validation_failed", messages.validation, { details: { field } });
}

export function invoiceLifecycleRoutesFrom(fixture: PrintableFixture): RouteArea {
  return {
    name: "invoice-lifecycle",
    register(app, context) {
      // Fetched through the slot at each use, so the routes hold no map of their own across a
      // state reset. `lifecycleChanges` reads the same slot, so key and value shape must match
      // there.
      const lifecycles = () => context.state.slot("invoice-lifecycle", () => new Map<string, Lifecycle>());

      // The session's store limits which invoices can be found, the user id is the replay's actor,
      // and the name goes to the stock moves.
      const admin = (request: FastifyRequest) => {
        const { session, user } = signedInUser(context, request);
        if (user.role !== "Admin") throw new ApiFailure(403, "forbidden", FORBIDDEN);
        return { storeId: session.storeId, userId: user.id, name: user.name };
      };

      const invoiceOf = (request: FastifyRequest, archived: boolean, storeId: number) => {
        const raw = (request.params as { id?: unknown }).id;
        if (typeof raw !== "string" || !ID.test(raw)) throw invalid("id");
        const id = Number(raw);
        const store = documentStore(context.state, fixture);
        // A current invoice read by its id alone (a seeded delivery or shift invoice) is changed here too.
        const list = archived
          ? store.fixture.archivedInvoices
          : [...store.fixture.invoices, ...store.unlistedInvoices];
        const record = list.find((entry) => entry.id === id) as Record<string, unknown> | undefined;
        // An invoice of another store gets the same answer as an unknown id, so its existence is
        // not disclosed.
        if (!record || record.storeId !== storeId) throw new ApiFailure(404, "not_found", messages.notFound);
        // Archived and current invoices are tracked apart even under one number, as in "true:901"
        // and "false:901".
        const key = `${archived}:${id}`;
        let lifecycle = lifecycles().get(key);
        // The first look, even a plain read, creates the entry at revision 1, so a caller has a
        // version to send back before anything has changed.
        if (!lifecycle) {
          lifecycle = { revision: 1, changes: 0 };
          lifecycles().set(key, lifecycle);
        }
        return { id, record, lifecycle };
      };

      // Computed afresh from the record and its lifecycle, for the read, for the checks before a
      // change and for the answer after it. A record without a `cancelled` flag counts as active.
      const stateOf = (
        id: number,
        archived: boolean,
        record: Record<string, unknown>,
        lifecycle: Lifecycle,
      ) => {
        const blockedReason = LOCKED_INVOICES.get(id);
        return {
          invoiceId: id,
          archived,
          active: record.cancelled !== true,
          version: `v${lifecycle.revision}`,
          canChange: blockedReason === undefined,
          ...(blockedReason ? { blockedReason } : {}),
        };
      };

      app.get("/invoices/:id/lifecycle", async (request, reply) => {
        const { storeId } = admin(request);
        const flag = (request.query as { archived?: unknown }).archived;
        // The flag decides which list is searched, so a missing or different value is refused
        // instead of defaulting to one of them.
        if (flag !== "0" && flag !== "1") throw invalid("archived");
        const archived = flag === "1";
        const { id, record, lifecycle } = invoiceOf(request, archived, storeId);
        return sendData(reply, stateOf(id, archived, record, lifecycle));
      });

      app.post("/invoices/:id/lifecycle", async (request, reply) => {
        const who = admin(request);
        const parsed = actionBody.safeParse(request.body);
        // Names the first failing field, such as "version". An unknown key or a body that is not
        // an object has an empty path and is reported as "body".
        if (!parsed.success) throw invalid(String(parsed.error.issues[0]?.path[0] ?? "body"));
        const body = parsed.data;
        // The invoice id comes from the URL, so it is added to the replayed body, which otherwise
        // would not say which invoice is meant. The strict schema admits no `id`, so the spread
        // cannot overwrite it.
        const result = replayWrite({
          ledger: context.state.replay,
          scope: LIFECYCLE_SCOPE,
          requestId: body.requestId,
          body: { id: (request.params as { id?: unknown }).id, ...body },
          actor: who.userId,
          now: context.now,
          // Does not run again for a repeated request id. The checks all come before the first
          // write to the record, so a refusal leaves flag, stock and revision as they were.
          apply: () => {
            const reason = body.reason.trim();
            if (reason.length < 3 || reason.length > 500) throw invalid("reason");
            const { id, record, lifecycle } = invoiceOf(request, body.archived, who.storeId);
            const current = stateOf(id, body.archived, record, lifecycle);
            // Comes before the action check, so a caller still holding `v1` after someone else's
            // cancel learns of the conflict instead of being told the action is invalid.
            if (body.version !== current.version) {
              throw new ApiFailure(409, "revision_conflict", messages.staleRevision, {
                details: { field: "version" },
              });
            }
            if (!current.canChange) {
              throw new ApiFailure(422, "not_changeable", current.blockedReason ?? messages.validation);
            }
            // Cancelling needs an active invoice and reinstating a cancelled one: "reinstate" on
            // an active invoice compares false with true and is refused.
            if ((body.action === "cancel") !== current.active) throw invalid("action");
            // Written on the store's own record, which is how the printable invoice and `stateOf`
            // see it.
            record.cancelled = body.action === "cancel";
            // The sale's stock moves are put right: given back by a cancellation, taken again by a reinstatement.
            if (!body.archived) {
              // Archived invoices skip this step; for them only the flag and the counters change.
              restoreSaleStock(context, {
                sold: { type: "invoice", id },
                actor: who.name,
                kind: body.action === "cancel" ? "invoice-cancel" : "invoice-reinstate",
              });
            }
            // Raised before the answer is built, so the caller receives the version needed for the
            // next action: a cancel sent with `v1` returns `v2`.
            lifecycle.revision += 1;
            lifecycle.changes += 1;
            return { invoice: stateOf(id, body.archived, record, lifecycle) };
          },
        });
        return sendData(reply, result.data, result.statusCode);
      });
    },
  };
}

/** How often an invoice's lifecycle changed since the last reset (tests check one change per request). */
export function lifecycleChanges(
  state: { slot<T>(key: string, create: () => T): T },
  id: number,
  archived = false,
): number {
  // The key must be built as in `invoiceOf`. An invoice nobody has read or changed has no entry
  // and counts as 0.
  return (
    state.slot("invoice-lifecycle", () => new Map<string, Lifecycle>()).get(`${archived}:${id}`)?.changes ?? 0
  );
}

/**
 * Uses the fixture that the route list also hands to the printing routes, so a cancellation made
 * here shows in the printed invoice.
 */
export const invoiceLifecycleRoutes: RouteArea = invoiceLifecycleRoutesFrom(defaultPrintableFixture);
