// The scale's frame parser, its one-reading controller and who may weigh where, online and offline.

import { describe, expect, it } from "vitest";
import { failureOf } from "../../../test-support/node/failure-of.ts";
import { type ScaleConfig, scaleConfig, scaleDefaults } from "../shell/station-settings.ts";
import {
  type AuthorizeServices,
  authorizeScale,
  type FrameReading,
  parseFrame,
  ScaleController,
  type ScaleLanAdapter,
} from "./scale.ts";

/**
 * A lowercase version-4 UUID: its third group starts with 4 and its fourth with 9, as the pattern
 * in scale.ts demands. Its uppercase form is used below as a refused request.
 */
const ID = "0b7e4a56-7d1c-4f0e-9a3b-2c6d8e9f1a20";
/**
 * The overrides are spread last, so a case names only the fields it changes.
 */
const stGs = (extra: Partial<ScaleConfig> = {}) => ({ ...scaleDefaults(), ...extra });
const sics = (extra: Partial<ScaleConfig> = {}) => ({ ...scaleDefaults(), protocol: "sics", ...extra });
/**
 * Scale failures carry their code as the error's message, so comparing messages compares codes.
 */
const code = async (work: Promise<unknown>) => (await failureOf(work)).message;
/**
 * The synchronous counterpart of `code`, for `parseFrame` and `scaleConfig`, which throw instead
 * of rejecting.
 */
