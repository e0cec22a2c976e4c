// The stand-in's Wolt marketplace and venue commands: one command per request id (another body under the
// same id is a conflict), the queue's steps on each read, the schedule payloads as the web client builds
// them, a time slot patched to capacity 0 dropped from the venue, the export only of the previewed menu
// version and revision, the onboarding link only after the client credentials, and the venue catalog save.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WOLT_OAUTH_CALLBACK_PATH, WOLT_PORTAL_DEFAULT_HOSTS } from "../../web-ui/wolt/wolt-portal.ts";
import {
  buildWoltOpeningTimes,
  buildWoltSpecialTimes,
  buildWoltTimeSlots,
  newWoltSlotRow,
  newWoltSpecialPeriod,
  newWoltWeeklyRow,
} from "../../web-ui/wolt/wolt-schedules.ts";
import { buildServer } from "../app.ts";
import { injectClient, injectSignIn } from "../testing.ts";

/**
 * One server serves the whole run, while `admin` is signed in anew before each test, so a test may
 * rely on neither earlier commands nor an earlier connection.
 */
let app: FastifyInstance;
let admin: Awaited<ReturnType<typeof injectClient>>;
/**
 * Used for the sign-ins and the PUT calls. The onboarding test expects the same host and port in
 * its callback address.
 */
const HOST = { host: "127.0.0.1:8443" };
/**
 * The reset between tests leaves this counter alone, so ids stay unique for the whole run; the
 * third call ends in `000000000003`.
 */
let ids = 0;
const requestId = () => `6c2e3d4c-5a6b-4c7d-8e9f-${String(++ids).padStart(12, "0")}`;
const environment = "development";

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});

afterAll(async () => {
  await app.close();
});

beforeEach(async () => {
  // State is cleared before the sign-in, so the client's session is made against the fresh state.
  app.selvu.state.reset();
  admin = await injectClient(app, "admin", "demo-admin-1", HOST);
});

/**
 * Sets up the connection through the test-only route and returns its revision. Writes have to name
 * that revision, so tests call this first and hand the number on.
 */
async function connect(): Promise<number> {
  const answer = await app.inject({
    method: "POST",
    url: "/__test/wolt/connect",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({ environment, options: 1 }),
  });
  expect(answer.statusCode).toBe(200);
  return answer.json().data.connection.revision as number;
}

/**
 * PUT counterpart of `admin.post`. Each call signs in again to get a matching cookie and CSRF
 * token, and a refused call gives its error object as `data`, so callers read both outcomes from
 * one field.
 */
