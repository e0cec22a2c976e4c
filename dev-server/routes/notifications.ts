/*
 * Three routes work on one model kept in a slot of the server state, which starts from fixed seed
 * data. Each handler first resolves the signed-in administrator and takes the store id from that
 * session, then checks its input with zod and answers 422 when it does not fit. Sending runs
 * inside replayWrite and accepts only ids from the same customer list that the recipients route
 * searches. It appends a notice and one delivery, and the listing route reads both arrays back in
 * reverse, cut into pages by offset.
 */
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { recordsOf, resourceSeed } from "../admin-resources.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { replayWrite } from "../replay.ts";
import { signedInUser } from "../session.ts";

// Notices to the store's customers, written by an administrator:
//   GET  /notifications/recipients?search&limit[&cursor]   {contacts, nextCursor}: the store's customers
//   POST /notifications/messages {title, body, contactIds, requestId}   {message}, once per request id
//   GET  /notifications?limit&outboxLimit[&outboxCursor][&cursor]
//        {messages, nextCursor, outbox, outboxNextCursor, externalDeliveryEnabled}, newest first
// The outbox starts with deliveries of order events in several statuses; each notice adds one.

const SLOT = "notifications.model";
const SEND_SCOPE = "notifications.send";
/**
 * Compared with the number of distinct ids, so repeated ids in a request do not count against it.
 */
const MAX_RECIPIENTS = 100;
const GENERATED_CUSTOMERS = 38;

export const NOTIFICATION_TEXTS = {
  forbidden: "Nuk keni qasje në këtë faqe.",
  tooMany: "Një njoftim lejon deri në 100 marrës.",
  unknownContact: "Një nga marrësit nuk është klient i këtij dyqani.",
} as const;

interface Recipient {
  id: number;
  name: string;
  email?: string;
  phone?: string;
}

interface Notice {
  id: number;
  storeId: number;
  title: string;
  body: string;
  recipientCount: number;
  /**
   * Kept in the model only: both answers strip it together with storeId, so clients see just
   * recipientCount.
   */
  contactIds: number[];
  createdAt: string;
}

interface Delivery {
  id: number;
  storeId: number;
  status: string;
  eventType: string;
  invoiceId?: number;
  attempts: number;
  createdAt: string;
  processedAt?: string;
}

interface Model {
  generated: Recipient[];
  notices: Notice[];
  outbox: Delivery[];
  externalDeliveryEnabled: boolean;
}

const FIRST_NAMES = [
  "Alba",
  "Blerim",
  "Dorina",
  "Ermal",
  "Fjona",
  "Gerti",
  "Hana",
  "Ilda",
  "Klodian",
  "Lira",
];
const LAST_NAMES = ["Bushati", "Çela", "Duka", "Gjoka", "Kola", "Meta", "Prifti", "Shala"];

function seed(): Model {
  const generated = Array.from({ length: GENERATED_CUSTOMERS }, (_, index): Recipient => {
    // The two lists have 10 and 8 entries, so a pair of names would first repeat at index 40; the
    // 38 customers all get different names. Index 8, for example, gives "Klodian Bushati".
    const name = `${FIRST_NAMES[index % FIRST_NAMES.length]} ${LAST_NAMES[index % LAST_NAMES.length]}`;
    const id = 101 + index;
    return index % 3 === 2
      ? { id, name, phone: `+355 69 400 ${String(1000 + index)}` }
      : { id, name, email: `klient${id}@example.al` };
  });
  // Kept oldest first, with ids running from 1 without gaps: the listing reverses this order, and
  // the next delivery takes the array's length plus one, here 5. All four belong to store 1, so
  // another store starts with an empty outbox.
  const outbox: Delivery[] = [
    {
      id: 1,
      storeId: 1,
      status: "sent",
      eventType: "order.created",
      invoiceId: 5001,
      attempts: 1,
      createdAt: "2026-12-20T09:00:00Z",
      processedAt: "2026-12-20T09:00:05Z",
    },
    {
      id: 2,
      storeId: 1,
      status: "failed",
      eventType: "order.ready",
      invoiceId: 5002,
      attempts: 3,
      createdAt: "2026-12-20T10:00:00Z",
      processedAt: "2026-12-20T10:05:00Z",
    },
    {
      id: 3,
      storeId: 1,
      status: "retry",
      eventType: "order.created",
      invoiceId: 5003,
      attempts: 2,
      createdAt: "2026-12-21T08:30:00Z",
    },
    {
      id: 4,
      storeId: 1,
      status: "pending",
      eventType: "loyalty.points",
      attempts: 0,
      createdAt: "2026-12-21T09:30:00Z",
    },
  ];
  return { generated, notices: [], outbox, externalDeliveryEnabled: false };
}

