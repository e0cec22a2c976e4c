/*
 * Checks the settings authority from its pure functions up to the whole permit protocol, with no
 * network and no disk. Tables of inputs cover the canonical text, the hashes, the change record,
 * the proof and the permit check. The save tests then run `saveAuthorized` against `rig`, which
 * answers requests from queues scripted per method and path and keeps the intent and settings in
 * memory. Its handlers append to a single log, so a test can assert the exact order of persisting,
 * requesting, writing and clearing. Clock and ids are fixed as well, which makes expiry and
 * resuming repeatable.
 */
import { describe, expect, it } from "vitest";
import { HUB_ORIGIN_INVALID } from "../server/server-profile.ts";
import { defaults } from "../shell/station-settings.ts";
import {
  AUTHORITY_TEXTS,
  authorization,
  type ConfigurationIntent,
  canonical,
  change,
  hash,
  normalized,
  type PermitDescriptor,
  permit,
  type SaveAuthorizedParameters,
  type StationSettings,
  saveAuthorized,
  sessionRevision,
  stateHash,
} from "./settings-authority.ts";

const DEVICE = "11111111-1111-4111-8111-111111111111";
const ORIGIN = "https://pos.example.al";
/**
 * The session revision has to be 64 lowercase hexadecimal digits, or `saveAuthorized` refuses the
 * owner before it does anything else.
 */
const OWNER = { actorId: 2, storeId: 1, sessionRevision: "a".repeat(64) };
/**
 * The fixed clock handed to `permit` and to the rig. `LATER` lies ten minutes after it and
 * `EARLIER` ten minutes before; an expiry equal to the clock would already count as passed.
 */
const NOW = Date.parse("2026-12-28T09:00:00.000Z");
const LATER = "2026-12-28T09:10:00.000Z";
const EARLIER = "2026-12-28T08:50:00.000Z";

/**
 * Goes through `normalized`, so the view already has the form in which `change` hashes it, and a
 * missing local-network record becomes the independent one. Each call builds an equal view, which
 * lets separate rigs arrive at the same base hash.
 */
function station(): StationSettings {
  return normalized({ ...defaults(), serverUrl: `${ORIGIN}/pos` });
}

/** A category route and a paper profile changed in one candidate. */
function routeAndProfile(base: StationSettings): StationSettings {
  // Categories are hashed in the printers group and printer profiles in the paper group. Both
  // groups are kept in the settings file, so `change` accepts them together.
  return normalized({
    ...base,
    categories: { "7": { enabled: true, printer: "Kuzhina", copies: 2 } },
    printerProfiles: {
      Kasa: {
        paperSize: "80mm",
        printableWidthMm: 70.5,
        leftMm: 3,
        topMm: 2,
        landscape: false,
        driverPageSize: true,
      },
    },
  });
}

/**
 * Turns a throw into its message and a normal return into null, so one table can hold both
 * accepted and refused inputs.
 */
