import type { FastifyReply as Reply, FastifyRequest as Request } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { backOfficeRole, editorFacts } from "../option-groups.ts";
import { currentSession, SESSION_COOKIE, signedInUser } from "../session.ts";
import { newSecret } from "../state.ts";
import { parsePricingContext, productOptions, tillCatalog } from "../till-menu.ts";
import { legacyTableOrderRead } from "./printing.ts";

// Reads of the desktop's own server client: the product catalogue of printer routes and the two older
// server pages of the category list and the table catalogue. In test mode each of them
// answers scripted answers (status, content type, body, size, redirect, delay, session rotation):
//   POST   /__test/desktop-reads/scripts          add a script, answers {script}
//   GET    /__test/desktop-reads/scripts          the scripts with their remaining uses
//   DELETE /__test/desktop-reads/scripts          remove every script
//   POST   /__test/desktop-reads/rotate-session   the caller's session gets a new cookie (same sign-in)
// A script that names no status, body, size or redirect only delays or rotates the real answer.

/** The store the older server pages serve. */
export const LEGACY_STORE_ID = 3;

export const SCRIPTABLE_READS = [
  "/api/v1/catalog",
  "/php_files/category_options.php",
  "/php_files/table_orders.php",
] as const;
type ScriptableRead = (typeof SCRIPTABLE_READS)[number];

export const readScriptSchema = z
  .object({
    path: z.enum(SCRIPTABLE_READS),
    status: z.number().int().min(100).max(599).optional(),
    contentType: z.string().min(1).max(200).optional(),
    // A text is sent as written; any other value as its JSON text.
    body: z.unknown().optional(),
    // The body is padded with blanks to this many characters (JSON allows trailing blanks).
    size: z.number().int().min(0).max(20_000_000).optional(),
    // Answers a redirect to this address (status 302 unless given).
    redirect: z.string().min(1).max(2048).optional(),
    delayMs: z.number().int().min(0).max(120_000).optional(),
    // The answer carries a new session cookie for the same sign-in.
    rotateSession: z.boolean().optional(),
    times: z.number().int().min(1).max(10_000).default(1),
  })
  .strict();

export type ReadScriptInput = z.input<typeof readScriptSchema>;
type ReadScript = z.infer<typeof readScriptSchema> & { id: number; remaining: number };

type ScriptBook = { scripts: ReadScript[]; nextId: number };

function scriptBook(context: DevServerContext): ScriptBook {
  return context.state.slot("desktop-reads.scripts", (): ScriptBook => ({ scripts: [], nextId: 1 }));
}

function takeScript(context: DevServerContext, path: ScriptableRead): ReadScript | null {
  if (!context.testMode) return null;
  const script = scriptBook(context).scripts.find((entry) => entry.path === path && entry.remaining > 0);
  if (!script) return null;
  script.remaining -= 1;
  return script;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function sessionCookieHeader(id: string): string {
  return `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; Secure; SameSite=Lax`;
}

/** Gives the caller's session a new id and cookie; the sign-in and its CSRF token stay. */
function rotateSession(context: DevServerContext, request: Request, reply: Reply): boolean {
  const session = currentSession(context, request);
  if (!session) return false;
  const sessions = context.state.sessions;
  sessions.delete(session.id);
  const rotated = { ...session, id: newSecret() };
  sessions.set(rotated.id, rotated);
  reply.header("set-cookie", sessionCookieHeader(rotated.id));
  return true;
}

/**
 * Applies the next script of `path`: its delay, then its own answer when it has one ("sent"). A script
 * without an answer of its own leaves the real answer to the handler, which rotates the session just
 * before it answers when the script asks for it ("rotate").
 */
async function scripted(
  context: DevServerContext,
  path: ScriptableRead,
  request: Request,
  reply: Reply,
): Promise<"sent" | "rotate" | null> {
  const script = takeScript(context, path);
  if (!script) return null;
  if (script.delayMs) await sleep(script.delayMs);
  const answers =
    script.status !== undefined ||
    script.body !== undefined ||
    script.size !== undefined ||
    script.redirect !== undefined ||
    script.contentType !== undefined;
  if (!answers) return script.rotateSession ? "rotate" : null;
  if (script.rotateSession) rotateSession(context, request, reply);
  let body =
    script.body === undefined
      ? JSON.stringify({ success: true, data: {} })
      : typeof script.body === "string"
        ? script.body
        : JSON.stringify(script.body);
  if (script.size !== undefined) body = body.length >= script.size ? body : body.padEnd(script.size, " ");
  if (script.redirect !== undefined) reply.header("location", script.redirect);
  const status = script.status ?? (script.redirect !== undefined ? 302 : 200);
  reply
    .code(status)
    .type(script.contentType ?? "application/json; charset=utf-8")
    .send(body);
  return "sent";
}

function storeCategories(context: DevServerContext) {
  return [...context.state.categories]
    .sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id)
    .map((category) => ({ id: category.id, name: category.name, sortOrder: category.sortOrder }));
}