function model(context: DevServerContext): Model {
  return context.state.slot(SLOT, seed);
}

function admin(context: DevServerContext, request: FastifyRequest) {
  const { session, user } = signedInUser(context, request);
  // The role is checked before a handler looks at its query or body, so a non-administrator gets
  // 403 even for malformed input.
  if (user.role !== "Admin") throw new ApiFailure(403, "forbidden", NOTIFICATION_TEXTS.forbidden);
  return { user, storeId: session.storeId };
}

/** The store's customers: the contacts of the back office, then the demo's further customers. */
function recipients(context: DevServerContext, storeId: number): Recipient[] {
  const contacts = resourceSeed("contacts");
  const own = contacts
    ? recordsOf(context, contacts, storeId).map((record): Recipient => {
        const entry: Recipient = { id: record.id, name: String(record.name ?? "") };
        // A missing or empty email or phone leaves the property out instead of sending an empty
        // string.
        if (typeof record.email === "string" && record.email !== "") entry.email = record.email;
        if (typeof record.phone === "string" && record.phone !== "") entry.phone = record.phone;
        return entry;
      })
    : [];
  // Offset paging needs a fixed order, hence the sort by id. Spreading into a new array keeps the
  // sort away from the model's own list.
  return [...own, ...model(context).generated].sort((a, b) => a.id - b.id);
}

/**
 * Query values arrive as text, so they are coerced to numbers. The first page is asked for by
 * leaving the cursor out; a cursor of 0 is refused.
 */
const pageQuery = z.object({
  limit: z.coerce.number().int().min(1).max(1000).default(25),
  cursor: z.coerce.number().int().min(1).optional(),
});

/**
 * The cursor is the offset of the next row. With 38 rows and a limit of 25, the first page holds
 * rows 0 to 24 and gives 25; the second holds the other 13 and gives null. A cursor past the end
 * gives no rows and null.
 */
function page<T>(rows: readonly T[], limit: number, cursor: number | undefined) {
  const from = cursor ?? 0;
  return { rows: rows.slice(from, from + limit), next: from + limit < rows.length ? from + limit : null };
}

/**
 * Unknown keys are refused, which is why requestId is listed although apply does not use it.
 * Trimming comes before the length checks, so a title of spaces only fails.
 */
const sendBody = z.strictObject({
  title: z.string().trim().min(1).max(120),
  body: z.string().trim().min(1).max(2000),
  contactIds: z.array(z.number().int().positive()).min(1),
  requestId: z.string(),
});

