// The NFC controller against an in-memory reader over simulated media and a scripted server, on a test clock:
// polling and time limits, the guard around every wait, the one prepared credential, and enrolment outcomes.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { failureOf } from "../../../test-support/node/failure-of.ts";
import {
  type MediaCard,
  type SimulatedCard,
  simulate,
  type4Cc,
} from "../../../test-support/node/nfc-media.ts";
import { nfcProofHex } from "../../shared/nfc-proof.ts";
import {
  MESSAGES,
  NfcController,
  type NfcRequest,
  type NfcRequestOptions,
  type NfcTransport,
  nfcRequest,
  safeFailure,
} from "./nfc-controller.ts";
import { encodeNdef, failure, type NfcCredential, toHex } from "./nfc-protocol.ts";
import { readerId } from "./nfc-transport.ts";

const ORIGIN = "https://pos.example.al";
const OP = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";
const OTHER_OP = "7a2b3c4d-5e6f-4a70-9b8c-0d1e2f3a4b5c";
const CSRF = "a".repeat(48);
/**
 * Matches the default operation: its baseUrl belongs to ORIGIN and its storeId is the 1 that
 * prepareInput sends, so a test that changes neither reads a valid card.
 */
const CARD = {
  type: "selvu.nfc.credential",
  version: 1,
  credentialId: "1b4e28ba-2fa1-4d2e-883f-0016d3cca427",
  secret: "0123456789abcdef".repeat(4),
  baseUrl: `${ORIGIN}/`,
  storeId: 1,
} as const satisfies NfcCredential;

/**
 * Builds a 256-byte tag file holding a two-byte length, the message and zeros up to the end. The
 * high length byte is fixed at 0 and set throws a RangeError past the end, so a message can have
 * at most 254 bytes. The cast lets tests write records of another store or server.
 */
function written4(value: object): MediaCard {
  const message = encodeNdef(value as NfcCredential);
  const file = new Uint8Array(256);
  file.set([0, message.length, ...message]);
  return { kind: "type4", cc: type4Cc(256), ndef: toHex(file) };
}
const blank4 = (): MediaCard => ({ kind: "type4", cc: type4Cc(256, { mlc: 0x34 }), ndef: "00".repeat(256) });

/** The reader world one test plays: readers, the card on them, polls without a card, and what happened. */
interface World {
  readers: string[];
  card: MediaCard | null;
  /** Connections that find no card before the card is there; Infinity: never. */
  noCardPolls: number;
  /** Writes to the tag land with every "0" of the message turned into "1": the read-back differs. */
  garbleWrites: boolean;
  /**
   * Clock time of each connection attempt, failed ones included, from which the polling gaps are
   * worked out.
   */
  connects: number[];
  /**
   * closed and started count transports. Tests compare the two after an operation, since equal
   * counts mean that no transport was left open.
   */
  closed: number;
  started: number;
  simulated: SimulatedCard | null;
}

function world(partial: Partial<World> = {}): World {
  return {
    readers: ["Reader A"],
    card: written4(CARD),
    noCardPolls: 0,
    garbleWrites: false,
    connects: [],
    closed: 0,
    started: 0,
    simulated: null,
    ...partial,
  };
}

/**
 * Plays one helper on the shared world. The closed flag belongs to this transport alone, while the
 * card and the counters live in w and outlast it, as when two operations in a test each start
 * their own transport.
 */
