import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "./harness.ts";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // If startStack throws, stack is still undefined here; the optional call keeps a second error
  // from covering the first.
  await stack?.stop();
});

describe("browser smoke", () => {
  it("renders the web client from the stand-in's origin and reads health through the page", async () => {
    const page = await stack.newPage();
    const failures: string[] = [];
    // Attached before the first navigation, so uncaught errors during loading are collected too;
    // the list is checked after both routes.
    page.on("pageerror", (error) => failures.push(error.message));
    await page.goto("/");
    // Nobody is signed in: the root leads to the sign-in page.
    await page.waitForURL("**/login");
    await expect.poll(() => page.getByRole("img", { name: "Selvu" }).count()).toBe(1);

    const health = await page.evaluate(async () => {
      const response = await fetch("/api/v1/health", { headers: { Accept: "application/json" } });
      return { status: response.status, body: await response.json() };
    });
    expect(health).toMatchObject({ status: 200, body: { success: true, data: { status: "ok" } } });

    // A client route is answered with the same application, which sends the visitor to sign in.
    await page.goto("/admin/warehouse");
    await page.waitForURL("**/login");
    await expect.poll(() => page.getByRole("img", { name: "Selvu" }).count()).toBe(1);
    expect(failures).toEqual([]);
    await page.close();
  });

  it("signs in through the page with the session cookie and CSRF token", async () => {
    const page = await stack.newPage();
    try {
      // A page of the origin that runs no client: the client's own session reads, answered after this test's
      // sign-in, would carry the session the sign-in ended and come back with a new empty one.
      await page.goto("/api/v1/health");
      // The callback is sent to the page as source, so it can't use this file's variables: its
      // helpers are defined inside, and only plain data comes back.
      const result = await page.evaluate(async () => {
        const json = async (path: string, init: RequestInit = {}) => {
          const response = await fetch(`/api/v1${path}`, { credentials: "same-origin", ...init });
          const body = (await response.json()) as { data: { csrfToken: string } };
          return { status: response.status, body };
        };
        const session = await json("/auth/session");
        const write = (path: string, body: unknown, token: string) =>
          json(path, {
            method: "POST",
            headers: { "Content-Type": "application/json", "X-CSRF-TOKEN": token },
            body: JSON.stringify(body),
          });
        const login = await write(
          "/auth/login",
          { username: "admin", password: "demo-admin-1" },
          session.body.data.csrfToken,
        );
        const bootstrap = await json("/bootstrap");
        // Uses the token from the sign-in's answer, not the first one, which belonged to the
        // session that the sign-in ended.
        const logout = await write("/auth/logout", {}, login.body.data.csrfToken);
        const after = await json("/bootstrap");
        return {
          login: login.status,
          bootstrap: bootstrap.body.data,
          logout: logout.body.data,
          after: after.status,
        };
      });
      expect(result).toMatchObject({
        login: 200,
        bootstrap: { user: { username: "admin", role: "Admin" }, store: { id: 1 } },
        logout: { user: null },
        after: 401,
      });
      const cookies = await stack.context.cookies(stack.baseUrl);
      // Browsers accept a __Host- name only with Secure, Path=/ and no Domain.
      expect(cookies.find((cookie) => cookie.name === "__Host-selvu_session")).toMatchObject({
        httpOnly: true,
        secure: true,
        sameSite: "Lax",
      });
      // The session cookie is not readable by page scripts.
      expect(await page.evaluate("document.cookie")).toBe("");
    } finally {
      await page.close();
    }
  });

  it("shows an injected health failure, proving the page talks to this server", async () => {
    // Ten uses leave the fault standing for the fetch below even if the client reads the same path
    // while it loads.
    stack.server.addFault({
      method: "GET",
      path: "/api/v1/health",
      action: { kind: "status", status: 503 },
      times: 10,
    });
    const page = await stack.newPage();
    try {
      await page.goto("/");
      const status = await page.evaluate(async () => (await fetch("/api/v1/health")).status);
      expect(status).toBe(503);
    } finally {
      // In finally because the server outlives this test, whether or not it passes.
      stack.server.reset();
      await page.close();
    }
  });
});