function failureOf(work: () => unknown): string | null {
  try {
    work();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("the canonical text", () => {
  // In the first row, JavaScript itself lists integer-like keys in ascending numeric order, 9
  // before 10. Putting sorted keys into a new object and serializing that would therefore lose the
  // order; `canonical` sorts the keys as strings and writes the members itself, which puts "10"
  // first.
  it.each<[string, unknown, string]>([
    [
      "sorts keys by UTF-16 code units, so 10 comes before 9",
      { 9: 1, 10: 2, b: { z: 1, a: 2 } },
      '{"10":2,"9":1,"b":{"a":2,"z":1}}',
    ],
    [
      "keeps list order and leaves out members without a value",
      { a: [3, 1, 2], b: undefined },
      '{"a":[3,1,2]}',
    ],
    [
      "escapes quotation mark, reverse solidus and controls minimally",
      'q"\\\b\t\n\f\r\u0001\u001f',
      '"q\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001f"',
    ],
    [
      "writes a lone surrogate in lowercase and every other character as itself",
      "\ud83d x \u00e7 \u2028 \u007f 😀",
      '"\\ud83d x ç \u2028 \u007f 😀"',
    ],
    [
      "writes integers plainly and fractions in their shortest form",
      [1, -0, 70.5, 0.1 + 0.2, 1e20],
      "[1,0,70.5,0.30000000000000004,100000000000000000000]",
    ],
    [
      "uses an exponent only below 1e-6 or from 1e21 on",
      [0.000001, 1e-7, 1e21, 1.5e300],
      "[0.000001,1e-7,1e+21,1.5e+300]",
    ],
    ["writes the literals", [true, false, null], "[true,false,null]"],
  ])("%s", (_name, value, text) => {
    // Compares the text and not a parsed value, because the hash is taken over the text: an
    // equivalent JSON spelling would give another hash.
    expect(canonical(value)).toBe(text);
  });

  it("refuses what JSON cannot hold exactly", () => {
    // The values reach three different refusals: the two numbers fail the finite check, the list
    // fails on its item without a value, and the bigint and the function fall to the default case.
    // A list item cannot be left out as an object member can, since the later items would move up.
    for (const value of [Number.NaN, Number.POSITIVE_INFINITY, [undefined], 1n, () => 1]) {
      expect(() => canonical(value)).toThrow("Konfigurim i pavlefshëm.");
    }
  });

  it("hashes the UTF-8 bytes of the canonical text", () => {
    // SHA-256 of the two bytes "{}".
    expect(hash({ a: undefined })).toBe("44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a");
    // Member order must not matter, because two views with equal settings may have been built in a
    // different order.
    expect(hash({ b: 1, a: "ç" })).toBe(hash({ a: "ç", b: 1 }));
    expect(hash({ a: "ç" })).not.toBe(hash({ a: "c" }));
  });
});

describe("the session revision", () => {
  // The lengths sit just outside the accepted range of 40 to 128 characters, so a bound that is
  // off by one shows up here.
  it.each([
    ["a token of 39 letters", "a".repeat(39)],
    ["a token of 129 letters", "a".repeat(129)],
    ["a token with a dash", `${"a".repeat(40)}-`],
    ["no token", undefined],
  ])("refuses %s", (_name, token) => {
    expect(failureOf(() => sessionRevision(token))).toBe(AUTHORITY_TEXTS.sessionInvalid);
  });

  it("is 64 lowercase hexadecimal digits for a token of 40 to 128 letters and digits", () => {
    // Twenty repeats give 40 characters and 64 repeats give 128, the two ends of the accepted
    // range.
    expect(sessionRevision("A1".repeat(20))).toMatch(/^[0-9a-f]{64}$/);
    expect(sessionRevision("A1".repeat(20))).not.toBe(sessionRevision("A1".repeat(64)));
  });
});

describe("a settings change", () => {
  it("names the changed groups alphabetically with both hashes", () => {
    const base = station();
    const planned = change(base, routeAndProfile(base));
    // `GROUPS` lists printers before paper, so this order comes from the sort in `change`. It
    // matters later, because `permit` compares the groups position by position.
    expect(planned.groups).toEqual(["paper", "printers"]);
    expect(planned).toMatchObject({
      baseHash: stateHash(base),
      candidateHash: stateHash(routeAndProfile(base)),
      targetOrigin: null,
      file: "settings",
    });
  });

  it("names the new origin of a connection change, kept in app-config.json", () => {
    const planned = change(station(), { ...station(), serverUrl: "https://new.example.al:8443/pos?x=1" });
    expect(planned).toMatchObject({
      groups: ["connection"],
      targetOrigin: "https://new.example.al:8443",
      file: "app",
    });
  });

  it.each<[string, (base: StationSettings) => unknown, string]>([
    ["nothing changed", (base) => ({ ...base }), AUTHORITY_TEXTS.noChange],
    [
      "an address changed together with a printer",
      (base) => ({ ...base, serverUrl: "https://new.example.al/", general: { ...base.general, copies: 2 } }),
      AUTHORITY_TEXTS.bothFiles,
    ],
    [
      "a hub origin written with the default port",
      (base) => ({ ...base, localServer: { requestedMode: "client", hubOrigin: "https://10.0.0.2:443" } }),
      HUB_ORIGIN_INVALID,
    ],
  ])("is refused when %s", (_name, candidate, text) => {
    const base = station();
    // `change` normalizes both views before it compares any group. The bad hub origin is therefore
    // reported by validation, while the unchanged copy and the mixed change pass validation and
    // fail on their groups.
    expect(failureOf(() => change(base, candidate(base)))).toBe(text);
  });
});

describe("the proof of authorization", () => {
  // A value that is not a plain record, a list included, counts as a missing proof. A record with
  // another mode or one extra key counts as an invalid one.
  it.each<[unknown, string | null]>([
    [{ mode: "grant" }, null],
    [null, AUTHORITY_TEXTS.proofMissing],
    ["grant", AUTHORITY_TEXTS.proofMissing],
    [[{ mode: "grant" }], AUTHORITY_TEXTS.proofMissing],
    [{ mode: "password" }, AUTHORITY_TEXTS.proofInvalid],
    [{ mode: "grant", password: "x" }, AUTHORITY_TEXTS.proofInvalid],
  ])("%j", (proof, text) => {
    expect(failureOf(() => authorization(proof))).toBe(text);
  });
});

/**
 * The two hashes use different letters, so a check that mixed up base and candidate would not
 * pass. The groups stand in the alphabetical order that `change` produces.
 */
const DESCRIPTOR: PermitDescriptor = {
  deviceId: DEVICE,
  groups: ["paper", "printers"],
  baseHash: "b".repeat(64),
  candidateHash: "c".repeat(64),
  targetOrigin: null,
};
const ISSUE = "22222222-2222-4222-8222-222222222222";
const CONSUME = "33333333-3333-4333-8333-333333333333";

/**
 * With no overrides this is a permit that passes the "issued" rule at `NOW`. The overrides are
 * spread last so that they win, and the loose record type lets a test put in values a real permit
 * may not have.
 */
function serverPermit(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ISSUE,
    requestId: ISSUE,
    storeId: OWNER.storeId,
    actorId: OWNER.actorId,
    authorityOrigin: ORIGIN,
    ...DESCRIPTOR,
    groups: [...DESCRIPTOR.groups],
    authorizationMode: "grant",
    status: "issued",
    expiresAt: LATER,
    ...overrides,
  };
}

describe("a server permit", () => {
  const expected = { issueId: ISSUE, owner: OWNER, authorityOrigin: ORIGIN, descriptor: DESCRIPTOR };

  // Each row alters one field of an otherwise matching permit, so the refusal can only come from
  // that field. The consumed status is a valid status in itself and fails only because the rule
  // here is "issued".
  it.each<[string, Record<string, unknown>]>([
    ["groups in another order", { groups: ["printers", "paper"] }],
    ["another authority origin", { authorityOrigin: "https://other.example.al" }],
    ["a request id other than its id", { requestId: CONSUME }],
    ["another staff member", { actorId: 3 }],
    ["another base hash", { baseHash: "d".repeat(64) }],
    ["an expiry that has passed", { expiresAt: EARLIER }],
    ["an expiry that does not parse", { expiresAt: "tomorrow" }],
    ["a consumed status where an issued one is due", { status: "consumed" }],
    ["another authorization mode", { authorizationMode: "password" }],
  ])("with %s does not match the change", (_name, overrides) => {
    expect(failureOf(() => permit(serverPermit(overrides), expected, "issued", NOW))).toBe(
      AUTHORITY_TEXTS.permitMismatch,
    );
  });

  it("may be expired, revoked or past its expiry when looked up for resuming", () => {
    // The "lookup" rule skips the comparison of status and expiry but still returns the status,
    // because `saveAuthorized` decides from it whether to resume or to start afresh.
    for (const status of ["issued", "consumed", "expired", "revoked"]) {
      expect(permit(serverPermit({ status, expiresAt: EARLIER }), expected, "lookup", NOW).status).toBe(
        status,
      );
    }
    // An unknown status is refused even on a look-up: membership in the known statuses is checked
    // before the rule is applied.
    expect(failureOf(() => permit(serverPermit({ status: "lost" }), expected, "lookup", NOW))).toBe(
      AUTHORITY_TEXTS.permitMismatch,
    );
  });
});

// ---------------------------------------------------------------------------------------------------------
// The permit protocol over a scripted server and a recorded disk

interface Rig {
  /**
   * Tests may replace members such as `previousIntent` or `current` between building the rig and
   * starting the save.
   */
  parameters: SaveAuthorizedParameters;
  /** What happened, in order: "persist", "clear", "write", and "METHOD path". */
  log: string[];
  /** The intent on "disk" when each request was sent. */
  onDisk: (ConfigurationIntent | undefined)[];
  stored: { intent: ConfigurationIntent | undefined; settings: StationSettings };
  /**
   * Has one entry per request, at the same index as `onDisk`. A GET sends no body and leaves
   * undefined in its place.
   */
  bodies: unknown[];
}

/**
 * Since `unknown` absorbs the function type, the compiler cannot tell the two forms apart; the
 * request handler tests for a function at run time and casts.
 */
type Answer = unknown | ((body: unknown, path: string) => unknown);

function rig(answers: Record<string, Answer[]>, stored?: ConfigurationIntent): Rig {
  const base = station();
  const log: string[] = [];
  const onDisk: (ConfigurationIntent | undefined)[] = [];
  const bodies: unknown[] = [];
  // Shared by all the handlers and returned as `stored`, not copied. A test that assigns to
  // `stored.settings` therefore changes what `before` returns next.
  const state = { intent: stored, settings: base };
  let ids = 0;
  const parameters: SaveAuthorizedParameters = {
    before: () => state.settings,
    input: routeAndProfile(base),
    proof: { mode: "grant" },
    deviceId: DEVICE,
    authorityOrigin: ORIGIN,
    owner: OWNER,
    current: () => {},
    previousIntent: stored,
    now: () => NOW,
    // Yields 44444440-…, then 44444441-…, and so on. The ids keep a valid UUID shape for ten
    // calls; an eleventh would put nine digits in the first block.
    randomUUID: () => `4444444${ids++}-4444-4444-8444-444444444444`,
    request: async (method, path, body) => {
      // Any run of 36 hexadecimal digits and dashes becomes ":id", so
      // "/permits/22222222-…/consume" is scripted as "POST /permits/:id/consume" whichever id the
      // save generated.
      const key = `${method} ${path.replace(/[0-9a-f-]{36}/, ":id")}`;
      log.push(key);
      // Recorded before the answer is worked out, so it shows what a restart would find if the
      // process stopped while this request was under way.
      onDisk.push(state.intent);
      bodies.push(body);
      // Takes one answer off the queue per request. A path that was not scripted, or is asked once
      // too often, gives undefined and fails the save on the next line.
      const next = answers[key]?.shift();
      if (next === undefined) throw new Error(`unexpected ${key}`);
      const answer =
        typeof next === "function" ? (next as (body: unknown, path: string) => unknown)(body, path) : next;
      // An error in the queue is thrown and not returned, which is how a refused request reaches
      // `saveAuthorized`.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    persistIntent: async (intent) => {
      log.push("persist");
      state.intent = intent;
    },
    write: async (written) => {
      log.push("write");
      // Stores the candidate, so a later `before` returns the new settings as it would after a
      // real write.
      state.settings = written.candidate;
    },
    clearIntent: async () => {
      log.push("clear");
      state.intent = undefined;
    },
  };
  return { parameters, log, onDisk, stored: state, bodies };
}

/**
 * Carries the numeric `status` that the protocol reads: 404 on a look-up means the permit was
 * never created and may be requested, while another code ends the save.
 */
function status(code: number): Error {
  return Object.assign(new Error(`Serveri ktheu gabim ${code}.`), { status: code });
}

/** The server's permit for the change a request names: its id from the path, or the body's request id. */
function echo(body: unknown, path: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const sent = body as Record<string, unknown>;
  // The path has to win: a consume body carries the consume id as its request id, whereas the
  // permit keeps the issue id. The request for a new permit has no id in its path, so there the
  // body's id is used.
  const id = /[0-9a-f-]{36}/.exec(path)?.[0] ?? sent.requestId;
  return serverPermit({
    id,
    requestId: id,
    groups: sent.groups,
    baseHash: sent.baseHash,
    candidateHash: sent.candidateHash,
    targetOrigin: sent.targetOrigin,
    ...overrides,
  });
}
/**
 * Both answers are functions because the ids and hashes they must echo are known only when the
 * request arrives.
 */
const issued = (body: unknown, path: string) => echo(body, path);
const consumed = (body: unknown, path: string) => ({
  authorized: true,
  authorizationOnly: true,
  permit: echo(body, path, { status: "consumed" }),
});

/** The stored intent's permit as a look-up finds it. */
function found(intent: ConfigurationIntent, overrides: Record<string, unknown> = {}) {
  return {
    found: true,
    permit: serverPermit({ ...intent.descriptor, groups: [...intent.descriptor.groups], ...overrides }),
  };
}

function storedIntent(
  parameters: SaveAuthorizedParameters,
  overrides: Partial<ConfigurationIntent> = {},
): ConfigurationIntent {
  // Plans the same change as the save under test, so the descriptor hashes equal and the intent
  // counts as resumable unless an override breaks it. The cast holds because the rig's `before`
  // returns the view directly and not a promise.
  const planned = change(parameters.before() as StationSettings, parameters.input);
  return {
    version: 1,
    authorityOrigin: ORIGIN,
    actorId: OWNER.actorId,
    storeId: OWNER.storeId,
    sessionRevision: OWNER.sessionRevision,
    authorizationMode: "grant",
    issueId: ISSUE,
    consumeId: CONSUME,
    descriptor: {
      deviceId: DEVICE,
      groups: planned.groups,
      baseHash: planned.baseHash,
      candidateHash: planned.candidateHash,
      targetOrigin: null,
    },
    ...overrides,
  };
}

describe("saving under a permit", () => {
  it("writes the intent before the permit request, consumes it, writes the change and then removes the intent", async () => {
    const setup = rig({ "POST /permits": [issued], "POST /permits/:id/consume": [consumed] });
    const written = await saveAuthorized(setup.parameters);
    expect(written.groups).toEqual(["paper", "printers"]);
    // Persisting has to come before the first POST, otherwise an interruption could leave a permit
    // on the server whose id nobody remembers. Clearing comes last, so a failed write still leaves
    // an intent to resume from.
    expect(setup.log).toEqual(["persist", "POST /permits", "POST /permits/:id/consume", "write", "clear"]);
    // Both ids were on disk before either request; the permit is asked under the issue id and consumed
    // under the consume id.
    const intent = setup.onDisk[0];
    expect(intent?.issueId).not.toBe(intent?.consumeId);
    expect(setup.onDisk[1]).toEqual(intent);
    expect(setup.bodies[0]).toEqual({
      requestId: intent?.issueId,
      deviceId: DEVICE,
      groups: ["paper", "printers"],
      baseHash: written.baseHash,
      candidateHash: written.candidateHash,
      targetOrigin: null,
      authorization: { mode: "grant" },
    });
    // The consume request repeats the whole change but carries no authorization; that is sent only
    // when the permit is requested.
    expect(setup.bodies[1]).toEqual({
      requestId: intent?.consumeId,
      deviceId: DEVICE,
      groups: ["paper", "printers"],
      baseHash: written.baseHash,
      candidateHash: written.candidateHash,
      targetOrigin: null,
    });
    expect(setup.stored.intent).toBeUndefined();
  });

  // The steps when a stored intent matches but its permit cannot be used. The look-up may come
  // before persisting because it creates nothing on the server.
  const FRESH_STEPS = [
    "GET /permits/:id",
    "persist",
    "POST /permits",
    "POST /permits/:id/consume",
    "write",
    "clear",
  ];
  // The intent is persisted here too, with unchanged ids, but no second permit is requested.
  const RESUMED_STEPS = ["GET /permits/:id", "persist", "POST /permits/:id/consume", "write", "clear"];

  it.each<[string, (intent: ConfigurationIntent) => unknown, string[]]>([
    [
      "an issued permit is consumed without a second permit request",
      (intent) => found(intent),
      RESUMED_STEPS,
    ],
    [
      "a consumed permit is consumed again with the stored consume id",
      (intent) => found(intent, { status: "consumed" }),
      RESUMED_STEPS,
    ],
    [
      "a permit the server does not know is requested under the stored issue id",
      () => status(404),
      FRESH_STEPS,
    ],
  ])("resuming the same save: %s", async (_name, lookup, steps) => {
    // This rig serves only to supply parameters for the descriptor. The second rig starts from
    // equal settings, so the stored intent matches its save.
    const intent = storedIntent(rig({}).parameters);
    // An answer for "POST /permits" is queued in all rows. Where the permit is resumed it stays
    // unused, and the log assertion proves that it was not asked for.
    const setup = rig(
      {
        "GET /permits/:id": [lookup(intent)],
        "POST /permits": [issued],
        "POST /permits/:id/consume": [consumed],
      },
      intent,
    );
    await saveAuthorized(setup.parameters);
    expect(setup.log).toEqual(steps);
    expect(setup.onDisk.at(-1)).toEqual(intent);
    // The first body belongs to the look-up and is undefined, so it is skipped. The ids sent must
    // be the stored ones, since new ones would start a second permit instead of finishing the
    // first.
    expect(setup.bodies.slice(1).map((body) => (body as { requestId: string }).requestId)).toEqual(
      steps.includes("POST /permits") ? [ISSUE, CONSUME] : [CONSUME],
    );
  });

  it.each<[string, Record<string, unknown>]>([
    ["expired", { status: "expired" }],
    ["revoked", { status: "revoked" }],
    ["past its expiry", { expiresAt: EARLIER }],
  ])("a looked-up permit that is %s starts a fresh save with two new ids", async (_name, overrides) => {
    const intent = storedIntent(rig({}).parameters);
    const setup = rig(
      {
        "GET /permits/:id": [found(intent, overrides)],
        "POST /permits": [issued],
        "POST /permits/:id/consume": [consumed],
      },
      intent,
    );
    await saveAuthorized(setup.parameters);
    // The last request is the one to look at: during the look-up the old intent was still on disk.
    const fresh = setup.onDisk.at(-1);
    expect([fresh?.issueId, fresh?.consumeId]).not.toContain(ISSUE);
    expect([fresh?.issueId, fresh?.consumeId]).not.toContain(CONSUME);
    expect(fresh?.issueId).not.toBe(fresh?.consumeId);
    // The log equals that of a permit the server does not know, so only the id checks above tell
    // the two cases apart: there the stored ids are kept, here both are replaced.
    expect(setup.log).toEqual(FRESH_STEPS);
  });

  // Each override breaks one of the comparisons in `resumable`: actor, session revision, authority
  // origin or the hash of the descriptor.
  it.each<[string, Partial<ConfigurationIntent>]>([
    ["another staff member", { actorId: 9 }],
    ["another sign-in", { sessionRevision: "f".repeat(64) }],
    ["another server", { authorityOrigin: "https://other.example.al" }],
    ["another change", { descriptor: { ...DESCRIPTOR, candidateHash: "e".repeat(64) } }],
  ])("an intent of %s is not resumed but replaced, with no look-up", async (_name, overrides) => {
    const setup = rig({ "POST /permits": [issued], "POST /permits/:id/consume": [consumed] });
    // Set after the rig is built, so the rig's own disk starts empty and the intent seen by the
    // first request can only be the newly persisted one.
    setup.parameters.previousIntent = storedIntent(setup.parameters, overrides);
    await saveAuthorized(setup.parameters);
    // No look-up answer is scripted, so a GET would fail the save as an unexpected request.
    expect(setup.log).toEqual(["persist", "POST /permits", "POST /permits/:id/consume", "write", "clear"]);
    expect(setup.onDisk[0]?.issueId).not.toBe(ISSUE);
    expect(setup.onDisk[0]).toMatchObject({ actorId: OWNER.actorId, sessionRevision: OWNER.sessionRevision });
  });

  // The rows follow the protocol from the look-up to the consume answer, and the expected steps
  // show where each one stops. The unconfirmed consume lacks `authorizationOnly`; `authorized`
  // alone is not enough.
  it.each<[string, (intent: ConfigurationIntent) => Record<string, Answer[]>, string, string[]]>([
    [
      "a look-up that fails otherwise ends the save before any new write",
      () => ({ "GET /permits/:id": [status(500)] }),
      "Serveri ktheu gabim 500.",
      ["GET /permits/:id"],
    ],
    [
      "a look-up answer without a found permit",
      () => ({ "GET /permits/:id": [{ found: false }] }),
      AUTHORITY_TEXTS.lookupInvalid,
      ["GET /permits/:id"],
    ],
    [
      "a looked-up permit for another change",
      (intent) => ({ "GET /permits/:id": [found(intent, { candidateHash: "e".repeat(64) })] }),
      AUTHORITY_TEXTS.permitMismatch,
      ["GET /permits/:id"],
    ],
    [
      "a consume that is not confirmed",
      () => ({
        "GET /permits/:id": [status(404)],
        "POST /permits": [issued],
        "POST /permits/:id/consume": [
          (body: unknown, path: string) => ({
            authorized: true,
            permit: echo(body, path, { status: "consumed" }),
          }),
        ],
      }),
      AUTHORITY_TEXTS.consumeNotConfirmed,
      ["GET /permits/:id", "persist", "POST /permits", "POST /permits/:id/consume"],
    ],
    [
      "a permit whose groups come back in another order",
      () => ({
        "GET /permits/:id": [status(404)],
        "POST /permits": [
          (body: unknown, path: string) => echo(body, path, { groups: ["printers", "paper"] }),
        ],
      }),
      AUTHORITY_TEXTS.permitMismatch,
      ["GET /permits/:id", "persist", "POST /permits"],
    ],
    [
      "a permit from another authority origin",
      () => ({
        "GET /permits/:id": [status(404)],
        "POST /permits": [
          (body: unknown, path: string) => echo(body, path, { authorityOrigin: "https://other.example.al" }),
        ],
      }),
      AUTHORITY_TEXTS.permitMismatch,
      ["GET /permits/:id", "persist", "POST /permits"],
    ],
  ])("%s fails and writes no settings", async (_name, answers, text, steps) => {
    const intent = storedIntent(rig({}).parameters);
    const setup = rig(answers(intent), intent);
    await expect(saveAuthorized(setup.parameters)).rejects.toThrow(text);
    // None of the expected lists contains "clear", so the intent stays stored after each of these
    // failures and the same save can be tried again.
    expect(setup.log).toEqual(steps);
    expect(setup.stored.settings).toEqual(station());
  });

  it("refuses a save whose settings changed while the permit was being used, keeping the intent", async () => {
    const setup = rig({
      "POST /permits": [issued],
      "POST /permits/:id/consume": [
        (body: unknown, path: string) => {
          // Changes the device number between the two calls of `before`: the base hash is already
          // fixed, and the second read comes after the consume answer. The hashes then differ and
          // the save stops instead of overwriting the newer settings.
          setup.stored.settings = normalized({ ...station(), deviceNumber: 7 });
          return consumed(body, path);
        },
      ],
    });
    await expect(saveAuthorized(setup.parameters)).rejects.toThrow(AUTHORITY_TEXTS.changedDuringSave);
    expect(setup.log).not.toContain("write");
    // The intent is removed only after a successful write, so it is still there although the
    // permit has been consumed.
    expect(setup.stored.intent).toBeDefined();
  });

  it.each<[string, Partial<SaveAuthorizedParameters>, string]>([
    [
      "an installation id in capitals",
      { deviceId: "ABCDEF12-3456-4789-A123-456789ABCDEF" },
      AUTHORITY_TEXTS.identityInvalid,
    ],
    [
      "a session revision that is not a hash",
      { owner: { ...OWNER, sessionRevision: "abc" } },
      AUTHORITY_TEXTS.sessionInvalid,
    ],
    ["a proof with a password", { proof: { mode: "grant", password: "1" } }, AUTHORITY_TEXTS.proofInvalid],
  ])("refuses %s before any request", async (_name, overrides, text) => {
    const setup = rig({});
    await expect(saveAuthorized({ ...setup.parameters, ...overrides })).rejects.toThrow(text);
    // An empty log also rules out "persist": these checks run before the intent is created, so a
    // refused call leaves nothing to resume.
    expect(setup.log).toEqual([]);
  });

  it("stops at the guard after a request, with the intent kept", async () => {
    const setup = rig({ "POST /permits": [issued] });
    let calls = 0;
    setup.parameters.current = () => {
      calls += 1;
      // Without a stored intent the guard runs after the proof check, after persisting and after
      // the permit answer. The third call throws, so the permit exists on the server but is not
      // consumed.
      if (calls > 2) throw new Error("Hyni në llogarinë tuaj për të hapur cilësimet.");
    };
    await expect(saveAuthorized(setup.parameters)).rejects.toThrow(
      "Hyni në llogarinë tuaj për të hapur cilësimet.",
    );
    expect(setup.log).toEqual(["persist", "POST /permits"]);
    expect(setup.stored.intent).toBeDefined();
  });
});