function transportOf(w: World): NfcTransport {
  w.started += 1;
  let closed = false;
  // Once closed, the three calls below reject with nfc_cancelled, which is how an abort ends a
  // reader call.
  const ended = () => Promise.reject(failure("nfc_cancelled"));
  return {
    async readers() {
      if (closed) return ended();
      return w.readers.map((name, index) => ({ id: readerId(name), name, index }));
    },
    async connect() {
      if (closed) return ended();
      w.connects.push(Date.now());
      // With noCardPolls 3 the attempts at 0, 250 and 500 ms fail and the one at 750 ms succeeds.
      // Infinity minus 1 stays Infinity, and a null card fails however often it is tried.
      if (w.noCardPolls > 0 || w.card === null) {
        w.noCardPolls -= 1;
        throw failure("nfc_no_card");
      }
      w.simulated ??= simulate(w.card);
      return undefined;
    },
    async transmit(command) {
      if (closed || w.simulated === null) return ended();
      let sent = command;
      // Bytes 2 and 3 of a write command form the offset, high byte first: 00 02 gives 2. Writes
      // at offset 0 or 1 touch the length field and pass unchanged, so the message keeps a valid
      // length and differs in content.
      if (w.garbleWrites && command[1] === 0xd6 && ((command[2]! << 8) | command[3]!) >= 2) {
        // The first five bytes are the command header and must stay intact. From index 5 on, 0x30,
        // the character 0, becomes 0x31, the character 1.
        sent = command.map((byte, i) => (i >= 5 && byte === 0x30 ? 0x31 : byte));
      }
      return w.simulated.exchange(sent);
    },
    close() {
      // An aborted operation closes its transport twice, from the abort and again in the cleanup
      // of the run. Counting the first close alone keeps closed comparable with started.
      if (!closed) w.closed += 1;
      closed = true;
    },
  };
}

/**
 * What a caller captures with a call. It is current while its revision equals the one in setup's
 * state.
 */
interface Context {
  revision: number;
}

interface Call {
  endpoint: string;
  options: NfcRequestOptions;
}

/**
 * Wires a controller to the world, with requests recorded in state.calls and answered by answer.
 * The default answer, an empty record, is enough for prepare and proof, which send no request; an
 * enrolment needs a scripted session.
 */
function setup(
  w: World,
  answer: (call: Call) => Promise<Record<string, unknown>> = async () => ({}),
  extra: { available?: boolean; platform?: NodeJS.Platform } = {},
) {
  const state = { revision: 1, calls: [] as Call[] };
  const request: NfcRequest = (endpoint, options) => {
    const call = { endpoint, options };
    state.calls.push(call);
    return answer(call);
  };
  const controller = new NfcController<Context>({
    origin: ORIGIN,
    request,
    transport: () => transportOf(w),
    available: extra.available ?? true,
    platform: extra.platform ?? "linux",
    // Raising state.revision makes the contexts handed out before it stale, which is how tests
    // play a change of cookies.
    isCurrent: (context) => context.revision === state.revision,
  });
  const context = (): Context => ({ revision: state.revision });
  return { controller, state, context };
}

const prepareInput = (extra: Record<string, unknown> = {}) => ({ operationId: OP, storeId: 1, ...extra });
const enrollInput = (extra: Record<string, unknown> = {}) => ({
  operationId: OP,
  storeId: 1,
  currentPassword: "demo-arka-1",
  ...extra,
});
/**
 * Meets the checks enroll makes on a session: a token of 48 letters, within the 40 to 128 allowed,
 * the store of the input and a user with an integer id.
 */
const SESSION = { csrfToken: CSRF, storeId: 1, user: { id: 7, username: "arka" } };