const put = async (url: string, body: Record<string, unknown>) => {
  const { cookie, csrf } = await injectSignIn(app, "admin", "demo-admin-1", HOST);
  const answer = await app.inject({
    method: "PUT",
    url: `/api/v1${url}`,
    headers: { ...HOST, cookie, "x-csrf-token": csrf, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  return { status: answer.statusCode, data: answer.json().data ?? answer.json().error };
};

describe("Wolt commands on the stand-in", () => {
  it("keeps one command per request id, refuses another body under it, and steps the queue on reads", async () => {
    const revision = await connect();
    const id = requestId();
    const body = {
      environment,
      requestId: id,
      revision,
      action: "venue.online",
      payload: { status: "ONLINE" },
    };
    const first = await admin.post("/settings/integrations/wolt/commands", body);
    expect(first.status).toBe(200);
    expect(first.data).toMatchObject({ requestId: id, action: "venue.online", status: "pending" });
    // The same body under the same id returns the command already queued, so a client can repeat a
    // send without queueing twice.
    expect((await admin.post("/settings/integrations/wolt/commands", body)).data.id).toBe(first.data.id);
    const other = await admin.post("/settings/integrations/wolt/commands", {
      ...body,
      payload: { status: "OFFLINE", until: null },
    });
    expect([other.status, other.data.code]).toEqual([409, "wolt_request_conflict"]);

    // The first read still shows `sending`, so neither the repeated post nor the refused one moved
    // the command on from `pending`. The third read shows that `succeeded` is final.
    const steps = [];
    for (let read = 0; read < 3; read += 1) {
      steps.push(
        (await admin.get(`/settings/integrations/wolt/commands/${first.data.id}`)).data.command.status,
      );
    }
    expect(steps).toEqual(["sending", "succeeded", "succeeded"]);
    const record = await admin.get(
      `/settings/integrations/wolt?processingVersion=1&environment=${environment}`,
    );
    expect(record.data.commands[0]).toMatchObject({ id: first.data.id, status: "succeeded" });
  });

  // In this table `revision: true` stands for the current revision, a missing key means none is
  // sent, and any other value is sent as it is. Thus 0 reaches the server as a stale number and
  // gives 409, while a write with none gives 422; the status read needs none.
  it.each([
    ["a write without the revision", { action: "venue.online", payload: { status: "ONLINE" } }, 422],
    ["a stale revision", { action: "venue.online", payload: { status: "ONLINE" }, revision: 0 }, 409],
    [
      "a payload of another shape",
      { action: "venue.online", payload: { status: "SOMETIMES" }, revision: true },
      422,
    ],
    [
      "an action the configuration does not list",
      { action: "venue.reboot", payload: {}, revision: true },
      422,
    ],
    ["a status read without the revision", { action: "venue.status", payload: {} }, 200],
  ])("%s answers %i", async (_name, change, status) => {
    const revision = await connect();
    // `revision` is split off so that the marker `true` never reaches the server through
    // `...rest`.
    const { revision: asked, ...rest } = change as { revision?: unknown };
    const answer = await admin.post("/settings/integrations/wolt/commands", {
      environment,
      requestId: requestId(),
      ...rest,
      ...(asked === true ? { revision } : asked === undefined ? {} : { revision: asked }),
    });
    expect(answer.status).toBe(status);
  });

  // Choices shared by the slot payloads. Form values are text, so the lead time is a string here;
  // each use adds its own `mode`, and a later key in the spread overrides a value from here.
  const slotChoices = { leadTime: "0", slotsEnabled: false, capacitiesEnabled: true, consent: true };
  // These payloads are built while the tests are being collected, before `beforeAll` runs, so the
  // builders can't depend on the server. The special times cover a period of three dates, 1 to 3
  // May, and one that starts and ends on the same day.
  it.each([
    ["an empty week", "venue.openingTimes", buildWoltOpeningTimes([], true)],
    ["a weekly row", "venue.openingTimes", buildWoltOpeningTimes([newWoltWeeklyRow()], false)],
    ["no special times", "venue.specialTimes", buildWoltSpecialTimes([], true)],
    [
      "a closed and an open period",
      "venue.specialTimes",
      buildWoltSpecialTimes(
        [
          { ...newWoltSpecialPeriod(), start_date: "2027-05-01", end_date: "2027-05-03", message: " Festë " },
          { ...newWoltSpecialPeriod(), kind: "open", start_date: "2027-05-04", end_date: "2027-05-04" },
        ],
        true,
      ),
    ],
    [
      "a slot patch",
      "venue.patchTimeSlots",
      buildWoltTimeSlots([newWoltSlotRow()], { ...slotChoices, mode: "patch" }),
    ],
    [
      "a replace with six empty days",
      "venue.replaceTimeSlots",
      buildWoltTimeSlots([newWoltSlotRow()], { ...slotChoices, mode: "replace" }),
    ],
  ])("queues %s as the web client builds it", async (_name, action, payload) => {
    const revision = await connect();
    // The builders can return null, so this separates a form the builder turned down from a
    // payload the server refused.
    expect(payload).not.toBeNull();
    const answer = await admin.post("/settings/integrations/wolt/commands", {
      environment,
      requestId: requestId(),
      revision,
      action,
      payload,
    });
    expect([answer.status, answer.data.action]).toEqual([200, action]);
  });

  it("drops a slot patched to capacity 0 and keeps the other days, as a later read shows", async () => {
    const revision = await connect();
    // Queues one command under a fresh id, reads it until it is done and returns its result.
    // Exactly two reads are needed, because only reads advance the queue.
    const finished = async (action: string, payload: unknown) => {
      const queued = await admin.post("/settings/integrations/wolt/commands", {
        environment,
        requestId: requestId(),
        revision,
        action,
        payload,
      });
      // Each read moves the command one step: sending, then succeeded.
      await admin.get(`/settings/integrations/wolt/commands/${queued.data.id}`);
      const read = await admin.get(`/settings/integrations/wolt/commands/${queued.data.id}`);
      expect(read.data.command.status).toBe("succeeded");
      return read.data.result;
    };
    // Monday's maximum of "0" marks its slot for removal; Tuesday's "4" comes back below as the
    // number 4.
    const rows = [
      { day: "MONDAY", start: "12:00", end: "13:00", maximum: "0" },
      { day: "TUESDAY", start: "18:00", end: "19:00", maximum: "4" },
    ];
    const patch = buildWoltTimeSlots(rows, { ...slotChoices, mode: "patch", leadTime: "600" });
    await finished("venue.patchTimeSlots", patch ?? {});
    const read = await finished("venue.timeSlots", {});
    // `toMatchObject` ignores extra keys but compares array lengths, so `monday: []` passes only
    // when no Monday slot is left.
    expect(read.time_slots_configuration).toMatchObject({
      schedule: {
        monday: [],
        tuesday: [{ start: "18:00", end: "19:00", capacity: { type: "NUMBER_OF_ORDERS", maximum: 4 } }],
      },
      delivery_lead_time: 600,
    });
  });

  it("exports only the previewed menu version of the current revision", async () => {
    const revision = await connect();
    const preview = await admin.get(`/settings/integrations/wolt/menu-preview?environment=${environment}`);
    expect(preview.data).toMatchObject({ environment, revision, counts: { products: 3, options: 1 } });
    // All the tries below share this request id. The refused ones must not claim it, or the real
    // export would arrive as another body under a used id.
    const body = { environment, revision, menuVersion: preview.data.menuVersion, requestId: requestId() };
    expect(
      (await admin.post("/settings/integrations/wolt/menu-export", { ...body, revision: revision - 1 }))
        .status,
    ).toBe(409);
    // The revision is current here, so the menu version alone causes the refusal, and the error
    // code tells it apart from a stale revision.
    expect(
      (await admin.post("/settings/integrations/wolt/menu-export", { ...body, menuVersion: "0".repeat(64) }))
        .data.code,
    ).toBe("wolt_menu_changed");
    const sent = await admin.post("/settings/integrations/wolt/menu-export", body);
    expect(sent.data).toMatchObject({ action: "menu.export", requestId: body.requestId, status: "pending" });
    expect((await admin.post("/settings/integrations/wolt/menu-export", body)).data.id).toBe(sent.data.id);
  });

  it("gives an onboarding link only after the client credentials, on the portal with our callback", async () => {
    // Asked before `connect()`, when the reset state holds no client credentials.
    const before = await admin.post("/settings/integrations/wolt/onboarding", { environment });
    expect(before.status).toBe(422);
    await connect();
    const answer = await admin.post("/settings/integrations/wolt/onboarding", { environment });
    expect(answer.data.expiresIn).toBe(600);
    const link = new URL(answer.data.url);
    expect(`${link.origin}${link.pathname}`).toBe(
      `https://${WOLT_PORTAL_DEFAULT_HOSTS.development}/integrate`,
    );
    // Comparing the whole sorted list also catches an extra or repeated parameter, which single
    // lookups would miss.
    expect([...link.searchParams.keys()].sort()).toEqual(["client_id", "redirect_url", "state"]);
    expect(link.searchParams.get("redirect_url")).toBe(`https://127.0.0.1:8443${WOLT_OAUTH_CALLBACK_PATH}`);
    expect(link.searchParams.get("state")).toMatch(/^[0-9a-f]{64}$/);
    // A second request must carry a new `state`, so one value is not shared between two onboarding
    // attempts.
    const again = await admin.post("/settings/integrations/wolt/onboarding", { environment });
    expect(new URL(again.data.url).searchParams.get("state")).not.toBe(
      new URL(answer.data.url).searchParams.get("state"),
    );
  });

  it("saves the venue catalog under its request id without a new revision", async () => {
    const revision = await connect();
    const id = requestId();
    const body = {
      environment,
      revision,
      requestId: id,
      merchantType: "retail",
      stockMode: "numeric",
      autoSync: true,
      hybridDelivery: false,
      timeSlots: true,
    };
    const saved = await put("/settings/integrations/wolt/venue-catalog", body);
    expect(saved.data).toMatchObject({
      environment,
      requestId: id,
      revision,
      venueCatalog: { lastRequestId: id, timeSlots: true },
    });
    // Repeating the save gives an equal answer, with the revision unchanged.
    expect((await put("/settings/integrations/wolt/venue-catalog", body)).data).toEqual(saved.data);
    // Only the merchant type differs, under a new id so that the 422 can't come from reusing the
    // first one. The record read afterwards must still hold the retail save.
    const restaurant = await put("/settings/integrations/wolt/venue-catalog", {
      ...body,
      requestId: requestId(),
      merchantType: "restaurant",
    });
    expect(restaurant.status).toBe(422);
    const record = await admin.get(
      `/settings/integrations/wolt?processingVersion=1&environment=${environment}`,
    );
    expect(record.data.venueCatalog).toMatchObject({
      merchantType: "retail",
      stockMode: "numeric",
      lastRequestId: id,
    });
    expect(record.data.connection.revision).toBe(revision);
  });

  it("saves the mappings whole under the current revision and refuses a stale one or a repeated identity", async () => {
    const revision = await connect();
    const product = (externalId: string) => ({
      kind: "product",
      externalId,
      productExternalId: "",
      groupExternalId: "",
      local: { productId: 1, quantityMode: "count" },
    });
    // Spreading `product("size")` supplies the common keys; `local` is replaced as a whole, so a
    // group carries no `quantityMode`.
    const group = {
      ...product("size"),
      kind: "group",
      productExternalId: "pica",
      local: { productId: 1, groupId: "7" },
    };
    // "pica" appears as both a product and a group and is accepted, so the external id alone does
    // not identify a mapping.
    const mappings = [product("pica"), { ...group, externalId: "pica" }, group];
    const stale = await put("/settings/integrations/wolt/mappings", {
      environment,
      revision: revision - 1,
      mappings,
    });
    expect(stale.status).toBe(409);
    // Appending `group` again repeats a full identity, and the whole list is refused even though
    // the revision is current.
    const repeated = await put("/settings/integrations/wolt/mappings", {
      environment,
      revision,
      mappings: [...mappings, group],
    });
    expect(repeated.status).toBe(422);
    const saved = await put("/settings/integrations/wolt/mappings", { environment, revision, mappings });
    expect(saved.status).toBe(200);
    // Unlike the catalog save, this one raises the revision. It is exactly one above the connected
    // value, so the two refused saves did not raise it.
    expect(saved.data.connection.revision).toBe(revision + 1);
    expect(saved.data.mappings).toEqual(mappings);
  });
});
