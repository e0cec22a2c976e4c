// NFC staff sign-in and card enrolment on the main process: one reader operation or one prepared credential at
// a time, every wait between two guards, and the only three server requests the NFC work ever makes. The
// desktop never signs anybody in: the sign-in page asks for a proof (card) or a redeem record (phone handoff)
// and talks to the server itself.
//
// The prepared secret lives in memory only, for at most a minute and one proof attempt; it never reaches a
// file, a log or a diagnostic record.

import type { DesktopSession } from "../../platform/types.ts";
import { UUID_V4 } from "../../shared/identifiers.ts";
import type { NfcChallenge } from "../../shared/nfc-proof.ts";
import { isRecord } from "../../shared/records.ts";
import {
  blankCard,
  type CardChannel,
  credential,
  type NfcCardCredential,
  type NfcCode,
  type NfcCredential,
  NfcFailure,
  type NfcProof,
  proof,
  readCredential,
  writeBlank,
} from "./nfc-protocol.ts";

/** The codes that may leave the controller, each with the message the page shows. */
export const MESSAGES = Object.freeze({
  nfc_unavailable: "Lexuesi NFC nuk është i disponueshëm. Përdorni PIN ose fjalëkalimin.",
  nfc_no_reader: "Nuk u gjet lexues NFC PC/SC.",
  nfc_no_card: "Afro kartën ose telefonin te lexuesi.",
  nfc_busy: "Një lexim NFC është në proces.",
  nfc_timeout: "Koha e leximit NFC përfundoi.",
  nfc_cancelled: "Leximi NFC u anulua.",
  nfc_invalid_card: "Karta NFC nuk i përket këtij sistemi ose dyqani.",
  nfc_not_blank: "Përdorni një kartë NFC bosh. Karta ekzistuese nuk u mbishkrua.",
  nfc_read_only: "Karta NFC është e bllokuar për shkrim.",
  nfc_capacity: "Karta NFC nuk ka hapësirë të mjaftueshme.",
  nfc_verify_failed: "Shkrimi i kartës nuk u verifikua.",
  nfc_unsupported_card: "Ky lloj karte NFC nuk mbështetet.",
  nfc_session_changed: "Llogaria ndryshoi. Provoni përsëri.",
  nfc_invalid_challenge: "Sfida NFC është e pavlefshme.",
  nfc_card_io: "Leximi NFC u ndërpre. Kontrolloni kartën dhe lexuesin.",
  nfc_invalid_response: "Lexuesi NFC ktheu përgjigje të pavlefshme.",
  nfc_policy_blocked: "Politika e kompjuterit nuk lejon lexuesin NFC.",
  nfc_invalid_credentials: "Karta NFC nuk u pranua. Përdorni PIN ose fjalëkalimin.",
});

export type NfcMessageCode = keyof typeof MESSAGES;

/** Texts of the server requests; they stay inside the controller (the page gets the code's message). */
export const NFC_REQUEST_TEXTS = Object.freeze({
  invalidRequest: "Kërkesë NFC e pavlefshme.",
  notAccepted: "Kërkesa NFC nuk u pranua.",
  invalidAnswer: "Përgjigje NFC e pavlefshme.",
});

/** A failure that leaves the controller: one of the listed codes and its fixed message. */
export class NfcControllerFailure extends Error {
  readonly code: NfcMessageCode;
  constructor(code: NfcMessageCode) {
    super(MESSAGES[code]);
    this.name = "NfcControllerFailure";
    this.code = code;
  }
}

function listed(code: unknown): code is NfcMessageCode {
  return typeof code === "string" && Object.hasOwn(MESSAGES, code);
}

/** The failure the page receives: a listed code keeps it, anything else is an interrupted read. */
export function safeFailure(error: unknown): NfcControllerFailure {
  if (error instanceof NfcControllerFailure) return error;
  // Reads code from any object, so a listed code survives from a protocol or request failure while
  // its text is dropped. An unlisted one such as nfc_blank_card becomes nfc_card_io.
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return new NfcControllerFailure(listed(code) ? code : "nfc_card_io");
}

function fail(code: NfcMessageCode): never {
  throw new NfcControllerFailure(code);
}

