import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "./harness.ts";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

describe("browser smoke", () => {
  it("renders the web client from the stand-in's origin and reads health through the page", async () => {
    const page = await stack.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    await page.goto("/");
    await expect.poll(() => page.locator("h1").textContent()).toBe("Selvu");
    await expect.poll(() => page.getByTestId("health").textContent()).toBe("ok");

    const health = await page.evaluate(async () => {
      const response = await fetch("/api/v1/health", { headers: { Accept: "application/json" } });
      return { status: response.status, body: await response.json() };
    });
    expect(health).toMatchObject({ status: 200, body: { success: true, data: { status: "ok" } } });

    // A client route is answered with the same application.
    await page.goto("/admin/warehouse");
    await expect.poll(() => page.getByTestId("health").textContent()).toBe("ok");
    expect(failures).toEqual([]);
    await page.close();
  });

  it("shows an injected health failure, proving the page talks to this server", async () => {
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
      stack.server.reset();
      await page.close();
    }
  });
});
