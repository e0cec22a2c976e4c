// The stand-in's store operations profiles and courier app connection, as the back office reads and writes them.
import { createHash, randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultOperationsProfile } from "../../web-ui/admin/store-operations.ts";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";

let app: FastifyInstance;
/**
 * Renewed before each test; call reads it when it runs, so it sends the cookie and token of the
 * current test.
 */
let session: { cookie: string; csrf: string };

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});
beforeEach(async () => {
  // The server is built once for the file, so the reset is what keeps stores saved by one test out
  // of the next. Signing in comes after it, so the session belongs to the fresh state.
  app.selvu.state.reset();
  session = await injectSignIn(app, "admin", "demo-admin-1");
});
afterAll(async () => {
  await app.close();
});

/**
 * Paths under /__test go out as they are, all others get the API prefix. The CSRF token and
 * content type are sent only along with a body.
 */
async function call(method: "GET" | "PUT" | "POST", url: string, body?: unknown) {
  const answer = await app.inject({
    method,
    url: url.startsWith("/__test") ? url : `/api/v1${url}`,
    headers: {
      cookie: session.cookie,
      ...(body === undefined ? {} : { "content-type": "application/json", "x-csrf-token": session.csrf }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  const parsed = answer.json();
  // A refusal has its error in place of data, so tests read a refused request's message and
  // details from the same data member.
  return { status: answer.statusCode, data: parsed.data ?? parsed.error };
}

/**
 * Opens Monday 09:00 to 17:00 and Sunday 22:00 to 02:00. The other days come from the default
 * profile, and the expected times below need them closed: after Monday's closing the next opening
 * is Sunday's.
 */
const weekdayHours = () => {
  const profile = defaultOperationsProfile({ latitude: 41.33, longitude: 19.82 });
  profile.onlineHours.days[0] = {
    day: 1,
    closed: false,
    intervals: [{ open: "09:00", close: "17:00", endsNextDay: false }],
  };
  // This interval closes on Monday at 02:00, so it crosses both midnight and the end of the week.
  // Several tests below depend on that reach.
  profile.onlineHours.days[6] = {
    day: 7,
    closed: false,
    intervals: [{ open: "22:00", close: "02:00", endsNextDay: true }],
  };
  return profile;
};

const setClock = (at: string | null) => call("POST", "/__test/stores/clock", { at });

/**
 * Each row is a name, an instant in UTC and the exact status expected then. Opening counts as open
 * and closing as closed: 08:00Z is 09:00 local, the first open moment, and 16:00Z is 17:00,
 * already shut. From there the next opening is Sunday 10 January at 22:00 local, or 21:00Z. 00:30Z
 * is 01:30 on Monday, still within Sunday's interval.
 */
const onlineStates: [string, string, Record<string, unknown>][] = [
  // Tirana is UTC+1 in January; 2027-01-04 is a Monday.
  [
    "before Monday's opening",
    "2027-01-04T07:30:00Z",
    { isOpenNow: false, nextOpensAt: "2027-01-04T08:00:00.000Z", reason: "closed" },
  ],
  ["inside Monday's hours", "2027-01-04T08:00:00Z", { isOpenNow: true, nextOpensAt: null, reason: "open" }],
  [
    "after Monday's closing",
    "2027-01-04T16:00:00Z",
    { isOpenNow: false, nextOpensAt: "2027-01-10T21:00:00.000Z", reason: "closed" },
  ],
  [
    "early Monday inside Sunday night's hours",
    "2027-01-04T00:30:00Z",
    { isOpenNow: true, nextOpensAt: null, reason: "open" },
  ],
];

describe("store operations", () => {
  it("starts store 1 without a profile, with its older centre and the version of no profile", async () => {
    const { status, data } = await call("GET", "/admin/stores/1/operations");
    expect(status).toBe(200);
    expect(data).toMatchObject({
      storeId: 1,
      configured: false,
      profile: null,
      canWrite: true,
      legacyCenter: { latitude: 41.3275, longitude: 19.8187 },
      status: { reason: "legacy_unconfigured" },
    });
    // The version of a store without a profile is the SHA-256 of the JSON text null, so a first
    // save has a version to send too.
    expect(data.version).toBe(createHash("sha256").update("null").digest("hex"));
  });

  it("stores a profile once per request id, refuses a stale version and answers a read-back by request id", async () => {
    const before = (await call("GET", "/admin/stores/1/operations")).data;
    const requestId = randomUUID();
    // Asking for a request id that was never written is an ordinary answer, not an error, which
    // lets a client that lost a reply tell whether its save arrived.
    const unknown = await call("GET", `/admin/stores/1/operations?requestId=${requestId}`);
    expect(unknown.data).toEqual({ operationState: "unknown" });

    const body = { requestId, version: before.version, profile: weekdayHours() };
    const first = await call("PUT", "/admin/stores/1/operations", body);
    expect(first.status).toBe(200);
    expect(first.data).toMatchObject({ configured: true, requestId, replayed: false, profile: body.profile });
    // The version in this body is out of date by now, yet the known request id is answered from
    // the first save, with the same resulting version.
    const again = await call("PUT", "/admin/stores/1/operations", body);
    expect(again.data).toMatchObject({ requestId, replayed: true, version: first.data.version });
    const readBack = await call("GET", `/admin/stores/1/operations?requestId=${requestId}`);
    expect(readBack.data).toMatchObject({ requestId, replayed: true, profile: body.profile });

    // The same outdated version under a new request id is a new write, and so a conflict.
    const stale = await call("PUT", "/admin/stores/1/operations", { ...body, requestId: randomUUID() });
    expect(stale.status).toBe(409);
  });

  it("refuses a profile that breaks a rule with that rule's words", async () => {
    const before = (await call("GET", "/admin/stores/1/operations")).data;
    const profile = weekdayHours();
    // Monday 01:00 to 03:00 overlaps the last hour of Sunday's interval, which runs to Monday
    // 02:00. The two lie at opposite ends of the days array, so the rule has to look across the
    // end of the week.
    profile.onlineHours.days[0] = {
      day: 1,
      closed: false,
      intervals: [{ open: "01:00", close: "03:00", endsNextDay: false }],
    };
    const refused = await call("PUT", "/admin/stores/1/operations", {
      requestId: randomUUID(),
      version: before.version,
      profile,
    });
    expect(refused).toMatchObject({
      status: 422,
      data: { message: "Intervalet e orarit nuk duhet të mbivendosen." },
    });
    // The refused write must leave the store without a profile.
    expect((await call("GET", "/admin/stores/1/operations")).data.configured).toBe(false);
  });

  it.each(onlineStates)("works out the online state %s", async (_name, at, status) => {
    const before = (await call("GET", "/admin/stores/1/operations")).data;
    await call("PUT", "/admin/stores/1/operations", {
      requestId: randomUUID(),
      version: before.version,
      profile: weekdayHours(),
    });
    // The status is worked out when it is read: the profile is saved first, and only the clock
    // moves afterwards.
    await setClock(at);
    expect((await call("GET", "/admin/stores/1/operations")).data.status).toEqual(status);
  });

  it.each(onlineStates)("tells the public site the same online state %s", async (_name, at, status) => {
    const before = (await call("GET", "/admin/stores/1/operations")).data;
    await call("PUT", "/admin/stores/1/operations", {
      requestId: randomUUID(),
      version: before.version,
      profile: weekdayHours(),
    });
    await setClock(at);
    // The public request carries no cookie and names its store in a header.
    const site = await app.inject({
      method: "GET",
      url: "/api/v1/site/availability",
      headers: { "x-store-id": "1" },
    });
    // The status has to equal the back office's member for member. toISOString adds the
    // milliseconds, so 07:30:00Z is expected back as 07:30:00.000Z.
    expect(site.json().data).toEqual({ storeId: 1, ...status, serverTime: new Date(at).toISOString() });
  });

  it("closes the public site for online orders on a day the profile marks closed, and opens it without hours", async () => {
    const site = async () =>
      (
        await app.inject({ method: "GET", url: "/api/v1/site/availability", headers: { "x-store-id": "1" } })
      ).json().data;
    // Before any profile is saved the site is open for orders.
    expect(await site()).toMatchObject({ isOpenNow: true, reason: "open" });
    // This is Monday 11:00 local, inside the usual 09:00 to 17:00, so only the closed mark can
    // shut the site.
    await setClock("2027-01-04T10:00:00Z");
    const closedMonday = weekdayHours();
    closedMonday.onlineHours.days[0] = { day: 1, closed: true, intervals: [] };
    const first = (await call("GET", "/admin/stores/1/operations")).data;
    const saved = await call("PUT", "/admin/stores/1/operations", {
      requestId: randomUUID(),
      version: first.version,
      profile: closedMonday,
    });
    expect(await site()).toMatchObject({
      isOpenNow: false,
      nextOpensAt: "2027-01-10T21:00:00.000Z",
      reason: "closed",
    });
    const withoutHours = structuredClone(closedMonday);
    // Monday stays marked closed in this copy. The open answer therefore shows that switched-off
    // hours are ignored as a whole, closed days included.
    withoutHours.onlineHours.enabled = false;
    await call("PUT", "/admin/stores/1/operations", {
      requestId: randomUUID(),
      version: saved.data.version,
      profile: withoutHours,
    });
    expect(await site()).toMatchObject({ isOpenNow: true, nextOpensAt: null, reason: "hours_disabled" });
  });

  it("gives the public site's contact the opening hours the store saved, by runs of days alike", async () => {
    const contactHours = async () => {
      const answer = await app.inject({ method: "GET", url: "/api/v1/menu", headers: { "x-store-id": "1" } });
      const { menu } = answer.json().data;
      // The menu answer carries the contact twice, and both copies must agree.
      expect(menu.metadata.contact).toEqual(menu.contact);
      return menu.contact.hours;
    };
    // Read before the first save, because it is the text expected again once the hours are
    // switched off.
    const seeded = await contactHours();
    const week = weekdayHours();
    // Days count from 1 for Monday while the array counts from 0, so Friday is day 5 at index 4.
    // Its second interval makes it differ from the days before it.
    for (const day of [2, 3, 4, 5]) {
      week.onlineHours.days[day - 1] = {
        day,
        closed: false,
        intervals: [
          { open: "09:00", close: "17:00", endsNextDay: false },
          ...(day === 5 ? [{ open: "19:00", close: "23:30", endsNextDay: false }] : []),
        ],
      };
    }
    // Monday to Thursday are alike and join into one run, Friday stands alone for its evening
    // interval, and closed Saturday is left out. The cases run in order against the same store,
    // each replacing the profile saved before it.
    const cases: [string, (profile: typeof week) => void, string][] = [
      [
        "the week as saved",
        () => {},
        "E hënë – E enjte, 09:00 – 17:00; E premte, 09:00 – 17:00, 19:00 – 23:30; E diel, 22:00 – 02:00",
      ],
      ["without hours, the store's own text", (profile) => (profile.onlineHours.enabled = false), seeded],
      [
        "every day closed",
        (profile) => {
          // This changes the entries in place, on the clone the loop makes for each case, so the
          // shared week stays as it was.
          for (const entry of profile.onlineHours.days) Object.assign(entry, { closed: true, intervals: [] });
        },
        "",
      ],
    ];
    // Each save gives a new version that the next one must send; keeping the first would make the
    // second case a conflict.
    let version = (await call("GET", "/admin/stores/1/operations")).data.version;
    for (const [, change, hours] of cases) {
      const profile = structuredClone(week);
      change(profile);
      const saved = await call("PUT", "/admin/stores/1/operations", {
        requestId: randomUUID(),
        version,
        profile,
      });
      expect(saved.status).toBe(200);
      version = saved.data.version;
      expect(await contactHours()).toBe(hours);
    }
  });

  it("makes a new store only together with a valid profile", async () => {
    const values = { name: "Selvu Lumi", address: "Rruga e Kavajës 3, Tiranë" };
    const without = await call("POST", "/admin/stores", { requestId: randomUUID(), values });
    expect(without.status).toBe(422);
    // All else in the profile is valid, so the message can only come from the time zone.
    const broken = { ...weekdayHours(), timezone: "Mars/Olympus" };
    const refused = await call("POST", "/admin/stores", {
      requestId: randomUUID(),
      values,
      operationalProfile: broken,
    });
    expect(refused.data.message).toBe("Zgjidh një zonë kohore të vlefshme.");
    // The state starts with two stores, and neither refused request may leave a third behind.
    expect(app.selvu.state.stores).toHaveLength(2);

    const made = await call("POST", "/admin/stores", {
      requestId: randomUUID(),
      values,
      operationalProfile: weekdayHours(),
    });
    expect(made.status).toBe(201);
    const read = await call("GET", `/admin/stores/${made.data.item.id}/operations`);
    // The profile sent at creation is already in force on the first read. Unlike store 1, a new
    // store has no older centre.
    expect(read.data).toMatchObject({ configured: true, profile: weekdayHours(), legacyCenter: null });
  });
});

describe("the courier app connection", () => {
  it("gives store 1 the server's own address and says store 2 is not active yet", async () => {
    const one = (await call("GET", "/admin/stores/1/courier-connection")).data;
    expect(one).toMatchObject({
      storeId: 1,
      available: true,
      unavailableReason: null,
      apiPath: "/api/courier.php",
    });
    // The address is a bare https origin: no path and no slash at its end.
    expect(one.baseUrl).toMatch(/^https:\/\/[^/]+$/);
    // The QR value is JSON text, parsed here so that the order of its keys does not matter. It
    // must carry the same address as the answer itself.
    expect(JSON.parse(one.qrValue)).toEqual({ type: "selvu.connection", version: 1, baseUrl: one.baseUrl });
    const two = (await call("GET", "/admin/stores/2/courier-connection")).data;
    expect(two).toMatchObject({
      available: false,
      unavailableReason: "store_not_operational",
      baseUrl: null,
      qrValue: null,
    });

    // The test route switches the address to a form ending in a slash; the rest of it must stay
    // the same.
    await call("POST", "/__test/stores/courier-connection", { trailingSlash: true });
    expect((await call("GET", "/admin/stores/1/courier-connection")).data.baseUrl).toBe(`${one.baseUrl}/`);
  });
});

describe("the receipt identity", () => {
  it("is the business unit the store's record shows, before and after it is saved", async () => {
    // A single store answers with item and the list with items, so one helper reads either and
    // picks store 1 from the list.
    const unitOfRecord = async (path: string) => {
      const answer = (await call("GET", path)).data;
      const record = answer.item ?? answer.items.find((item: { id: number }) => item.id === 1);
      return record.businessUnit;
    };
    const saved = (await call("GET", "/admin/stores/1/receipt-settings")).data;
    expect(await unitOfRecord("/admin/stores/1")).toBe(saved.settings.businessUnit);
    const write = await call("PUT", "/admin/stores/1/receipt-settings", {
      revision: saved.revision,
      requestId: randomUUID(),
      settings: { ...saved.settings, businessUnit: " xy987zz111 " },
    });
    expect(write.status).toBe(200);
    expect(await unitOfRecord("/admin/stores/1")).toBe("xy987zz111");
    expect(await unitOfRecord("/admin/stores?search=&limit=25")).toBe("xy987zz111");
  });

  it("refuses a NIPT, unit or initials with a tab or another control character, and keeps what was saved", async () => {
    // The revision is read anew for each write, since a successful one moves it on. The valid
    // defaults come first and the given settings override them, so a refusal is down to the one
    // field a case changes.
    const write = async (settings: Record<string, string>) => {
      const { revision } = (await call("GET", "/admin/stores/1/receipt-settings")).data;
      return call("PUT", "/admin/stores/1/receipt-settings", {
        revision,
        requestId: randomUUID(),
        settings: { nipt: "L12345678A", businessUnit: "ab123cd456", businessInitials: "SQ", ...settings },
      });
    };
    // Shows that the defaults are accepted by themselves before the broken variants are tried.
    expect((await write({})).status).toBe(200);
    // A tab, a null character and DEL, one in each field. DEL is 0x7f, above the printable ASCII
    // characters, so a check only for codes below 0x20 would let it through.
    const cases: [Record<string, string>, string][] = [
      [{ nipt: "L1234\t5678A" }, "nipt"],
      [{ businessUnit: "ab123\u0000" }, "businessUnit"],
      [{ businessInitials: "S\u007fQ" }, "businessInitials"],
    ];
    for (const [settings, field] of cases) {
      expect(await write(settings)).toMatchObject({
        status: 422,
        data: {
          message:
            "NIPT-i, njësia dhe inicialet e biznesit nuk mund të kenë tabulime ose shenja të padukshme.",
          details: { field },
        },
      });
    }
    // Spaces around a text are trimmed, not refused.
    expect((await write({ nipt: "  K98765432B " })).data.settings.nipt).toBe("K98765432B");
    // The NIPT is the trimmed one of the last write, and the other two are the defaults sent along
    // with it.
    expect((await call("GET", "/admin/stores/1/receipt-settings")).data.settings).toEqual({
      nipt: "K98765432B",
      businessUnit: "ab123cd456",
      businessInitials: "SQ",
    });
  });
});