// ---------------------------------------------------------------------------------------------------------
// Server requests

/** A refused NFC request; `code` decides what the page is told. */
export class NfcRequestFailure extends Error {
  readonly code: NfcCode | "nfc_invalid_credentials";
  constructor(message: string, code: NfcCode | "nfc_invalid_credentials" = "nfc_card_io") {
    super(message);
    this.name = "NfcRequestFailure";
    this.code = code;
  }
}

export interface NfcRequestOptions {
  readonly method: "GET" | "POST";
  readonly body?: Readonly<Record<string, unknown>>;
  readonly csrfToken?: string;
  readonly signal?: AbortSignal;
}

export type NfcRequest = (endpoint: string, options: NfcRequestOptions) => Promise<Record<string, unknown>>;

export interface NfcRequestConnection {
  /** The point-of-sale session, whose cookies go with every request. */
  readonly session: Pick<DesktopSession, "fetch">;
  /** The active server origin. */
  readonly origin: string;
  /** Default 10,000 ms. */
  readonly timeoutMs?: number;
}

/**
 * The complete list of endpoints nfcRequest will call, each with its one allowed method. A pair
 * that is not here is refused before anything is sent.
 */
const REQUESTS: Readonly<Record<string, "GET" | "POST">> = {
  "/auth/session": "GET",
  "/profile/nfc/enroll": "POST",
  "/profile/nfc/revoke": "POST",
};
const REQUEST_TIMEOUT_MS = 10_000;
const MAX_ANSWER_CHARS = 100_000;
/**
 * Used twice: enroll checks the token that the session read returns, and nfcRequest checks it
 * again before putting it into a header. The pattern admits no blanks or line breaks.
 */
const CSRF = /^[A-Za-z0-9]{40,128}$/;

/** One of the three NFC requests over the point-of-sale session; answers the envelope's `data`. */
export async function nfcRequest(
  connection: NfcRequestConnection,
  endpoint: string,
  options: NfcRequestOptions,
): Promise<Record<string, unknown>> {
  const method = options.method;
  const post = method === "POST";
  if (
    !Object.hasOwn(REQUESTS, endpoint) ||
    REQUESTS[endpoint] !== method ||
    (post && (typeof options.csrfToken !== "string" || !CSRF.test(options.csrfToken))) ||
    (!post && options.body !== undefined)
  ) {
    throw new NfcRequestFailure(NFC_REQUEST_TEXTS.invalidRequest);
  }
  const { origin } = connection;
  // One signal for two causes: the caller's abort and the timeout both end the fetch and the
  // reading of the body through this controller.
  const controller = new AbortController();
  const caller = options.signal;
  const abort = () => controller.abort();
  // A signal that was aborted earlier fires no further event, so its state has to be read before
  // listening.
  if (caller?.aborted) controller.abort();
  else caller?.addEventListener("abort", abort, { once: true });
  const timer = setTimeout(abort, connection.timeoutMs ?? REQUEST_TIMEOUT_MS);
  const invalid = () => new NfcRequestFailure(NFC_REQUEST_TEXTS.invalidAnswer, "nfc_card_io");
  try {
    // The session's own fetch never answers from a cache and never follows a redirect.
    const headers: Record<string, string> = { Origin: origin };
    if (post) {
      headers["Content-Type"] = "application/json";
      headers["X-CSRF-TOKEN"] = options.csrfToken as string;
    }
    // A POST without a body still sends an empty JSON object, to match its content type, and a GET
    // sends no body at all.
    const response = await connection.session.fetch({
      url: `${origin}/api/v1${endpoint}`,
      method,
      headers,
      ...(post ? { body: JSON.stringify(options.body ?? {}) } : {}),
      cookies: "include",
      signal: controller.signal,
    });
    // Redirects land here too, as a 302 is outside 200 to 299. A 401 alone keeps a code of its
    // own, so the page can say that the credentials were refused.
    if (response.status < 200 || response.status > 299) {
      throw new NfcRequestFailure(
        NFC_REQUEST_TEXTS.notAccepted,
        response.status === 401 ? "nfc_invalid_credentials" : "nfc_card_io",
      );
    }
    // A missing header counts as an empty string and is refused. Parameters after the type are
    // allowed, as in application/json; charset=utf-8.
    if (!(response.header("content-type") ?? "").toLowerCase().includes("application/json")) throw invalid();
    // text() is given no signal, so the wait for the body is raced against the abort here;
    // otherwise a stalled body could hold the request past its time limit.
    const text = await untilAborted(response.text(), controller.signal);
    if (text.length > MAX_ANSWER_CHARS) throw invalid();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw invalid();
    }
    if (!isRecord(parsed) || parsed.success !== true || !isRecord(parsed.data)) throw invalid();
    return parsed.data;
  } finally {
    // The operation's signal serves up to three requests in a row, so the listener is taken off
    // each time, and the timer must not fire after the request is over.
    clearTimeout(timer);
    caller?.removeEventListener("abort", abort);
  }
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    // The work goes on although its result is no longer wanted; the empty handler keeps a later
    // failure from becoming an unhandled rejection.
    work.catch(() => {});
    return Promise.reject(new NfcRequestFailure(NFC_REQUEST_TEXTS.notAccepted));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new NfcRequestFailure(NFC_REQUEST_TEXTS.notAccepted));
    signal.addEventListener("abort", onAbort, { once: true });
    // Settling after an abort has no effect, since a promise settles once, and both handlers are
    // attached, so a late failure stays handled.
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------------------
// The controller

