/*
 * Drives DeviceRegistration with in-memory services and checks its writes, headers, refusals and
 * concurrency without a server. fake() builds the services around one mutable state object and a
 * call log; a test scripts the server through its answer function and changes state to move the
 * session or the surface. The services read state at call time, so a change made while a
 * registration is running is seen by its next check. Expectations then compare the log, the
 * returned result and registeredForCurrentSession().
 */
import { describe, expect, it } from "vitest";
import type { ApiRequestOptions } from "../server/server-client.ts";
import { DeviceRegistration, type RegistrationServices } from "./device-registration.ts";

// The phone-POS registration over a scripted server: who writes what, in which order, and how one flight
// at a time is kept.

interface Call {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

interface Fake {
  registration: DeviceRegistration;
  calls: Call[];
  state: {
    cookieRevision: number;
    surface: "enterprise" | "legacy";
    tracked: Promise<unknown>[];
    sessionReads: number;
    pairingPage: unknown;
  };
}

/**
 * 64 characters that are all hexadecimal digits, so the token also passes the format check of the
 * older pages.
 */
const TOKEN = "a".repeat(64);

/**
 * The default answer echoes the posted station number with store 1, the store staffAccess reports,
 * so both the registration and the binding accept it. Pass another answer to script a refusal or a
 * delay.
 */
function fake(
  role: string,
  answer: (call: Call) => unknown = (call) => {
    const body = call.body as { posId?: string } | undefined;
    return { posId: body?.posId, storeId: 1 };
  },
  deviceNumber = 7,
): Fake {
  const calls: Call[] = [];
  const state = {
    cookieRevision: 1,
    surface: "enterprise" as "enterprise" | "legacy",
    tracked: [] as Promise<unknown>[],
    sessionReads: 0,
    pairingPage: { success: true, csrfToken: TOKEN } as unknown,
  };
  const services: RegistrationServices = {
    apiJson: (async (path: string, options: ApiRequestOptions = {}) => {
      // The body is parsed back from its JSON text, so tests compare objects and do not depend on
      // key order.
      const call: Call = {
        path,
        method: options.method ?? "GET",
        headers: { ...(options.headers ?? {}) },
        body: options.body === undefined ? undefined : JSON.parse(options.body),
      };
      calls.push(call);
      // The token read is logged but never reaches answer, so a scripted answer on the older pages
      // applies to the POST alone.
      if (path === "phone_pairing.php" && call.method === "GET") return state.pairingPage;
      return answer(call);
    }) as RegistrationServices["apiJson"],
    surface: () => state.surface,
    deviceNumber: () => deviceNumber,
    cookieRevision: () => state.cookieRevision,
    origin: () => "https://pos.example",
    staffAccess: async () => {
      state.sessionReads += 1;
      return { role, storeId: 1, auth: { csrfToken: TOKEN } };
    },
    // Returns the same promise it records; the registration hands this return value on to its
    // caller.
    trackRegistration: (flight) => {
      state.tracked.push(flight);
      return flight;
    },
    randomUUID: () => "0b7c0d52-4f0e-4d5a-9b1e-6f2a3c4d5e6f",
  };
  return { registration: new DeviceRegistration(services), calls, state };
}

const writes = (calls: Call[]) => calls.filter((call) => call.method === "POST").map((call) => call.path);

describe("registering the station as a phone POS", () => {
  // Admin registers and then binds, Arka binds only, and Kamarier writes nothing yet still gets
  // success with localOnly true. In that last case no registration is stored, so the session
  // counts as unregistered.
  it.each([
    ["Admin", ["/api/v1/phone/devices/actions", "/api/v1/phone/position"], false],
    ["Arka", ["/api/v1/phone/position"], false],
    ["Kamarier", [], true],
  ])("%s: writes %j and answers localOnly %s", async (role, expected, localOnly) => {
    const { registration, calls } = fake(role);
    const result = await registration.registerCurrentDevice();
    expect(writes(calls)).toEqual(expected);
    expect(result).toEqual({ success: true, posId: "7", phoneRegistered: !localOnly, localOnly });
    expect(registration.registeredForCurrentSession()).toBe(!localOnly);
  });

  it("sends the session's token, store and origin, and a fresh request id to the registration", async () => {
    const { registration, calls } = fake("Admin");
    await registration.registerCurrentDevice();
    expect(calls[0]).toMatchObject({
      path: "/api/v1/phone/devices/actions",
      headers: {
        "Content-Type": "application/json",
        "X-CSRF-TOKEN": TOKEN,
        "X-Store-Id": "1",
        Origin: "https://pos.example",
      },
      body: { action: "registerPos", posId: "7", requestId: "0b7c0d52-4f0e-4d5a-9b1e-6f2a3c4d5e6f" },
    });
    expect(calls[1]?.body).toEqual({ posId: "7" });
  });

  it("names the station when the server says no administrator registered it", async () => {
    // The throw happens inside the async apiJson, so it arrives as a rejected request. Arka skips
    // the registration write, which makes this the binding's failure; the code, not the message,
    // selects the text expected below.
    const { registration } = fake("Arka", () => {
      throw Object.assign(new Error("POS-i nuk është regjistruar."), { code: "pos_not_registered" });
    });
    await expect(registration.registerCurrentDevice()).rejects.toThrow(
      "POS 7 duhet të regjistrohet nga administratori përpara lidhjes.",
    );
    expect(registration.registeredForCurrentSession()).toBe(false);
  });

  it.each([
    ["another POS number", { posId: "8", storeId: 1 }, "Pajisja nuk u regjistrua saktë."],
    ["another store", { posId: "7", storeId: 2 }, "Pajisja nuk u regjistrua saktë."],
  ])("refuses a registration answer with %s", async (_case, answer, text) => {
    const { registration, calls } = fake("Admin", () => answer);
    await expect(registration.registerCurrentDevice()).rejects.toThrow(text);
    // The answer is checked before the binding starts, so a mismatch leaves the second path out of
    // the log.
    expect(writes(calls)).toEqual(["/api/v1/phone/devices/actions"]);
  });

  it("stops before the second write when the sign-in changes between the two", async () => {
    // The callback uses setup before the declaration completes, which works because it first runs
    // once the registration is under way. It moves the revision from 1 to 2 while the first write
    // is being answered; the flight started under 1, so the check after that answer stops it.
    const setup = fake("Admin", (call) => {
      setup.state.cookieRevision += 1;
      return { posId: (call.body as { posId: string }).posId, storeId: 1 };
    });
    await expect(setup.registration.registerCurrentDevice()).rejects.toThrow(
      "Seanca ndryshoi. Provoni përsëri.",
    );
    expect(writes(setup.calls)).toEqual(["/api/v1/phone/devices/actions"]);
  });

  it("lasts for the sign-in session only", async () => {
    // No storeId here: a binding's answer is checked for the station number alone, unlike a
    // registration's.
    const { registration, state } = fake("Arka", (call) => ({
      posId: (call.body as { posId: string }).posId,
    }));
    await registration.registerCurrentDevice();
    expect(registration.registeredForCurrentSession()).toBe(true);
    state.cookieRevision += 1;
    expect(registration.registeredForCurrentSession()).toBe(false);
  });

  it("on the older pages reads the pairing token, then registers for store 3", async () => {
    const { registration, calls, state } = fake("Arka", () => ({ success: true, posId: "7", storeId: 3 }));
    state.surface = "legacy";
    const result = await registration.registerCurrentDevice();
    expect(result).toMatchObject({ phoneRegistered: true, localOnly: false });
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      "GET phone_pairing.php",
      "POST phone_pairing.php",
    ]);
    // Compared exactly, so a store header or the other spelling of the token header would fail the
    // test.
    expect(calls[1]?.headers).toEqual({
      "Content-Type": "application/json",
      "X-CSRF-Token": TOKEN,
      Origin: "https://pos.example",
    });
    expect(calls[1]?.body).toEqual({ action: "registerPos", posId: "7" });
  });