export const notificationRoutes: RouteArea = {
  name: "notifications",
  register(app, context) {
    app.get("/notifications/recipients", async (request, reply) => {
      const { storeId } = admin(context, request);
      const query = pageQuery.extend({ search: z.string().max(100).default("") }).safeParse(request.query);
      if (!query.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      // Both sides are lowered by Albanian rules, so "çela" finds "Çela"; a search of only spaces
      // matches everyone.
      const needle = query.data.search.trim().toLocaleLowerCase("sq");
      const matching = recipients(context, storeId).filter(
        (entry) =>
          needle === "" ||
          [entry.name, entry.email ?? "", entry.phone ?? ""].some((text) =>
            text.toLocaleLowerCase("sq").includes(needle),
          ),
      );
      // The cursor counts matching rows, so following pages must repeat the same search.
      const { rows, next } = page(matching, query.data.limit, query.data.cursor);
      return sendData(reply, { contacts: rows, nextCursor: next });
    });

    app.post("/notifications/messages", async (request, reply) => {
      const { user, storeId } = admin(context, request);
      // The body is still unchecked here and may be null; its schema is applied inside apply.
      const raw = request.body as { requestId?: unknown } | null;
      const outcome = replayWrite({
        ledger: context.state.replay,
        scope: SEND_SCOPE,
        requestId: raw?.requestId,
        body: raw,
        actor: user.id,
        now: context.now,
        // Every check throws before the first push, so a refused request leaves neither a notice
        // nor a delivery behind.
        apply: () => {
          const body = sendBody.safeParse(raw);
          if (!body.success) throw new ApiFailure(422, "validation_failed", messages.validation);
          // Contact ids 101, 101, 102 become two recipients, and recipientCount is 2.
          const ids = [...new Set(body.data.contactIds)];
          if (ids.length > MAX_RECIPIENTS)
            throw new ApiFailure(422, "validation_failed", NOTIFICATION_TEXTS.tooMany);
          const known = new Set(recipients(context, storeId).map((entry) => entry.id));
          // A single unknown id refuses the whole notice; nothing is sent to the remaining ones.
          if (ids.some((id) => !known.has(id))) {
            throw new ApiFailure(422, "validation_failed", NOTIFICATION_TEXTS.unknownContact);
          }
          const state = model(context);
          // Drops the milliseconds to match the seeded times: 09:30:00.123Z becomes 09:30:00Z.
          const createdAt = new Date(context.now()).toISOString().replace(/\.\d{3}Z$/, "Z");
          const notice: Notice = {
            id: state.notices.length + 1,
            storeId,
            title: body.data.title,
            body: body.data.body,
            recipientCount: ids.length,
            contactIds: ids,
            createdAt,
          };
          state.notices.push(notice);
          // One delivery stands for the whole notice, however many recipients it has.
          state.outbox.push({
            id: state.outbox.length + 1,
            storeId,
            status: state.externalDeliveryEnabled ? "pending" : "inbox",
            eventType: "admin.notice",
            attempts: 0,
            createdAt,
          });
          const { storeId: _store, contactIds: _ids, ...view } = notice;
          return { message: view };
        },
      });
      return sendData(reply, outcome.data, outcome.statusCode);
    });

    app.get("/notifications", async (request, reply) => {
      const { storeId } = admin(context, request);
      const query = z
        .object({
          limit: z.coerce.number().int().min(1).max(1000).default(25),
          outboxLimit: z.coerce.number().int().min(1).max(1000).default(25),
          outboxCursor: z.coerce.number().int().min(1).optional(),
          cursor: z.coerce.number().int().min(1).optional(),
        })
        .safeParse(request.query);
      if (!query.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const state = model(context);
      // filter returns a new array, so reverse does not disturb the stored order that the pushes
      // rely on.
      const notices = state.notices
        .filter((notice) => notice.storeId === storeId)
        .reverse()
        .map(({ storeId: _store, contactIds: _ids, ...view }) => view);
      const outbox = state.outbox
        .filter((delivery) => delivery.storeId === storeId)
        .reverse()
        .map(({ storeId: _store, ...view }) => view);
      const shown = page(notices, query.data.limit, query.data.cursor);
      const sent = page(outbox, query.data.outboxLimit, query.data.outboxCursor);
      return sendData(reply, {
        messages: shown.rows,
        nextCursor: shown.next,
        outbox: sent.rows,
        outboxNextCursor: sent.next,
        externalDeliveryEnabled: state.externalDeliveryEnabled,
      });
    });
  },
};