/** A reader as the status lists it and the sign-in page passes back. */
export interface NfcReaderView {
  readonly id: string;
  readonly name: string;
}

export interface NfcStatus {
  readonly supported: boolean;
  readonly available: boolean;
  readonly busy: boolean;
  readonly readers: NfcReaderView[];
  readonly reason?: NfcMessageCode;
}

export interface NfcRedeem {
  readonly storeId: number;
  readonly challengeId: string;
  readonly secret: string;
}

export type NfcPrepared = { kind: "credential"; credentialId: string } | { kind: "handoff" };
export type NfcProofAnswer = { kind: "credential"; proof: NfcProof } | { kind: "handoff"; redeem: NfcRedeem };
/**
 * Outcomes after which the user has something to do resolve with a code instead of rejecting. In
 * the second the credential was issued and its id is known; in the third it is open whether one
 * was issued.
 */
export type NfcEnrollment =
  | { credentialId: string; verified: true }
  | { credentialId: string; verified: false; needsRevocation: true; code: "nfc_enrollment_attention" }
  | { verified: false; needsReview: true; code: "nfc_enrollment_uncertain" };

/** The reader side of one operation: the PC/SC helper transport, or a test's fake. */
export interface NfcTransport extends CardChannel {
  readers(): Promise<readonly { readonly id: string; readonly name: string; readonly index: number }[]>;
  connect(index: number, reader: string): Promise<unknown>;
  /**
   * Must tolerate a second call, because an abort closes the transport and the end of the run
   * closes it again. Closing also has to end a pending reader call, as the transport receives no
   * abort signal.
   */
  close(code?: NfcCode): void;
}

export interface NfcControllerOptions<C> {
  /** The active server's origin. */
  readonly origin: string;
  readonly request: NfcRequest;
  /** Starts a new transport; throws (`nfc_unavailable`) when the helper cannot start. */
  readonly transport: () => NfcTransport;
  /** Whether this installation has a helper at all. */
  readonly available: boolean;
  /** Whether the context captured with a channel call still holds. */
  readonly isCurrent: (context: C) => boolean;
  readonly platform?: NodeJS.Platform;
  readonly timeLimitMs?: number;
  readonly pollMs?: number;
  readonly preparedMs?: number;
  readonly now?: () => number;
}

interface OperationInput {
  readonly operationId: string;
  readonly storeId: number;
  readonly readerId?: string;
  readonly currentPassword?: string;
}

interface Operation<C> {
  readonly id: string;
  /**
   * Set to null when the run ends, which drops the reference to the password.
   */
  input: OperationInput | null;
  readonly context: C;
  readonly generation: number;
  readonly abort: AbortController;
  transport: NfcTransport | null;
  timedOut: boolean;
  csrfToken: string | null;
}