beforeEach(() => {
  // Date.now and the timers move together and just when a test advances them. The start lies on a
  // whole second, so Math.floor(Date.now() / 1000) + 20 is exactly 20 s away.
  vi.useFakeTimers({ now: new Date("2026-03-01T09:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("status", () => {
  it.each<[string, Partial<World>, Record<string, unknown>]>([
    ["one reader", {}, { available: true, readers: [{ id: readerId("Reader A"), name: "Reader A" }] }],
    ["no reader", { readers: [] }, { available: false, readers: [], reason: "nfc_no_reader" }],
  ])("lists the readers: %s, and closes the helper", async (_name, partial, expected) => {
    const w = world(partial);
    const { controller } = setup(w);
    expect(await controller.status()).toEqual({ supported: true, busy: false, ...expected });
    expect(w.closed).toBe(w.started);
  });

  it.each<[NodeJS.Platform, boolean]>([
    ["linux", false],
    ["win32", true],
    ["darwin", true],
  ])("without a helper on %s: supported %s, nfc_unavailable", async (platform, supported) => {
    const { controller } = setup(world(), undefined, { available: false, platform });
    expect(await controller.status()).toEqual({
      supported,
      available: false,
      busy: false,
      readers: [],
      reason: "nfc_unavailable",
    });
  });

  it("is busy while a credential is prepared, without starting a helper", async () => {
    const w = world();
    const { controller, context } = setup(w);
    await controller.prepare(prepareInput(), context());
    const started = w.started;
    expect(await controller.status()).toEqual({ supported: true, available: true, busy: true, readers: [] });
    expect(w.started).toBe(started);
  });
});

describe("waiting for a card", () => {
  it("polls every 250 ms without a card and ends nfc_timeout at 60 s", async () => {
    const w = world({ noCardPolls: Number.POSITIVE_INFINITY });
    const { controller, context } = setup(w);
    const start = Date.now();
    const pending = failureOf(controller.prepare(prepareInput(), context()));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(controller.prepared).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ code: "nfc_timeout", message: MESSAGES.nfc_timeout });
    // Dropping the first entry pairs each attempt with the one before it: times 0, 250, 500 give
    // gaps 250 and 250.
    const gaps = w.connects.slice(1).map((at, i) => at - w.connects[i]!);
    expect(new Set(gaps)).toEqual(new Set([250]));
    // Attempts fall at 0, 250 and so on up to 59,750 ms, which makes 59,750 / 250 + 1 = 240. At
    // 60,000 ms the limit, set earlier than the last pause, fires first and clears that pause, so
    // there is no 241st.
    expect(w.connects.length).toBe(240);
    expect(w.connects.at(-1)! - start).toBeLessThan(60_000);
    expect(w.closed).toBe(w.started);
  });

  it("a card arriving after a few polls is read", async () => {
    const w = world({ noCardPolls: 3 });
    const { controller, context } = setup(w);
    const pending = controller.prepare(prepareInput(), context());
    await vi.advanceTimersByTimeAsync(750);
    expect(await pending).toEqual({ kind: "credential", credentialId: CARD.credentialId });
  });

  // With two readers the controller does not guess, so a missing readerId counts as bad input. The
  // unknown id has the required 64 hex digits and so passes the input check and fails at the
  // lookup.
  it.each<[string, Partial<World>, Record<string, unknown>, string]>([
    ["two readers and no readerId", { readers: ["Reader A", "Reader B"] }, {}, "nfc_invalid_card"],
    ["no reader", { readers: [] }, {}, "nfc_no_reader"],
    ["an unknown readerId", { readers: ["Reader A"] }, { readerId: "0".repeat(64) }, "nfc_no_reader"],
  ])("%s: %s", async (_name, partial, extra, code) => {
    const { controller, context } = setup(world(partial));
    expect(await failureOf(controller.prepare(prepareInput(extra), context()))).toMatchObject({ code });
  });

  it("two readers and the chosen readerId: the card on that reader is read", async () => {
    const { controller, context } = setup(world({ readers: ["Reader A", "Reader B"] }));
    const answer = await controller.prepare(prepareInput({ readerId: readerId("Reader B") }), context());
    expect(answer).toEqual({ kind: "credential", credentialId: CARD.credentialId });
  });

  it("a cookie change during a prepare ends it, never with a prepared credential", async () => {
    // With invalidate the pause under way is aborted at once and the code is nfc_cancelled.
    // Without it the pause runs out at 500 ms, where the guard at the top of the loop sees the old
    // revision and answers nfc_session_changed.
    for (const invalidated of [true, false]) {
      const w = world({ noCardPolls: 4 });
      const { controller, state, context } = setup(w);
      const pending = failureOf(controller.prepare(prepareInput(), context()));
      await vi.advanceTimersByTimeAsync(300);
      state.revision += 1;
      if (invalidated) controller.invalidate();
      // Goes well past 1,000 ms, the time of the attempt that would find the card, so a wait that
      // went on regardless would end in a prepared credential and show here.
      await vi.advanceTimersByTimeAsync(2_000);
      const ended = await pending;
      expect(["nfc_session_changed", "nfc_cancelled"]).toContain(ended.code);
      expect(controller.prepared).toBe(false);
      expect(w.closed).toBe(w.started);
    }
  });

  it("cancel with the operation's id ends the wait nfc_cancelled; another id changes nothing", async () => {
    const { controller, context } = setup(world({ noCardPolls: Number.POSITIVE_INFINITY }));
    const pending = failureOf(controller.prepare(prepareInput(), context()));
    await vi.advanceTimersByTimeAsync(100);
    // The answer is the same for an id that matches nothing; the difference is that the wait goes
    // on, here through four more polls.
    expect(controller.cancel(OTHER_OP)).toEqual({ cancelled: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.cancel(OP)).toEqual({ cancelled: true });
    expect(await pending).toMatchObject({ code: "nfc_cancelled" });
    // cancel throws directly instead of answering a rejected promise, hence the wrapping function.
    expect(() => controller.cancel("not-a-uuid")).toThrow(MESSAGES.nfc_invalid_card);
  });

  // These inputs fail in the check at the start of the run, before a transport is started. The
  // error still arrives as a rejection, because the run is an async method.
  it.each<[string, unknown]>([
    ["an extra key", { ...prepareInput(), extra: 1 }],
    ["an uppercase id", prepareInput({ operationId: OP.toUpperCase() })],
    ["store 0", prepareInput({ storeId: 0 })],
    ["a short readerId", prepareInput({ readerId: "abc" })],
    ["no object", "x"],
  ])("input with %s is nfc_invalid_card", async (_name, input) => {
    const { controller, context } = setup(world());
    expect(await failureOf(controller.prepare(input, context()))).toMatchObject({ code: "nfc_invalid_card" });
  });
});

describe("the prepared credential", () => {
  it("answers no secret, refuses a second prepare nfc_busy and serves exactly one proof", async () => {
    const { controller, context } = setup(world());
    const prepared = await controller.prepare(prepareInput(), context());
    expect(JSON.stringify(prepared)).not.toContain(CARD.secret);
    // The refused prepare uses another id and leaves the first credential in place: the proof
    // under OP below still succeeds.
    expect(
      await failureOf(controller.prepare(prepareInput({ operationId: OTHER_OP }), context())),
    ).toMatchObject({ code: "nfc_busy" });
    const challenge = {
      challengeId: "2c5f39cb-3fb2-4e3f-994f-1127e4ddb538",
      nonce: "f".repeat(64),
      expiresAt: Math.floor(Date.now() / 1000) + 60,
      audience: ORIGIN,
    };
    const answer = await controller.proof({ operationId: OP, challenge }, context());
    expect(answer).toEqual({
      kind: "credential",
      proof: {
        storeId: 1,
        credentialId: CARD.credentialId,
        challengeId: challenge.challengeId,
        nonce: challenge.nonce,
        proof: nfcProofHex(CARD.secret, { ...challenge, storeId: 1, credentialId: CARD.credentialId }),
      },
    });
    expect(await failureOf(controller.proof({ operationId: OP, challenge }, context()))).toMatchObject({
      code: "nfc_session_changed",
    });
  });

  // Each event is one way to lose a prepared credential. A proof under the wrong id counts as an
  // attempt and uses it up, while the cookie change leaves it stored and makes its context stale.
  it.each<[string, (c: NfcController<Context>, state: { revision: number }) => unknown]>([
    ["a proof under another operation id", (c) => c.proof({ operationId: OTHER_OP }, { revision: 1 })],
    ["a cookie change before the proof", (_c, state) => (state.revision += 1)],
    ["the 60 s expiry", () => vi.advanceTimersByTimeAsync(60_000)],
    ["nfc-cancel with its id", (c) => c.cancel(OP)],
    ["an invalidation", (c) => c.invalidate()],
  ])("%s drops the credential: the proof fails nfc_session_changed", async (_name, event) => {
    const { controller, state, context } = setup(world());
    await controller.prepare(prepareInput(), context());
    // Running the event inside then treats plain values and promises alike, and the catch swallows
    // the rejection of the proof under the wrong id, which is expected here.
    await Promise.resolve()
      .then(() => event(controller, state))
      .catch(() => undefined);
    expect(await failureOf(controller.proof({ operationId: OP }, { revision: 1 }))).toMatchObject({
      code: "nfc_session_changed",
    });
    // The next prepare is accepted again once the credential is gone.
    state.revision = 1;
    await expect(controller.prepare(prepareInput(), context())).resolves.toMatchObject({
      kind: "credential",
    });
  });

  it("a handoff expiring 20 s after it was read stays prepared for 20 s only and redeems without a challenge", async () => {
    const handoff = {
      type: "selvu.nfc.handoff",
      version: 1,
      challengeId: "3d6a4adc-4a03-4f40-a05a-2238f5eec649",
      secret: "b".repeat(64),
      baseUrl: `${ORIGIN}/`,
      storeId: 1,
      expiresAt: Math.floor(Date.now() / 1000) + 20,
    };
    const phone: MediaCard = { kind: "phone", text: JSON.stringify(handoff) };
    const { controller, context } = setup(world({ card: phone }));
    expect(await controller.prepare(prepareInput(), context())).toEqual({ kind: "handoff" });
    // The lifetime is the smallest of 60,000 ms for a prepared credential, 60,000 ms for an
    // operation and the 20,000 ms the handoff has left.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(controller.prepared).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.prepared).toBe(false);

    // Prepared again, a challenge given for a handoff is refused; without one it answers the redeem record.
    const fresh = { ...handoff, expiresAt: Math.floor(Date.now() / 1000) + 40 };
    const second = setup(world({ card: { kind: "phone", text: JSON.stringify(fresh) } }));
    await second.controller.prepare(prepareInput(), second.context());
    expect(
      await failureOf(second.controller.proof({ operationId: OP, challenge: {} }, second.context())),
    ).toMatchObject({ code: "nfc_invalid_card" });
    // The refused proof used up the handoff, so it has to be prepared again; had it stayed, this
    // call would fail with nfc_busy.
    await second.controller.prepare(prepareInput(), second.context());
    expect(await second.controller.proof({ operationId: OP }, second.context())).toEqual({
      kind: "handoff",
      redeem: { storeId: 1, challengeId: fresh.challengeId, secret: fresh.secret },
    });
  });

  it("a card of another store or server is nfc_invalid_card", async () => {
    for (const card of [
      { ...CARD, storeId: 2 },
      { ...CARD, baseUrl: "https://other.example.al/" },
    ]) {
      const { controller, context } = setup(world({ card: written4(card) }));
      expect(await failureOf(controller.prepare(prepareInput(), context()))).toMatchObject({
        code: "nfc_invalid_card",
      });
    }
  });
});

describe("enrolment", () => {
  const ISSUED = { ...CARD, credentialId: "4e7b5bed-5b14-4051-b16b-3349061ff75a", secret: "c0".repeat(32) };

  // Scripts the enrolment requests by endpoint. Whatever is neither the session nor the enrol
  // request counts as the revocation, which either answers or throws an error without a code.
  function server(revoke: "ok" | "fails", enroll: (call: Call) => Promise<Record<string, unknown>>) {
    return async (call: Call) => {
      if (call.endpoint === "/auth/session") return SESSION;
      if (call.endpoint === "/profile/nfc/enroll") return enroll(call);
      if (revoke === "fails") throw new Error("Kërkesa NFC nuk u pranua.");
      return { revoked: true };
    };
  }

  it("writes and verifies the issued credential on a blank tag", async () => {
    const w = world({ card: blank4() });
    const { controller, state, context } = setup(
      w,
      server("ok", async () => ISSUED),
    );
    expect(await controller.enroll(enrollInput(), context())).toEqual({
      credentialId: ISSUED.credentialId,
      verified: true,
    });
    expect(state.calls.map((call) => [call.endpoint, call.options.method, call.options.csrfToken])).toEqual([
      ["/auth/session", "GET", undefined],
      ["/profile/nfc/enroll", "POST", CSRF],
    ]);
    expect(state.calls[1]!.options.body).toEqual({ currentPassword: "demo-arka-1" });
  });

  // garbleWrites makes the read-back differ, so the credential exists at the server but not on the
  // card. If it can be revoked, the enrolment rejects with the cause; if not, it resolves with the
  // id so that the page can name what still needs revoking.
  it("a failed verification: nfc_verify_failed after a working revocation, else the attention outcome", async () => {
    const ok = setup(
      world({ card: blank4(), garbleWrites: true }),
      server("ok", async () => ISSUED),
    );
    expect(await failureOf(ok.controller.enroll(enrollInput(), ok.context()))).toMatchObject({
      code: "nfc_verify_failed",
      message: MESSAGES.nfc_verify_failed,
    });
    expect(ok.state.calls.at(-1)).toMatchObject({
      endpoint: "/profile/nfc/revoke",
      options: {
        body: { currentPassword: "demo-arka-1", credentialId: ISSUED.credentialId },
        csrfToken: CSRF,
      },
    });

    const failing = setup(
      world({ card: blank4(), garbleWrites: true }),
      server("fails", async () => ISSUED),
    );
    expect(await failing.controller.enroll(enrollInput(), failing.context())).toEqual({
      credentialId: ISSUED.credentialId,
      verified: false,
      needsRevocation: true,
      code: "nfc_enrollment_attention",
    });
  });

  it("an enrol request timing out after 10 s is the uncertain outcome", async () => {
    const session = { fetch: vi.fn() };
    // The session read is answered at once. The enrol request stays open until its signal aborts,
    // so the time limit of nfcRequest is what ends it.
    session.fetch.mockImplementation(
      ({ url, signal }: { url: string; signal: AbortSignal }) =>
        new Promise((resolve, reject) => {
          if (url.endsWith("/auth/session")) {
            resolve(jsonResponse(200, { success: true, data: SESSION }));
            return;
          }
          signal.addEventListener("abort", () =>
            reject(Object.assign(new Error("aborted"), { aborted: true })),
          );
        }),
    );
    const w = world({ card: blank4() });
    const controller = new NfcController<Context>({
      origin: ORIGIN,
      request: (endpoint, options) => nfcRequest({ session, origin: ORIGIN }, endpoint, options),
      transport: () => transportOf(w),
      available: true,
      isCurrent: () => true,
    });
    const pending = controller.enroll(enrollInput(), { revision: 1 });
    // No clock time passes before the enrol request, as the card is found at the first attempt, so
    // its 10,000 ms run from the start of the test. By now both requests have been sent.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(session.fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ verified: false, needsReview: true, code: "nfc_enrollment_uncertain" });
    // The tag was never written.
    expect(w.simulated!.received.some((apdu) => apdu.startsWith("00d6"))).toBe(false);
  });

  // A refusal with a listed code does not keep it here, and an unusable answer counts the same:
  // once the enrol request is out, the server may have issued a credential.
  it.each<[string, () => Promise<Record<string, unknown>>]>([
    [
      "a refusal",
      async () => Promise.reject(Object.assign(new Error("x"), { code: "nfc_invalid_credentials" })),
    ],
    ["a credential of another store", async () => ({ ...ISSUED, storeId: 2 })],
    ["an answer with an extra key", async () => ({ ...ISSUED, extra: true })],
  ])("%s from the enrol request is the uncertain outcome", async (_name, enroll) => {
    const { controller, context } = setup(world({ card: blank4() }), server("ok", enroll));
    expect(await controller.enroll(enrollInput(), context())).toEqual({
      verified: false,
      needsReview: true,
      code: "nfc_enrollment_uncertain",
    });
  });

  it("a card that holds a message fails nfc_not_blank and no enrol request is sent", async () => {
    const { controller, state, context } = setup(
      world({ card: written4(CARD) }),
      server("ok", async () => ISSUED),
    );
    expect(await failureOf(controller.enroll(enrollInput(), context()))).toMatchObject({
      code: "nfc_not_blank",
      message: MESSAGES.nfc_not_blank,
    });
    expect(state.calls.map((call) => call.endpoint)).toEqual(["/auth/session"]);
  });

  // Each row spoils one session field that enroll checks. The session is judged before the card
  // wait, so the user is not asked for a card in vain, and started stays 0.
  it.each<[string, Record<string, unknown>]>([
    ["another store", { ...SESSION, storeId: 2 }],
    ["nobody signed in", { ...SESSION, user: null }],
    ["a short token", { ...SESSION, csrfToken: "abc" }],
  ])("a session of %s is nfc_session_changed before the reader is asked", async (_name, session) => {
    const w = world({ card: blank4() });
    const { controller, context } = setup(w, async () => session);
    expect(await failureOf(controller.enroll(enrollInput(), context()))).toMatchObject({
      code: "nfc_session_changed",
    });
    expect(w.started).toBe(0);
  });

  it("a 401 answering the session read is nfc_invalid_credentials, before the reader is asked", async () => {
    const w = world({ card: blank4() });
    const { controller, state, context } = setup(w, async () =>
      Promise.reject(
        Object.assign(new Error("Kërkesa NFC nuk u pranua."), { code: "nfc_invalid_credentials" }),
      ),
    );
    // The code of the request failure passes through, while its text is exchanged for the fixed
    // message of that code.
    expect(await failureOf(controller.enroll(enrollInput(), context()))).toMatchObject({
      code: "nfc_invalid_credentials",
      message: MESSAGES.nfc_invalid_credentials,
    });
    expect(state.calls.map((call) => call.endpoint)).toEqual(["/auth/session"]);
    expect(w.started).toBe(0);
  });

  it("a bad password is nfc_invalid_credentials; an invalidation during the write skips the revocation", async () => {
    const { controller, context } = setup(world({ card: blank4() }));
    // The length check on the password has its own code, unlike the other input checks, which
    // answer nfc_invalid_card.
    expect(await failureOf(controller.enroll(enrollInput({ currentPassword: "" }), context()))).toMatchObject(
      {
        code: "nfc_invalid_credentials",
      },
    );

    const second = setup(
      world({ card: blank4() }),
      server("ok", async () => {
        // Runs after the server function has returned, so the credential is already issued when
        // the generation moves on. The guard before the write then fails, and so does the one
        // before the revocation, which leaves the attention outcome with the id.
        queueMicrotask(() => second.controller.invalidate());
        return ISSUED;
      }),
    );
    expect(await second.controller.enroll(enrollInput(), second.context())).toMatchObject({
      code: "nfc_enrollment_attention",
      credentialId: ISSUED.credentialId,
    });
    expect(second.state.calls.map((call) => call.endpoint)).not.toContain("/profile/nfc/revoke");
  });
});

describe("failures reaching the page", () => {
  // The first three codes are not in MESSAGES and the plain error has no code, so they become
  // nfc_card_io. The text with the device and user names must not reach the page.
  it.each<[unknown, string]>([
    [failure("nfc_blank_card"), "nfc_card_io"],
    [failure("nfc_card_changed"), "nfc_card_io"],
    [failure("nfc_forbidden_command"), "nfc_card_io"],
    [new Error("/dev/pcsc reader 'ACME 1252' failed for user arka"), "nfc_card_io"],
    [failure("nfc_policy_blocked"), "nfc_policy_blocked"],
  ])("%s becomes %s with its fixed message only", (error, code) => {
    const safe = safeFailure(error);
    expect(safe.code).toBe(code);
    expect(safe.message).toBe(MESSAGES[safe.code]);
  });

  it("the table holds the eighteen codes", () => {
    expect(Object.keys(MESSAGES)).toHaveLength(18);
  });
});

/**
 * A string body is used as it stands, for answers that are not JSON or have an exact length; other
 * bodies are serialised.
 */
function jsonResponse(status: number, body: unknown, type = "application/json; charset=utf-8") {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return {
    status,
    url: ORIGIN,
    headers: {},
    header: (name: string) => (name.toLowerCase() === "content-type" ? type : null),
    text: async () => text,
    bytes: async () => new TextEncoder().encode(text),
  };
}

describe("nfcRequest", () => {
  function connection(response: unknown) {
    const fetch = vi.fn(async () => response);
    return { fetch, connection: { session: { fetch } as never, origin: ORIGIN } };
  }

  it("sends a POST to the origin's API with Origin, the CSRF token and JSON, and answers data", async () => {
    const { fetch, connection: c } = connection(
      jsonResponse(200, { success: true, data: { revoked: true } }),
    );
    const answer = await nfcRequest(c, "/profile/nfc/revoke", {
      method: "POST",
      body: { currentPassword: "x", credentialId: CARD.credentialId },
      csrfToken: CSRF,
    });
    expect(answer).toEqual({ revoked: true });
    expect(fetch).toHaveBeenCalledWith(
      expect.objectContaining({
        url: `${ORIGIN}/api/v1/profile/nfc/revoke`,
        method: "POST",
        cookies: "include",
        body: JSON.stringify({ currentPassword: "x", credentialId: CARD.credentialId }),
        headers: expect.objectContaining({
          Origin: ORIGIN,
          "Content-Type": "application/json",
          "X-CSRF-TOKEN": CSRF,
        }),
      }),
    );
  });

  // The last two tokens mark the edges of the pattern: 39 letters are one too few, and 40 letters
  // plus a space have a fitting length but a character outside letters and digits.
  it.each<[string, string, NfcRequestOptions]>([
    ["another endpoint", "/auth/login", { method: "POST", csrfToken: CSRF }],
    ["another method", "/auth/session", { method: "POST", csrfToken: CSRF }],
    ["a POST without a token", "/profile/nfc/enroll", { method: "POST" }],
    ["a POST with a short token", "/profile/nfc/enroll", { method: "POST", csrfToken: "a".repeat(39) }],
    ["a token with a blank", "/profile/nfc/enroll", { method: "POST", csrfToken: `${"a".repeat(40)} ` }],
  ])("refuses %s before anything is sent", async (_name, endpoint, options) => {
    const { fetch, connection: c } = connection(jsonResponse(200, { success: true, data: {} }));
    expect(await failureOf(nfcRequest(c, endpoint, options))).toMatchObject({
      message: "Kërkesë NFC e pavlefshme.",
    });
    expect(fetch).not.toHaveBeenCalled();
  });

  // A 401 has its own code, other refusals share nfc_card_io. A 302 counts as a refusal, since
  // anything outside 200 to 299 does. The text row has a body that parses and fails on its content
  // type alone.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["a 401", jsonResponse(401, { success: false }), { code: "nfc_invalid_credentials" }],
    ["a 500", jsonResponse(500, { success: false }), { code: "nfc_card_io" }],
    ["a redirect", jsonResponse(302, ""), { message: "Kërkesa NFC nuk u pranua." }],
    ["text", jsonResponse(200, "{}", "text/html"), { message: "Përgjigje NFC e pavlefshme." }],
    [
      "100,001 characters",
      jsonResponse(200, `{"success":true,"data":{"x":"${"a".repeat(99_975)}"}}`),
      { message: "Përgjigje NFC e pavlefshme." },
    ],
    [
      "a list as data",
      jsonResponse(200, { success: true, data: [] }),
      { message: "Përgjigje NFC e pavlefshme." },
    ],
    [
      "no success",
      jsonResponse(200, { success: false, data: {} }),
      { message: "Përgjigje NFC e pavlefshme." },
    ],
  ])("fails on %s", async (_name, response, expected) => {
    const { connection: c } = connection(response);
    expect(await failureOf(nfcRequest(c, "/auth/session", { method: "GET" }))).toMatchObject(expected);
  });

  it("an answer of exactly 100,000 characters is read", async () => {
    const prefix = '{"success":true,"data":{"x":"';
    // The prefix has 29 characters and the closing part 3, so 99,968 letters fill the rest: 29 +
    // 99,968 + 3 = 100,000, the largest length accepted.
    const text = `${prefix}${"a".repeat(100_000 - prefix.length - 3)}"}}`;
    expect(text.length).toBe(100_000);
    const { connection: c } = connection(jsonResponse(200, text));
    expect(await nfcRequest(c, "/auth/session", { method: "GET" })).toHaveProperty("x");
  });
});