  it("on the older pages registers through the pairing page alone, without reading the staff session", async () => {
    // The numeric 7 is accepted because station numbers are compared as text; the result still
    // carries the string "7", taken from the station's own number. The role Kamarier has no effect
    // on this surface.
    const { registration, calls, state } = fake("Kamarier", () => ({ success: true, posId: 7, storeId: 3 }));
    state.surface = "legacy";
    expect(await registration.registerCurrentDevice()).toEqual({
      success: true,
      posId: "7",
      phoneRegistered: true,
      localOnly: false,
    });
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      "GET phone_pairing.php",
      "POST phone_pairing.php",
    ]);
    expect(state.sessionReads).toBe(0);
    expect(registration.registeredForCurrentSession()).toBe(true);
  });

  it.each([
    [
      "a pairing token that is not 64 hexadecimal digits",
      { csrfToken: "g".repeat(64) },
      { posId: "7", storeId: 3 },
      "Token i regjistrimit është i pavlefshëm.",
    ],
    [
      "an answer for another store",
      { csrfToken: TOKEN.toUpperCase() },
      { posId: "7", storeId: 4 },
      "Pajisja nuk u regjistrua saktë.",
    ],
    [
      "an answer for another POS",
      { csrfToken: TOKEN },
      { posId: "8", storeId: 3 },
      "Pajisja nuk u regjistrua saktë.",
    ],
  ])("on the older pages refuses %s", async (_case, page, answer, text) => {
    const { registration, state } = fake("Admin", () => ({ success: true, ...answer }));
    state.surface = "legacy";
    state.pairingPage = { success: true, ...page };
    await expect(registration.registerCurrentDevice()).rejects.toThrow(text);
    expect(registration.registeredForCurrentSession()).toBe(false);
  });

  it("joins a running automatic registration; a guarded one waits for it, then runs its own", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      // The promise executor runs at once, so release is the real resolver before any write can
      // wait on held.
      release = resolve;
    });
    const order: string[] = [];
    const { registration, calls, state } = fake("Admin", async (call) => {
      order.push(`write ${call.path}`);
      // Only the first write waits: its path has just been pushed, so the length is 1. Later
      // writes find a longer list and pass straight through.
      if (order.length === 1) await held;
      return { posId: (call.body as { posId: string }).posId, storeId: 1 };
    });
    // The first call stores its flight before it yields, so the two calls below find it running.
    // The unguarded one joins it; the guarded one has to wait even though the key is the same.
    const automatic = registration.registerCurrentDevice();
    const joined = registration.registerCurrentDevice();
    const fromSettings = registration.registerCurrentDevice(() => {
      order.push("guard");
    });
    // A timer turn lets all pending promise steps run first. The list then shows that the first
    // write is held and that the guard has not run yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(["write /api/v1/phone/devices/actions"]);
    release();
    const [first, second, third] = await Promise.all([automatic, joined, fromSettings]);
    // The joined call resolves to the very same result object, while the guarded call returns an
    // equal one from its own run.
    expect(second).toBe(first);
    expect(third).toEqual(first);
    expect(order).toEqual([
      "write /api/v1/phone/devices/actions",
      "write /api/v1/phone/position",
      "guard",
      "write /api/v1/phone/devices/actions",
      "guard",
      "write /api/v1/phone/position",
    ]);
    expect(writes(calls)).toHaveLength(4);
    // Both flights kept the quit guard closed while they ran.
    expect(state.tracked).toHaveLength(2);
  });
});