interface Prepared<C> {
  readonly id: string;
  readonly material: NfcCredential;
  readonly context: C;
  readonly generation: number;
  timer: ReturnType<typeof setTimeout> | null;
}

const TIME_LIMIT_MS = 60_000;
const POLL_MS = 250;
const PREPARED_MS = 60_000;
const MAX_STORE_ID = 2_147_483_647;
const READER_ID = /^[0-9a-f]{64}$/;

/**
 * Holds when the required keys are all there and no key is outside both lists: operationId,
 * storeId and extra fail because of extra.
 */
function exactKeys(value: Record<string, unknown>, required: readonly string[], optional: readonly string[]) {
  const keys = Object.keys(value);
  return (
    required.every((key) => Object.hasOwn(value, key)) &&
    keys.every((key) => required.includes(key) || optional.includes(key))
  );
}

/**
 * Checks an unknown value and answers a new object with the checked fields. currentPassword is an
 * accepted key just when enrolling, so a prepare that carries one is refused.
 */
function operationInput(value: unknown, enrolling: boolean): OperationInput {
  const required = enrolling ? ["operationId", "storeId", "currentPassword"] : ["operationId", "storeId"];
  if (!isRecord(value) || !exactKeys(value, required, ["readerId"])) fail("nfc_invalid_card");
  const { operationId, storeId, readerId, currentPassword } = value;
  if (typeof operationId !== "string" || !UUID_V4.test(operationId)) fail("nfc_invalid_card");
  if (!Number.isInteger(storeId) || (storeId as number) < 1 || (storeId as number) > MAX_STORE_ID) {
    fail("nfc_invalid_card");
  }
  // A readerId key that holds undefined is refused as well; leaving the reader open means leaving
  // out the key.
  if (Object.hasOwn(value, "readerId") && (typeof readerId !== "string" || !READER_ID.test(readerId))) {
    fail("nfc_invalid_card");
  }
  if (enrolling) {
    if (typeof currentPassword !== "string" || currentPassword.length < 1 || currentPassword.length > 256) {
      fail("nfc_invalid_credentials");
    }
  }
  return {
    operationId,
    storeId: storeId as number,
    ...(typeof readerId === "string" ? { readerId } : {}),
    ...(enrolling ? { currentPassword: currentPassword as string } : {}),
  };
}

/** The station's NFC work for one server origin. */
export class NfcController<C> {
  readonly #options: NfcControllerOptions<C>;
  readonly #timeLimitMs: number;
  readonly #pollMs: number;
  readonly #preparedMs: number;
  readonly #now: () => number;
  /**
   * #active and #prepared together form the one slot: a run starts when both are null.
   */
  #active: Operation<C> | null = null;
  #prepared: Prepared<C> | null = null;
  /**
   * Grows by one with each invalidation and is not reset, so work begun under an earlier value
   * stays recognisable as outdated.
   */
  #generation = 0;

  constructor(options: NfcControllerOptions<C>) {
    this.#options = options;
    this.#timeLimitMs = options.timeLimitMs ?? TIME_LIMIT_MS;
    this.#pollMs = options.pollMs ?? POLL_MS;
    this.#preparedMs = options.preparedMs ?? PREPARED_MS;
    this.#now = options.now ?? Date.now;
  }

  get generation(): number {
    return this.#generation;
  }

  /** Whether a credential is prepared (for tests and the status). */
  get prepared(): boolean {
    return this.#prepared !== null;
  }

  async status(): Promise<NfcStatus> {
    if (this.#active !== null || this.#prepared !== null) {
      return { supported: true, available: true, busy: true, readers: [] };
    }
    if (!this.#options.available) {
      const platform = this.#options.platform ?? process.platform;
      return {
        supported: platform === "win32" || platform === "darwin",
        available: false,
        busy: false,
        readers: [],
        reason: "nfc_unavailable",
      };
    }
    let transport: NfcTransport | null = null;
    try {
      transport = this.#options.transport();
      const readers = await transport.readers();
      const list = readers.map(({ id, name }) => ({ id, name }));
      if (list.length === 0) {
        return { supported: true, available: false, busy: false, readers: [], reason: "nfc_no_reader" };
      }
      return { supported: true, available: true, busy: false, readers: list };
    } catch (error) {
      // Errors become a status instead of a rejection. An unlisted code reads nfc_unavailable
      // here, not nfc_card_io as in safeFailure, because no card was being read.
      const code = (error as { code?: unknown } | null)?.code;
      return {
        supported: true,
        available: false,
        busy: false,
        readers: [],
        reason: listed(code) ? code : "nfc_unavailable",
      };
    } finally {
      transport?.close();
    }
  }