export const desktopReadRoutes: RouteArea = {
  name: "desktop-reads",
  register(app, context) {
    // The product catalogue of the session's store.
    app.get("/catalog", async (request, reply) => {
      const plan = await scripted(context, "/api/v1/catalog", request, reply);
      if (plan === "sent") return reply;
      const { session, user } = signedInUser(context, request);
      if (!user.storeIds.includes(session.storeId)) {
        throw new ApiFailure(403, "store_unavailable", messages.storeUnavailable);
      }
      if (plan === "rotate") rotateSession(context, request, reply);
      const query = request.query as { pricingContext?: unknown };
      return sendData(
        reply,
        tillCatalog(context, session.storeId, parsePricingContext(query.pricingContext)),
      );
    });

    // A product's option configuration for the asked pricing context, with what the option editor reads.
    app.get("/products/:id/options", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      if (!user.storeIds.includes(session.storeId)) {
        throw new ApiFailure(403, "store_unavailable", messages.storeUnavailable);
      }
      const id = Number((request.params as { id?: string }).id);
      const query = request.query as { pricingContext?: unknown };
      const answer = Number.isSafeInteger(id)
        ? productOptions(context, session.storeId, id, parsePricingContext(query.pricingContext))
        : null;
      if (!answer) throw new ApiFailure(404, "not_found", messages.notFound);
      return sendData(reply, {
        ...answer,
        ...editorFacts(context, "products", id, backOfficeRole(user.role)),
      });
    });
  },
};

function legacyFailure(reply: Reply, status: number, code: string, message: string): Reply {
  return reply.code(status).type("application/json; charset=utf-8").send({ success: false, code, message });
}

// The older server pages answer their fields beside `success` and refuse with `message` and `code`.
export const legacyReadRoutes: RouteArea = {
  name: "legacy-reads",
  prefix: "/php_files",
  register(app, context) {
    app.get("/category_options.php", async (request, reply) => {
      const plan = await scripted(context, "/php_files/category_options.php", request, reply);
      if (plan === "sent") return reply;
      const session = currentSession(context, request);
      if (!session || !context.state.user(session.userId)) {
        return legacyFailure(reply, 401, "unauthenticated", messages.unauthenticated);
      }
      if ((request.query as { action?: unknown }).action !== "list") {
        return legacyFailure(reply, 400, "bad_request", messages.badRequest);
      }
      if (plan === "rotate") rotateSession(context, request, reply);
      return reply
        .type("application/json; charset=utf-8")
        .send({ success: true, categories: storeCategories(context) });
    });

    app.get("/table_orders.php", async (request, reply) => {
      const plan = await scripted(context, "/php_files/table_orders.php", request, reply);
      if (plan === "sent") return reply;
      const session = currentSession(context, request);
      if (!session || !context.state.user(session.userId)) {
        return legacyFailure(reply, 401, "unauthenticated", messages.unauthenticated);
      }
      // The page's print reads (kitchen receipt, table summary) belong to the printing routes.
      const printRead = legacyTableOrderRead(context, request, reply);
      if (printRead !== null) return printRead;
      if ((request.query as { action?: unknown }).action !== "catalog") {
        return legacyFailure(reply, 400, "bad_request", messages.badRequest);
      }
      if (plan === "rotate") rotateSession(context, request, reply);
      return reply
        .type("application/json; charset=utf-8")
        .send({ success: true, storeId: LEGACY_STORE_ID, categories: storeCategories(context) });
    });
  },
};

export const desktopReadTestRoutes: RouteArea = {
  name: "desktop-reads-test",
  prefix: "/__test/desktop-reads",
  testOnly: true,
  register(app, context) {
    app.post("/scripts", async (request, reply) => {
      const parsed = readScriptSchema.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const book = scriptBook(context);
      const script: ReadScript = { ...parsed.data, id: book.nextId++, remaining: parsed.data.times };
      book.scripts.push(script);
      return sendData(reply, { script: structuredClone(script) }, 201);
    });

    app.get("/scripts", async (_request, reply) =>
      sendData(reply, { scripts: structuredClone(scriptBook(context).scripts) }),
    );

    app.delete("/scripts", async (_request, reply) => {
      const book = scriptBook(context);
      const removed = book.scripts.length;
      book.scripts = [];
      return sendData(reply, { removed });
    });

    app.post("/rotate-session", async (request, reply) => {
      if (!rotateSession(context, request, reply)) {
        throw new ApiFailure(401, "unauthenticated", messages.unauthenticated);
      }
      return sendData(reply, { rotated: true });
    });
  },
};
