// Signing out: which token the request carries and what a refusal leaves.
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ScriptedAnswer, scriptedServer } from "../../test-support/dom/site-account-server.ts";
import { customerRequest } from "./customer-api.ts";
import { logoutCustomer } from "./customer-session.ts";

// Puts back whatever vi stubbed on the global object, so one row's stub does not carry over into
// the next.
afterEach(() => vi.unstubAllGlobals());

const ANA = { id: 7, name: "Ana Hoxha", email: "ana@shembull.al", phone: "+355695551234" };

describe("signing out", () => {
  // Columns: title, token held by the session, scripted answer, token expected in the header,
  // outcome, and number of session reads. In the row without a token the read comes before the
  // request and supplies "t-new". In the 419 row it comes after the refusal, so the header still
  // carries "t1".
  it.each<[string, string, ScriptedAnswer, string, unknown, number]>([
    ["with the session's token", "t1", { status: 200 }, "t1", { ok: true }, 0],
    ["without a token, after reading the session", "", { status: 200 }, "t-new", { ok: true }, 1],
    [
      "refused for its token",
      "t1",
      { status: 419, error: { code: "csrf_expired", message: "Sesioni skadoi." } },
      "t1",
      { ok: false, error: "Sesioni skadoi." },
      1,
    ],
    [
      "refused otherwise",
      "t1",
      { status: 500, error: { code: "server_error", message: "Gabim." } },
      "t1",
      { ok: false, error: "Gabim." },
      0,
    ],
  ])("%s", async (_what, token, answer, sent, outcome, reads) => {
    const server = scriptedServer();
    server.answer("POST /customer/logout", answer);
    // Hands out a token no row starts with, so the header shows which session the request used.
    const loadSession = vi.fn(async () => ({ customer: null, csrfToken: "t-new" }));
    const result = await logoutCustomer({
      session: { customer: ANA, csrfToken: token },
      loadSession,
      request: (path, options) => customerRequest(path, { ...options, storeId: 1 }),
    });
    expect(result).toEqual(outcome);
    const [call] = server.callsTo("POST /customer/logout");
    expect(call?.headers["X-CSRF-TOKEN"]).toBe(sent);
    expect(call?.body).toEqual({});
    // Holds for the 419 row too: a refused token leads to a session read, not to a second logout
    // request.
    expect(server.calls).toHaveLength(1);
    expect(loadSession).toHaveBeenCalledTimes(reads);
  });
});