  /**
   * Waits for a card, reads it and keeps what it held for one later proof call. The page gets the
   * kind and, for a card, the credential id; the secret stays in #prepared.
   */
  prepare(input: unknown, context: C): Promise<NfcPrepared> {
    return this.#run(input, context, false, async (operation) => {
      const transport = await this.#card(operation);
      const raw = await readCredential(transport);
      this.#guard(operation);
      const storeId = (operation.input as OperationInput).storeId;
      const material = credential(raw, this.#options.origin, storeId, this.#now());
      this.#guard(operation);
      // With the defaults and a handoff that expires in 20 s this is min(60,000, 60,000, 20,000) =
      // 20,000 ms. expiresAt is in seconds and now in milliseconds, hence the factor.
      let lifetime = Math.min(this.#preparedMs, this.#timeLimitMs);
      if (material.type === "selvu.nfc.handoff") {
        lifetime = Math.min(lifetime, material.expiresAt * 1000 - this.#now());
      }
      // The negated form refuses NaN as well as zero and negative lifetimes.
      if (!(lifetime > 0)) fail("nfc_invalid_card");
      const prepared: Prepared<C> = {
        id: operation.id,
        material,
        context: operation.context,
        generation: this.#generation,
        timer: null,
      };
      prepared.timer = setTimeout(() => {
        // A late timer compares by identity and so cannot drop a credential prepared after this
        // one.
        if (this.#prepared === prepared) this.#dropPrepared();
      }, lifetime);
      this.#prepared = prepared;
      return material.type === "selvu.nfc.credential"
        ? { kind: "credential", credentialId: material.credentialId }
        : { kind: "handoff" };
    });
  }

  async proof(value: unknown, context: C): Promise<NfcProofAnswer> {
    const prepared = this.#prepared;
    // One prepared credential serves one proof attempt at most, whatever its outcome.
    this.#dropPrepared();
    try {
      // These cases share one code, so the page learns that the credential is gone and not which
      // check failed. Both contexts count: the one stored with the credential and the one of this
      // call.
      if (
        !isRecord(value) ||
        !exactKeys(value, ["operationId"], ["challenge"]) ||
        typeof value.operationId !== "string" ||
        !UUID_V4.test(value.operationId) ||
        prepared === null ||
        prepared.id !== value.operationId ||
        prepared.generation !== this.#generation ||
        !this.#options.isCurrent(prepared.context) ||
        !this.#options.isCurrent(context)
      ) {
        fail("nfc_session_changed");
      }
      const { origin } = this.#options;
      // Checked again with the present time, as the clock has moved on since the card was read.
      // The call names no store, so the credential's own is used.
      const material = credential(prepared.material, origin, prepared.material.storeId, this.#now());
      if (material.type === "selvu.nfc.handoff") {
        if (Object.hasOwn(value, "challenge")) fail("nfc_invalid_card");
        return {
          kind: "handoff",
          redeem: { storeId: material.storeId, challengeId: material.challengeId, secret: material.secret },
        };
      }
      return {
        kind: "credential",
        proof: proof(material, value.challenge as NfcChallenge, origin, this.#now()),
      };
    } catch (error) {
      throw safeFailure(error);
    }
  }

  /**
   * Order matters: the session gives the token, the card is tested for being blank, and after that
   * the server is asked to issue a credential. A failure up to that request leaves nothing to
   * revoke.
   */
  enroll(input: unknown, context: C): Promise<NfcEnrollment> {
    return this.#run(input, context, true, async (operation) => {
      const storeId = (operation.input as OperationInput).storeId;
      const session = await this.#call(operation, "/auth/session", { method: "GET" });
      const user = session.user;
      // The session must belong to the store of the input and have a signed-in user; otherwise the
      // run ends before the reader is started.
      if (
        typeof session.csrfToken !== "string" ||
        !CSRF.test(session.csrfToken) ||
        session.storeId !== storeId ||
        !isRecord(user) ||
        !Number.isSafeInteger(user.id)
      ) {
        fail("nfc_session_changed");
      }
      operation.csrfToken = session.csrfToken;
      const transport = await this.#card(operation);
      // A used card is refused here, before anything is issued. The layout found is handed to
      // writeBlank below.
      const layout = await blankCard(transport);
      this.#guard(operation);

      let issued: NfcCardCredential;
      const password = (operation.input as OperationInput).currentPassword as string;
      // Past this guard the request is sent, so any failure leaves its outcome open.
      this.#guard(operation);
      // The request is made directly and not through #call, whose guard after the answer would
      // throw and lose the id of a credential already issued.
      try {
        // No guard between the answer and its check: a credential that came back is revoked or reported below.
        const answer = await this.#options.request("/profile/nfc/enroll", {
          method: "POST",
          body: { currentPassword: password },
          csrfToken: operation.csrfToken as string,
          signal: operation.abort.signal,
        });
        const valid = credential(answer, this.#options.origin, storeId, this.#now());
        if (valid.type !== "selvu.nfc.credential") fail("nfc_invalid_card");
        issued = valid;
      } catch (error) {
        if (error instanceof NfcControllerFailure && error.code === "nfc_invalid_card") throw error;
        // The server may or may not have issued a credential: the user reviews the card list.
        return { verified: false, needsReview: true, code: "nfc_enrollment_uncertain" };
      }

      // The server now has a credential, so each way out of this block answers its id or has
      // revoked it.
      try {
        this.#guard(operation);
        await writeBlank(transport, issued, layout);
        this.#guard(operation);
        return { credentialId: issued.credentialId, verified: true };
      } catch (cause) {
        let revoked = false;
        try {
          // An invalidated or changed session skips the revocation: nothing is sent under a later sign-in.
          this.#guard(operation);
          // #call refuses when the operation was aborted, so a write cut off by the time limit is
          // not revoked and ends as nfc_enrollment_attention. That is a returned value, so #run
          // does not turn it into nfc_timeout.
          await this.#call(operation, "/profile/nfc/revoke", {
            method: "POST",
            body: { currentPassword: password, credentialId: issued.credentialId },
          });
          revoked = true;
        } catch {
          revoked = false;
        }
        if (!revoked) {
          return {
            credentialId: issued.credentialId,
            verified: false,
            needsRevocation: true,
            code: "nfc_enrollment_attention",
          };
        }
        // The credential is revoked and nothing is left to clear up, so the failure of the write
        // is what the page hears.
        throw cause;
      }
    });
  }

  /**
   * An id that matches nothing gets the same answer, so a cancel that comes too late is no error.
   */
  cancel(operationId: unknown): { cancelled: true } {
    if (typeof operationId !== "string" || !UUID_V4.test(operationId)) fail("nfc_invalid_card");
    const active = this.#active;
    if (active !== null && active.id === operationId) this.#abort(active);
    if (this.#prepared !== null && this.#prepared.id === operationId) this.#dropPrepared();
    return { cancelled: true };
  }

  invalidate(): { cancelled: true; generation: number } {
    this.#generation += 1;
    this.#dropPrepared();
    if (this.#active !== null) this.#abort(this.#active);
    return { cancelled: true, generation: this.#generation };
  }

  // -- steps

  async #run<T>(
    value: unknown,
    context: C,
    enrolling: boolean,
    work: (operation: Operation<C>) => Promise<T>,
  ): Promise<T> {
    // Input is checked before the slot, so malformed input gets its own code even while another
    // operation runs.
    const input = operationInput(value, enrolling);
    // No await lies between this test and setting #active, so two calls cannot both find the slot
    // free.
    if (this.#active !== null || this.#prepared !== null) fail("nfc_busy");
    const operation: Operation<C> = {
      id: input.operationId,
      input,
      context,
      generation: this.#generation,
      abort: new AbortController(),
      transport: null,
      timedOut: false,
      csrfToken: null,
    };
    this.#active = operation;
    const timer = setTimeout(() => {
      // Set before the abort so that the failure it causes is reported as nfc_timeout, whatever
      // code the interrupted step threw.
      operation.timedOut = true;
      this.#abort(operation);
    }, this.#timeLimitMs);
    try {
      // The await keeps the rejection inside this try; a bare return of the promise would run the
      // cleanup while the work is still going on.
      return await work(operation);
    } catch (error) {
      throw operation.timedOut ? new NfcControllerFailure("nfc_timeout") : safeFailure(error);
    } finally {
      clearTimeout(timer);
      operation.transport?.close();
      if (this.#active === operation) this.#active = null;
      operation.input = null;
      operation.csrfToken = null;
    }
  }

  /**
   * Stops an operation but does not free the slot. The signal ends pauses and server requests,
   * closing ends a reader call, and #run clears #active once the work has settled.
   */
  #abort(operation: Operation<C>): void {
    operation.abort.abort();
    operation.transport?.close("nfc_cancelled");
  }

  #dropPrepared(): void {
    const prepared = this.#prepared;
    this.#prepared = null;
    if (prepared?.timer) clearTimeout(prepared.timer);
  }

  /**
   * Called around waits, because the session, the generation or the operation itself can change
   * while one lasts. One code covers the four cases; after a time limit #run reports nfc_timeout
   * in its place.
   */
  #guard(operation: Operation<C>): void {
    if (
      this.#active !== operation ||
      operation.generation !== this.#generation ||
      operation.abort.signal.aborted ||
      !this.#options.isCurrent(operation.context)
    ) {
      fail("nfc_session_changed");
    }
  }

  /**
   * A request between two guards: none is sent for an outdated operation, and an answer that
   * arrives after a change is discarded. Token and signal are left out of the options type because
   * they are added here.
   */
  async #call(
    operation: Operation<C>,
    endpoint: string,
    options: Omit<NfcRequestOptions, "csrfToken" | "signal">,
  ): Promise<Record<string, unknown>> {
    this.#guard(operation);
    const answer = await this.#options.request(endpoint, {
      ...options,
      ...(operation.csrfToken !== null ? { csrfToken: operation.csrfToken } : {}),
      signal: operation.abort.signal,
    });
    this.#guard(operation);
    return answer;
  }

  /** Waits for a card on the chosen reader; answers the connected transport. */
  async #card(operation: Operation<C>): Promise<NfcTransport> {
    this.#guard(operation);
    const transport = this.#options.transport();
    // Stored before the first wait, so an abort during the reader list already has something to
    // close.
    operation.transport = transport;
    const readers = await transport.readers();
    this.#guard(operation);
    const wanted = (operation.input as OperationInput).readerId;
    const reader =
      wanted !== undefined
        ? readers.find((candidate) => candidate.id === wanted)
        : readers.length === 1
          ? readers[0]
          : undefined;
    if (reader === undefined) fail(readers.length > 1 ? "nfc_invalid_card" : "nfc_no_reader");
    // The loop has no limit of its own. It ends with a card, with another error, with a failed
    // guard or with an abort during the pause.
    for (;;) {
      this.#guard(operation);
      try {
        await transport.connect(reader.index, reader.name);
      } catch (error) {
        // Just the missing card is worth another attempt; a reader that failed ends the operation.
        if (!(error instanceof NfcFailure) || error.code !== "nfc_no_card") throw error;
        await this.#pause(operation);
        continue;
      }
      this.#guard(operation);
      return transport;
    }
  }

  #pause(operation: Operation<C>): Promise<void> {
    const signal = operation.abort.signal;
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(new NfcControllerFailure("nfc_cancelled"));
        return;
      }
      const onAbort = () => {
        clearTimeout(timer);
        reject(new NfcControllerFailure("nfc_cancelled"));
      };
      const timer = setTimeout(() => {
        // A long wait makes a pause every 250 ms on the same signal; without removal the listeners
        // would pile up until the operation ends.
        signal.removeEventListener("abort", onAbort);
        resolve();
      }, this.#pollMs);
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }
}