const codeSync = (work: () => unknown): string => {
  try {
    work();
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the `try`: inside it, this error would be caught and its text returned as if it
  // were a code.
  throw new Error("expected a failure");
};

describe("parseFrame", () => {
  // Quantities have three decimals in the target unit. 0.500 lb is 0.226796 kg, so 0.227; 1.5 lb
  // is 680.388555 g, so 680.389. A comma counts as a decimal point, a frame without a unit takes
  // the configured one, and a weight exactly at the capacity of 1000.000 kg still passes.
  it.each([
    ["ST,GS,+  0.250kg", stGs(), "g", { quantity: "250.000", sourceWeight: "0.250", sourceUnit: "kg" }],
    ["S S 0.500 lb", sics(), "kg", { quantity: "0.227", sourceUnit: "lb", mode: "gross" }],
    ["ST,NT,2,5", stGs({ unit: "kg" }), "kg", { quantity: "2.500", mode: "net", sourceWeight: "2.500" }],
    ["  st,gs, 1.5 LB  ", stGs(), "g", { quantity: "680.389", sourceUnit: "lb" }],
    ["ST,GS,750", stGs({ unit: "g" }), "kg", { quantity: "0.750", sourceUnit: "g" }],
    ["ST,GS,1000.000kg", stGs(), "kg", { quantity: "1000.000" }],
  ])("%s answers its exact weight", (frame, config, target, expected) => {
    expect(parseFrame(frame, config, target)).toMatchObject({ stable: true, unit: target, ...expected });
  });

  // Null means this frame holds no usable weight but a later one may: unstable, zero, negative,
  // too many digits, or written for the other protocol. A sics frame without a unit falls here
  // too, while an ST,GS frame takes the configured unit.
  it.each([
    ["US,GS,1.000kg", stGs()],
    ["ST,GS,0.000kg", stGs()],
    ["ST,GS,-1.000kg", stGs()],
    ["S D 1.000 kg", sics()],
    ["S I 1.000 kg", sics()],
    ["S S 1.000", sics()],
    ["S S 1.000 kg", stGs()],
    ["ST,GS,12345678kg", stGs()],
    ["hello", sics()],
  ])("%s gives nothing and the reading goes on", (frame, config) => {
    expect(parseFrame(frame, config, "kg")).toBeNull();
  });

  // These throw and so end the reading, unlike the null cases above. 0.001 g is 0.000001 kg, which
  // would round to 0.000. The padded frame has 163 characters and fails on its length, although a
  // few surrounding spaces are accepted. The last row has a good frame but a host the
  // configuration rules refuse.
  it.each([
    ["ST,GS,1000.001kg", stGs(), "kg", "scale_over_capacity"],
    ["ST,GS,2205kg", stGs({ maxWeightKg: "1000.000" }), "kg", "scale_over_capacity"],
    ["ST,GS,0.001g", stGs(), "kg", "scale_invalid_weight"],
    ["ST,GS,1.000kg\u0000", stGs(), "kg", "scale_invalid_frame"],
    ["ST,GS,1.000kg\u007f", stGs(), "kg", "scale_invalid_frame"],
    [`ST,GS,1.000kg${" ".repeat(150)}`, stGs(), "kg", "scale_invalid_frame"],
    ["ST,GS,1.000kg", stGs(), "oz", "scale_invalid_frame"],
    ["ST,GS,1.000kg", { ...stGs(), host: "8.8.8.8" }, "kg", "scale_invalid_configuration"],
  ])("%s fails with its code", (frame, config, target, expected) => {
    // The call is wrapped in a function so that it throws inside `codeSync`; called directly, it
    // would throw before the helper could catch it.
    expect(codeSync(() => parseFrame(frame, config, target))).toBe(expected);
  });

  it("an lb weight read for g is rounded half up from the exact product", () => {
    // 0.001 lb = 0.45359237 g: below half a thousandth of a gram is never reached, so 453.592 g per lb.
    expect(parseFrame("ST,GS,1.000lb", stGs(), "g")?.quantity).toBe("453.592");
    // 0.45359237 g lies above the midpoint 0.4535, so it goes up to 0.454; 453.59237 g above lies
    // below 453.5925 and stays at 453.592.
    expect(parseFrame("ST,GS,0.001lb", stGs(), "g")?.quantity).toBe("0.454");
  });
});

describe("scale configuration", () => {
  // The defaults are disabled, so the rows without `enabled` show that a bad host or serial path
  // is refused even while the scale is off. Only an empty host depends on the switch: allowed when
  // off, refused when on.
  it.each([
    [{ host: "8.8.8.8" }, false],
    [{ host: "192.168.01.5" }, false],
    [{ host: "scale.local" }, false],
    [{ host: "192.168.1.5" }, true],
    [{ enabled: true, host: "" }, false],
    [{ enabled: false, host: "" }, true],
    [{ enabled: true, host: "10.0.0.7" }, true],
    [{ serialPath: "COM0" }, false],
    [{ serialPath: "COM1000" }, false],
    [{ serialPath: "COM3" }, true],
    [{ serialPath: "/dev/cu.usbserial-1410" }, true],
  ])("%j valid: %s", (change, valid) => {
    const input = { ...scaleDefaults(), ...change };
    if (valid) expect(scaleConfig(input).host).toBe(input.host);
    else expect(codeSync(() => scaleConfig(input))).toBe("scale_invalid_configuration");
  });
});

const READING: FrameReading = {
  quantity: "1.250",
  unit: "kg",
  stable: true,
  sourceUnit: "kg",
  sourceWeight: "1.250",
  mode: "gross",
};

/** A controller over a settable configuration and a transport whose reading the test ends. */
function station() {
  // Mutable on purpose: the services below read these fields at call time, so a test can change
  // the settings or the permission in the middle of a reading.
  const world = {
    configuration: stGs({ enabled: true, host: "192.168.1.30" }) as unknown,
    allowed: true,
    reads: [] as { signal: AbortSignal; current: () => void; answer: (r: FrameReading) => void }[],
  };
  const controller = new ScaleController<string>({
    configuration: () => world.configuration,
    // Refusal at the start and loss of access later have different codes, and `allowed` is read
    // afresh for both.
    authorize: async () => {
      await Promise.resolve();
      if (!world.allowed) throw new Error("scale_unauthorized");
      return () => {
        if (!world.allowed) throw new Error("scale_owner_changed");
      };
    },
    // The promise stays open until the test calls `answer` or the signal aborts, which lets a test
    // hold a reading in progress for as long as it needs.
    read: (_config, _unit, signal, current) =>
      new Promise((resolve, reject) => {
        const answer = (reading: FrameReading) => {
          try {
            // `current` is the controller's own validity check. When it throws, the reading
            // rejects with that error and no weight is delivered.
            current();
            resolve(reading);
          } catch (error) {
            reject(error);
          }
        };
        // `measure` also aborts its slot when it finishes. By then this promise is normally
        // settled, so the late `reject` has no effect.
        signal.addEventListener("abort", () => reject(new Error("scale_cancelled")));
        world.reads.push({ signal, current, answer });
      }),
    now: () => new Date("2026-03-01T10:00:00.000Z"),
  });
  const started = async () => {
    // Waits until `measure` has passed authorization and reached the transport. If it fails before
    // that, this loop does not end by itself, so use it only where a read is expected.
    while (world.reads.length === 0) await new Promise((r) => setImmediate(r));
    return world.reads.at(-1)!;
  };
  return { world, controller, started };
}

describe("ScaleController", () => {
  it("answers the reading with the echoed id and the time of the reading", async () => {
    const { controller, started } = station();
    const reading = controller.measure({ operationId: ID, targetUnit: "kg" }, "/pos");
    (await started()).answer(READING);
    expect(await reading).toEqual({ ...READING, operationId: ID, measuredAt: "2026-03-01T10:00:00.000Z" });
    // The slot is released in a `finally`, so the controller is free again once the promise
    // settles.
    expect(controller.reading).toBe(false);
  });

  it("a second reading while one runs, even during authorization, is busy and leaves the first alone", async () => {
    const { controller, started } = station();
    // Not awaited: `measure` runs synchronously up to its first wait, so the slot is already taken
    // when this call returns.
    const first = controller.measure({ operationId: ID, targetUnit: "kg" }, "/pos");
    expect(await code(controller.measure({ operationId: ID, targetUnit: "kg" }, "/pos"))).toBe("scale_busy");
    const running = await started();
    expect(await code(controller.measure({ operationId: ID, targetUnit: "g" }, "/pos"))).toBe("scale_busy");
    // A busy call fails before it creates a slot of its own, so its clean-up cannot abort the
    // running one.
    expect(running.signal.aborted).toBe(false);
    running.answer(READING);
    expect((await first).quantity).toBe("1.250");
  });

  it("a settings change during a reading ends it as an owner change; a cancel ends it as cancelled", async () => {
    const { world, controller, started } = station();
    const changed = controller.measure({ operationId: ID, targetUnit: "kg" }, "/pos");
    const running = await started();
    // The controller compares a hash of the validated settings with the one taken at the start, so
    // a different port alone is enough to end the reading.
    world.configuration = { ...(world.configuration as ScaleConfig), port: 4002 };
    running.answer(READING);
    expect(await code(changed)).toBe("scale_owner_changed");
    // The signal is aborted on failure as well, which tells the transport to let go.
    expect(running.signal.aborted).toBe(true);

    world.configuration = { ...(world.configuration as ScaleConfig), port: 4001 };
    // Without this, `started` would return at once with the finished reading of the first part.
    world.reads.length = 0;
    const cancelled = controller.measure({ operationId: ID, targetUnit: "kg" }, "/pos");
    await started();
    // The abort makes the transport reject, and `measure` passes that error on before its own
    // second check could turn it into an owner change.
    controller.cancel();
    expect(await code(cancelled)).toBe("scale_cancelled");
    expect(controller.reading).toBe(false);

    // Still before the transport, a cancel is seen by the validity check as an owner change.
    const early = controller.measure({ operationId: ID, targetUnit: "kg" }, "/pos");
    controller.cancel();
    expect(await code(early)).toBe("scale_owner_changed");
  });

  // The rows are a missing key, an uppercase id, an unknown unit and a surplus key. Each input
  // sits in an array of its own, which the test destructures.
  it.each([
    [[{ operationId: ID }], "scale_invalid_request"],
    [[{ operationId: ID.toUpperCase(), targetUnit: "kg" }], "scale_invalid_request"],
    [[{ operationId: ID, targetUnit: "oz" }], "scale_invalid_request"],
    [[{ operationId: ID, targetUnit: "kg", extra: 1 }], "scale_invalid_request"],
  ])("a request %j is refused with %s", async ([input], expected) => {
    const { controller } = station();
    expect(await code(controller.measure(input, "/pos"))).toBe(expected);
    // The request is checked before the slot is taken, so a malformed one cannot block the scale.
    expect(controller.reading).toBe(false);
  });

  it("a disabled scale is not configured; its status still answers", async () => {
    const { world, controller } = station();
    world.configuration = scaleDefaults();
    expect(await code(controller.measure({ operationId: ID, targetUnit: "kg" }, "/pos"))).toBe(
      "scale_not_configured",
    );
    // `transport` is null while the scale is disabled, whatever the settings name; unit and
    // capacity are still reported.
    expect(await controller.status("/pos")).toEqual({
      supported: true,
      configured: false,
      enabled: false,
      transport: null,
      unit: "kg",
      maxWeightKg: "1000.000",
    });
    // Invalid settings differ from disabled ones: `status` validates them too and rejects instead
    // of answering.
    world.configuration = { ...scaleDefaults(), enabled: true, host: "203.0.113.9" };
    expect(await code(controller.status("/pos"))).toBe("scale_invalid_configuration");
  });
});

/**
 * Carries no HTTP status, and `transportFailure` takes it for an outage, which opens the offline
 * path.
 */
const OUTAGE = Object.assign(new Error("fetch failed"), {});
const THIS_DEVICE = "device-a";

function authorizer(options: {
  role?: string;
  outage?: boolean;
  adapter?: ScaleLanAdapter | null;
  current?: () => void;
}) {
  const calls: unknown[] = [];
  const services: AuthorizeServices<string> = {
    current: () => options.current?.(),
    // The context in these tests is the page path itself.
    pagePath: (path) => path,
    staffAccess: async () => {
      if (options.outage) throw OUTAGE;
      return { role: options.role ?? "Arka" };
    },
    lanAdapter: () => options.adapter ?? null,
    sessionBinding: async () => "ab".repeat(32),
    deviceIdentity: async () => ({ deviceId: THIS_DEVICE }),
  };
  return { services, calls };
}

function adapterWith(identity: { role: string; deviceId: string } | null, calls: unknown[] = []) {
  return {
    ready: Promise.resolve(),
    runtime: {
      owner: identity === null ? null : { epoch: 3 },
      journal: {
        call: async (operation: string, args: unknown) => {
          // Recorded so that a test can check which epoch and binding were sent for verification.
          calls.push([operation, args]);
          return identity;
        },
      },
    },
  } satisfies ScaleLanAdapter;
}

describe("authorizeScale", () => {
  // The last role appears on no page below, so it must be refused everywhere.
  const ROLES = ["Admin", "Arka", "Kamarier", "Magazinier", "Kuzhinier"];
  // Written out instead of imported from `SCALE_ROLES`, so that a change to that table fails here
  // until it is confirmed.
  const ALLOWED: Record<string, string[]> = {
    "/pos": ["Admin", "Arka"],
    "/tables": ["Admin", "Kamarier"],
    "/warehouse": ["Admin", "Magazinier"],
    "/admin/inventory": ["Admin"],
  };
  it.each(Object.entries(ALLOWED))("on %s only %j may weigh", async (page, allowed) => {
    for (const role of ROLES) {
      const { services } = authorizer({ role });
      const outcome = await authorizeScale(services, page).then(
        () => "allowed",
        (error: Error) => error.message,
      );
      // The role stands on both sides so that a failed comparison names it.
      expect([role, outcome]).toEqual([role, allowed.includes(role) ? "allowed" : "scale_unauthorized"]);
    }
  });

  it("offline, the local-network owner bound to this session and installation still weighs", async () => {
    const calls: unknown[] = [];
    const { services } = authorizer({
      outage: true,
      adapter: adapterWith({ role: "Arka", deviceId: THIS_DEVICE }, calls),
    });
    const recheck = await authorizeScale(services, "/pos");
    expect(typeof recheck).toBe("function");
    // Exactly one question goes to the journal, with the owner's epoch and the binding of this
    // session.
    expect(calls).toEqual([["verifySessionBinding", { epoch: 3, binding: "ab".repeat(32) }]]);
  });

  // Without an adapter or owner the original outage error comes back. A foreign device id fails in
  // the role lookup; the last row passes that lookup and fails only at the page's role list.
  it.each([
    ["no adapter", null, "fetch failed"],
    ["no owner", adapterWith(null), "fetch failed"],
    ["another installation", adapterWith({ role: "Arka", deviceId: "device-b" }), "scale_owner_changed"],
    [
      "an owner whose role may not weigh here",
      adapterWith({ role: "Kamarier", deviceId: THIS_DEVICE }),
      "scale_unauthorized",
    ],
  ])("offline with %s the call fails", async (_label, adapter, expected) => {
    const { services } = authorizer({ outage: true, adapter });
    expect(await code(authorizeScale(services, "/pos"))).toBe(expected);
  });

  it("a refusal by the server is not an outage and passes through", async () => {
    const refused = Object.assign(new Error("Sesioni ka skaduar."), { status: 401 });
    // This adapter would authorize the call, so a wrong turn into the offline path would succeed
    // and be noticed.
    const { services } = authorizer({ adapter: adapterWith({ role: "Arka", deviceId: THIS_DEVICE }) });
    services.staffAccess = async () => {
      throw refused;
    };
    // `toBe` demands the same error object, so the server's refusal must not be wrapped or
    // replaced.
    expect(await failureOf(authorizeScale(services, "/pos"))).toBe(refused);
  });
});
