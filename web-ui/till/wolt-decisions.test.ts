// The tab's Wolt decisions: what a pass does with each provider answer, that the claim stage is stored
// before the claim leaves, that nothing ever prints twice, and what takes the place of an unreadable ledger.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ApiError } from "../core/api-client.ts";
import type { ReceiptInvoice } from "../core/pos-receipt.tsx";
import { translate } from "../i18n/translation-context.tsx";
import {
  FIRST_PASS_MS,
  type LedgerStorage,
  NEXT_PASS_MS,
  parseWoltLedger,
  printThrough,
  WOLT_TEXTS,
  type WoltCallbacks,
  type WoltDecisionEntry,
  WoltDecisionTracker,
  woltLedgerKey,
} from "./wolt-decisions.ts";

/**
 * The part after the colon is the store id the tracker compares claims with, so "2:1" expects
 * storeId 1, as freshClaim answers. The case of another store's claim sends 2 to fail that
 * comparison.
 */
const OWNER = "2:1";
const KEY = woltLedgerKey(OWNER);
/**
 * This id stands in seeded ledgers and is also what newId returns. It must have the form of a
 * version 4 UUID, since the parser refuses a whole ledger over a malformed consumer id.
 */
const CONSUMER = "c0000000-0000-4000-8000-000000000001";
const REQUEST = "7e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01";
const OTHER = "7e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a02";
const TOKEN = "d0000000-0000-4000-8000-00000000000d";
const INVOICE = 4002;

/**
 * To the compiler this union is just unknown; Error is named for the reader. At run time an
 * instanceof check in tracker() turns an Error into a rejected request and resolves anything else.
 */
type Answer = unknown | Error;

interface Script {
  /**
   * A list gives one answer per read in order, and its last answer repeats. A single value answers
   * each read alike.
   */
  state?: Answer | Answer[];
  claim?: Answer;
  ack?: Answer;
}

interface Call {
  path: string;
  body: unknown;
  /**
   * The ledger's raw text at the moment the request was made. It lets a test prove that a stage
   * was written before the request and not after it.
   */
  storedAtSend: string | null;
}

let calls: Call[];
let printed: ReceiptInvoice[];
let errors: string[];
let changes: number;
let storage: LedgerStorage & { refuse: boolean };

function memoryStorage(): LedgerStorage & { refuse: boolean } {
  const values = new Map<string, string>();
  return {
    refuse: false,
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      // The flag is read through `this` at each write, so a test can set storage.refuse after
      // seeding and starting. Reads go on working while writes throw.
      if (this.refuse) throw new Error("quota");
      values.set(key, value);
    },
  };
}

/**
 * This answer meets each condition of the path to a claim: ids match, the decision is settled,
 * confirmation is 1 and the print intent equals the request. A case overrides what should stop it.
 * The spread is shallow, so a case that replaces providerDecision must give its requestId again.
 */
function accepted(overrides: Record<string, unknown> = {}) {
  return {
    invoiceId: INVOICE,
    requestId: REQUEST,
    providerDecision: { requestId: REQUEST, pending: false, status: "succeeded" },
    confirmation: 1,
    printEligible: true,
    printIntentId: REQUEST,
    ...overrides,
  };
}

/**
 * A claim that passes the tracker's checks, the store id 1 included. Overriding printJob replaces
 * it whole, so the invoice id has to be repeated for the store to be the one thing that differs.
 */
function freshClaim(overrides: Record<string, unknown> = {}) {
  return {
    claimed: true,
    replayed: false,
    claimToken: TOKEN,
    printJob: {
      printIntentId: REQUEST,
      invoice: { id: INVOICE, storeId: 1, number: "4002", items: [], total: 900 },
    },
    ...overrides,
  };
}

/**
 * Reads the text with plain JSON.parse and not with parseWoltLedger, so that the assertions see
 * what was really written.
 */
function stored(): { consumerId: string; requests: WoltDecisionEntry[] } | null {
  const text = storage.getItem(KEY);
  return text === null ? null : JSON.parse(text);
}

/**
 * Must run before the tracker starts, because the constructor and start() are what read storage.
 * It writes through setItem too, so it would throw once storage.refuse is set.
 */
function seed(entries: WoltDecisionEntry[]) {
  storage.setItem(KEY, JSON.stringify({ version: 1, consumerId: CONSUMER, requests: entries }));
}

/**
 * Builds a real tracker over the fake storage with scripted answers. What it prints, reports and
 * sends lands in the shared arrays that beforeEach empties.
 */
function tracker(
  script: Script,
  options: { print?: boolean | Error; canPrint?: boolean; ready?: boolean } = {},
) {
  // Copied because shift() below uses the list up, and the script belongs to the test that passed
  // it.
  const states = Array.isArray(script.state) ? [...script.state] : [script.state];
  const answer = (value: Answer) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  const callbacks: WoltCallbacks = {
    ready: () => options.ready ?? true,
    canPrint: () => options.canPrint ?? true,
    print: async (invoice) => {
      // Recorded before the result is decided, so `printed` counts attempts. A print that answers
      // false still adds one.
      printed.push(invoice);
      if (options.print instanceof Error) throw options.print;
      return options.print ?? true;
    },
    changed: () => {
      changes += 1;
    },
    error: (message) => {
      errors.push(message);
    },
  };
  const request = <T>(path: string, init?: { body?: unknown }): Promise<T> => {
    // The call is noted before its answer is made, so failed requests appear in `calls` as well.
    calls.push({ path, body: init?.body, storedAtSend: storage.getItem(KEY) });
    // The claim and acknowledgement paths extend the path of the state read, so they are matched
    // first and what is left is taken as a read.
    if (path.includes("/print-claim")) return answer(script.claim) as Promise<T>;
    if (path.includes("/print-ack")) return answer(script.ack ?? { printState: "submitted" }) as Promise<T>;
    // The last answer is never shifted out: with two answers, the first read takes one and all
    // later reads get the other.
    const next = states.length > 1 ? states.shift() : states[0];
    return answer(next) as Promise<T>;
  };
  return new WoltDecisionTracker(
    OWNER,
    1,
    { current: callbacks },
    { storage: () => storage, request, newId: () => CONSUMER, generation: () => 1 },
  );
}

/**
 * Cuts the query and the prefix of invoice 4002, so
 * "/pos/invoices/4002/provider-decision?requestId=…" becomes "/provider-decision". A request for
 * another invoice would keep its prefix and fail the comparison.
 */
const paths = () =>
  calls.map((call) => call.path.replace(/\?.*$/, "").replace(`/pos/invoices/${INVOICE}`, ""));

beforeEach(() => {
  // Passes are set with setTimeout, so the fake clock has to be in place before a tracker starts.
  vi.useFakeTimers();
  calls = [];
  printed = [];
  errors = [];
  changes = 0;
  // A new storage for each test, otherwise the ledger of one test would be loaded by the next.
  storage = memoryStorage();
});

afterEach(() => {
  vi.useRealTimers();
});

const pending = (
  action: "confirm" | "reject" = "confirm",
  stage: WoltDecisionEntry["stage"] = "pending",
) => ({
  invoiceId: INVOICE,
  requestId: REQUEST,
  action,
  stage,
});

// One pass over one entry: [case, entry, script, print result, stage after ("dropped" when gone),
// prints, errors, changed calls, requests sent].
const PASS_CASES: Array<
  [
    string,
    WoltDecisionEntry,
    Script,
    boolean,
    WoltDecisionEntry["stage"] | "dropped",
    number,
    string[],
    number,
    string[],
  ]
> = [
  [
    "an answer of another invoice stops the entry for a check",
    pending(),
    { state: accepted({ invoiceId: 9 }) },
    true,
    "attention",
    0,
    [WOLT_TEXTS.mismatch],
    0,
    ["/provider-decision"],
  ],
  [
    "an answer of another decision stops the entry for a check",
    pending(),
    { state: accepted({ providerDecision: { requestId: OTHER, pending: false, status: "succeeded" } }) },
    true,
    "attention",
    0,
    [WOLT_TEXTS.mismatch],
    0,
    ["/provider-decision"],
  ],
  [
    "a print another station submitted drops the entry",
    pending(),
    { state: accepted({ printState: "submitted" }) },
    true,
    "dropped",
    0,
    [],
    1,
    ["/provider-decision"],
  ],
  [
    "an entry left claiming by a reload ends in attention with nothing printed",
    pending("confirm", "claiming"),
    { state: accepted() },
    true,
    "attention",
    0,
    [],
    0,
    ["/provider-decision"],
  ],
  ...(["reserved", "unknown", "failed"] as const).map(
    (printState) =>
      [
        `a print state "${printState}" ends in attention`,
        pending(),
        { state: accepted({ printState }) },
        true,
        "attention",
        0,
        [],
        0,
        ["/provider-decision"],
      ] as (typeof PASS_CASES)[number],
  ),
  [
    "a decision Wolt has not answered stays for the next pass",
    pending(),
    {
      state: accepted({
        providerDecision: { requestId: REQUEST, pending: true, status: "pending" },
        confirmation: 0,
      }),
    },
    true,
    "pending",
    0,
    [],
    0,
    ["/provider-decision"],
  ],
  [
    "an accepted order the server still shows waiting is not printed yet",
    pending(),
    { state: accepted({ confirmation: 0 }) },
    true,
    "pending",
    0,
    [],
    0,
    ["/provider-decision"],
  ],
  [
    "an accepted rejection is dropped without a print",
    pending("reject"),
    { state: accepted({ confirmation: 2, printEligible: false, printIntentId: null }) },
    true,
    "dropped",
    0,
    [],
    1,
    ["/provider-decision"],
  ],
  [
    "a confirmation Wolt refused is dropped and said",
    pending(),
    {
      state: accepted({
        providerDecision: { requestId: REQUEST, pending: false, status: "refused" },
        confirmation: 0,
      }),
    },
    true,
    "dropped",
    0,
    [`Vendimi për porosinë #${INVOICE} nuk u pranua nga Wolt.`],
    1,
    ["/provider-decision"],
  ],
  [
    "an invoice not yet eligible waits",
    pending(),
    { state: accepted({ printEligible: false }) },
    true,
    "pending",
    0,
    [],
    0,
    ["/provider-decision"],
  ],
  [
    "another print intent waits",
    pending(),
    { state: accepted({ printIntentId: OTHER }) },
    true,
    "pending",
    0,
    [],
    0,
    ["/provider-decision"],
  ],
  [
    "an accepted confirmation prints once, is acknowledged and leaves the ledger",
    pending(),
    { state: accepted(), claim: freshClaim() },
    true,
    "dropped",
    1,
    [],
    1,
    ["/provider-decision", "/provider-decision/print-claim", "/provider-decision/print-ack"],
  ],
  [
    "a replayed claim ends in attention silently",
    pending(),
    { state: accepted(), claim: freshClaim({ replayed: true }) },
    true,
    "attention",
    0,
    [],
    0,
    ["/provider-decision", "/provider-decision/print-claim"],
  ],
  [
    "a claim of another store's invoice is not printed",
    pending(),
    {
      state: accepted(),
      claim: freshClaim({ printJob: { printIntentId: REQUEST, invoice: { id: INVOICE, storeId: 2 } } }),
    },
    true,
    "attention",
    0,
    [],
    0,
    ["/provider-decision", "/provider-decision/print-claim"],
  ],
  [
    "a failed claim ends in attention with its message",
    pending(),
    { state: accepted(), claim: new ApiError("Serveri nuk u përgjigj.", 503) },
    true,
    "attention",
    0,
    ["Serveri nuk u përgjigj."],
    0,
    ["/provider-decision", "/provider-decision/print-claim"],
  ],
  [
    "a print not handed over is acknowledged unknown and ends in attention",
    pending(),
    { state: accepted(), claim: freshClaim() },
    false,
    "attention",
    1,
    [],
    1,
    ["/provider-decision", "/provider-decision/print-claim", "/provider-decision/print-ack"],
  ],
  [
    "a failed acknowledgement ends in attention",
    pending(),
    { state: accepted(), claim: freshClaim(), ack: new ApiError("", 0, "network") },
    true,
    "attention",
    1,
    [],
    0,
    ["/provider-decision", "/provider-decision/print-claim", "/provider-decision/print-ack"],
  ],
  [
    "a 403 stops the entry",
    pending(),
    { state: new ApiError("Kërkesë e paautorizuar.", 403, "forbidden") },
    true,
    "attention",
    0,
    [],
    0,
    ["/provider-decision"],
  ],
  [
    "a failing read stays for the next pass",
    pending(),
    { state: new ApiError("Gabim", 502) },
    true,
    "pending",
    0,
    [],
    0,
    ["/provider-decision"],
  ],
];

describe("one pass over a decision", () => {
  // Each row runs one pass over a single seeded entry and checks the ledger, the prints, the
  // messages, the change calls and the requests together, so a side effect in the wrong branch
  // fails its row.
  test.each(PASS_CASES)("%s", async (_name, entry, script, print, after, prints, said, changed, sent) => {
    seed([entry]);
    const stop = tracker(script, { print }).start();
    // Fires the first pass at 1,000 ms. The scripted answers settle without a timer, so the read,
    // claim, print and acknowledgement all finish within this step.
    await vi.advanceTimersByTimeAsync(FIRST_PASS_MS);
    // Clears the timer for the next pass, which is already set for 3,000 ms later.
    stop();
    const requests = stored()?.requests ?? [];
    // Dropping the last entry writes an empty list; the key itself stays in storage.
    if (after === "dropped") expect(requests).toEqual([]);
    else expect(requests).toEqual([{ ...entry, stage: after }]);
    expect(printed).toHaveLength(prints);
    expect(errors).toEqual(said);
    // `changed` follows a drop or an acknowledgement that got through. So a print answered false
    // but acknowledged gives 1, while a printed invoice whose acknowledgement failed gives 0.
    expect(changes).toBe(changed);
    // The exact list also proves what was not sent: a row ending at "/provider-decision" made no
    // claim.
    expect(paths()).toEqual(sent);
  });

  test.each([
    ["en", "The decision on order #4002 was not accepted by Wolt."],
    ["it", "La decisione sull'ordine #4002 non è stata accettata da Wolt."],
    ["tr", "Sipariş #4002 için verilen karar Wolt tarafından kabul edilmedi."],
  ])("a refused decision is told in the till's language (%s)", async (locale, told) => {
    seed([pending()]);
    const refused = { requestId: REQUEST, pending: false, status: "refused" };
    // Confirmation 0 makes the tracker wait only together with the status "succeeded". With
    // "refused" the entry is dropped in this very pass and the message is raised.
    const stop = tracker({ state: accepted({ providerDecision: refused, confirmation: 0 }) }).start();
    await vi.advanceTimersByTimeAsync(FIRST_PASS_MS);
    stop();
    expect(errors).toHaveLength(1);
    // What was reported is the finished text with 4002 already in it. That translate still finds
    // the other language's wording shows that the message was registered with its template.
    expect(translate(errors[0] as string, null, locale)).toBe(told);
  });

  test("the claim stage is stored before the claim leaves, and the print carries the decision as its intent", async () => {
    seed([pending()]);
    const stop = tracker({ state: accepted(), claim: freshClaim() }).start();
    await vi.advanceTimersByTimeAsync(FIRST_PASS_MS);
    stop();
    const claim = calls.find((call) => call.path.endsWith("/print-claim"))!;
    // The copy taken at sending is needed here: by now the entry has been printed and dropped, so
    // storage no longer shows the claiming stage.
    expect(JSON.parse(claim.storedAtSend!).requests[0].stage).toBe("claiming");
    expect(claim.body).toEqual({ requestId: REQUEST, consumerId: CONSUMER });
    // The invoice in freshClaim has no printIntentId of its own, so the value seen here was added
    // by the tracker.
    expect(printed[0]!.printIntentId).toBe(REQUEST);
    const ack = calls.find((call) => call.path.endsWith("/print-ack"))!;
    // The acknowledgement must return the token of the claim together with the same consumer id.
    // The result is "submitted" because the print callback answered true.
    expect(ack.body).toEqual({
      requestId: REQUEST,
      consumerId: CONSUMER,
      claimToken: TOKEN,
      result: "submitted",
    });
  });

  test("storage that refuses the claim stage stops the entry before any claim is sent", async () => {
    seed([pending()]);
    const stop = tracker({ state: accepted(), claim: freshClaim() }).start();
    // Set only after seeding and starting, so the first write to fail is the one that stores the
    // claiming stage.
    storage.refuse = true;
    await vi.advanceTimersByTimeAsync(FIRST_PASS_MS);
    stop();
    // The state read went out and nothing after it, so the server was never asked for a claim that
    // a reload could not have known about.
    expect(paths()).toEqual(["/provider-decision"]);
    expect(printed).toEqual([]);
    expect(errors).toEqual([WOLT_TEXTS.storageRefused]);
  });

  test("a pending decision is read again 3 s after each pass and printed once when Wolt accepts", async () => {
    seed([pending()]);
    const waiting = accepted({
      providerDecision: { requestId: REQUEST, pending: true, status: "pending" },
      confirmation: 0,
    });
    const failing = new ApiError("", 0, "network");
    // Passes run at 1,000, 4,000 and 7,000 ms and take the first three answers: waiting, a network
    // failure, accepted. The third prints and drops the entry, so later passes find nothing to
    // read.
    const t = tracker({
      state: [waiting, failing, accepted(), accepted({ printState: "submitted" })],
      claim: freshClaim(),
    });
    const stop = t.start();
    await vi.advanceTimersByTimeAsync(FIRST_PASS_MS);
    expect(paths()).toEqual(["/provider-decision"]);
    // One millisecond short of the interval there is still one call; the next millisecond brings
    // the second.
    await vi.advanceTimersByTimeAsync(NEXT_PASS_MS - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    // The second read failed with status 0. Only a 403 stops an entry at this point, so it is
    // still pending and will be read again.
    expect(t.isPending(INVOICE)).toBe(true);
    await vi.advanceTimersByTimeAsync(NEXT_PASS_MS);
    expect(printed).toHaveLength(1);
    expect(t.isPending(INVOICE)).toBe(false);
    // Three more passes over the emptied ledger, to show that neither a print nor a claim follows.
    await vi.advanceTimersByTimeAsync(NEXT_PASS_MS * 3);
    stop();
    expect(printed).toHaveLength(1);
    expect(paths().filter((path) => path.endsWith("/print-claim"))).toHaveLength(1);
  });

  test("nothing is polled while the session is not ready", async () => {
    seed([pending()]);
    // The first pass ends at its session check and sets no further timer, so waiting 4,000 ms
    // brings no request.
    const stop = tracker({ state: accepted(), claim: freshClaim() }, { ready: false }).start();
    await vi.advanceTimersByTimeAsync(FIRST_PASS_MS + NEXT_PASS_MS);
    stop();
    expect(calls).toEqual([]);
  });
});

describe("recording a decision", () => {
  test("is stored before its write; a second decision of the invoice and a 101st are refused", () => {
    const t = tracker({});
    t.prepare(INVOICE, REQUEST, "confirm");
    // Read straight after the synchronous prepare(), so the entry is in storage before a caller
    // could send its write.
    expect(stored()).toEqual({ version: 1, consumerId: CONSUMER, requests: [pending()] });
    // The request id and the action both differ; the invoice id alone is enough to refuse.
    expect(() => t.prepare(INVOICE, OTHER, "reject")).toThrow(WOLT_TEXTS.alreadyPending);
    // Adds invoices 1 to 99 to the 4002 already held, which makes exactly 100. Padding gives each
    // a distinct last group of twelve digits, such as 000000000007 for 7, so the ids keep their
    // UUID form.
    for (let id = 1; id < 100; id += 1)
      t.prepare(id, `7e1d2c3b-4a59-4687-9a6b-${String(id).padStart(12, "0")}`, "confirm");
    // Invoice 500 is not held and both ids are valid, so the count is the one rule that can refuse
    // it.
    expect(() => t.prepare(500, OTHER, "confirm")).toThrow(WOLT_TEXTS.checkPending);
    expect(stored()!.requests).toHaveLength(100);
    t.forget(REQUEST);
    expect(t.isPending(INVOICE)).toBe(false);
  });

  test.each([
    ["a session that is not ready", { ready: false }, INVOICE, REQUEST, WOLT_TEXTS.sessionNotReady],
    ["an invoice id that is not a positive integer", {}, 0, REQUEST, WOLT_TEXTS.checkPending],
    ["a request id that is not a UUID", {}, INVOICE, "not-a-uuid", WOLT_TEXTS.checkPending],
  ])("is refused for %s", (_name, options, invoiceId, requestId, message) => {
    expect(() => tracker({}, options).prepare(invoiceId, requestId, "confirm")).toThrow(message);
    // Null, not an empty ledger: building a tracker writes nothing, and the refusal comes before
    // the write.
    expect(stored()).toBeNull();
  });

  test("storage that refuses leaves nothing recorded", () => {
    storage.refuse = true;
    const t = tracker({});
    expect(() => t.prepare(INVOICE, REQUEST, "confirm")).toThrow(WOLT_TEXTS.storageRefused);
    // The entry is put into memory before the write is tried, so this checks that the failed write
    // took it out again.
    expect(t.isPending(INVOICE)).toBe(false);
  });
});

describe("a stored ledger", () => {
  // The upper-case request id is deliberate: ids are accepted in either case and must come back as
  // they were stored.
  const entry = { invoiceId: INVOICE, requestId: REQUEST.toUpperCase(), action: "confirm", stage: "pending" };
  // Each text breaks one rule. The padded one is valid JSON, as trailing spaces are allowed, so
  // only its length can refuse it. The 101 entries take about 10,800 characters, well under the
  // length limit, so there it is the count that refuses.
  test.each([
    [
      "too long",
      `${JSON.stringify({ version: 1, consumerId: CONSUMER, requests: [] })}${" ".repeat(40_000)}`,
    ],
    ["not JSON", "{"],
    ["of another version", JSON.stringify({ version: 2, consumerId: CONSUMER, requests: [] })],
    [
      "with an unknown stage",
      JSON.stringify({ version: 1, consumerId: CONSUMER, requests: [{ ...entry, stage: "done" }] }),
    ],
    [
      "with more than 100 entries",
      JSON.stringify({ version: 1, consumerId: CONSUMER, requests: Array(101).fill(entry) }),
    ],
  ])("%s cannot be read", (_name, text) => {
    expect(parseWoltLedger(text)).toBeNull();
  });

  test("keeps its entries, in either case, without their unknown members", () => {
    const text = JSON.stringify({ version: 1, consumerId: CONSUMER, requests: [{ ...entry, note: "x" }] });
    expect(parseWoltLedger(text)?.requests).toEqual([entry]);
  });

  test("that cannot be read gives way to a fresh one, written over it at the first change", async () => {
    // Valid except for the stage "done". Its consumer id differs from the one newId gives, so
    // keeping any part of the damaged value would show in the last assertion.
    const damaged = JSON.stringify({
      version: 1,
      consumerId: OTHER,
      requests: [{ ...entry, stage: "done" }],
    });
    storage.setItem(KEY, damaged);
    const t = tracker({ state: accepted(), claim: freshClaim() });
    expect(t.getSnapshot().entries).toEqual([]);
    // Nothing is written until something changes.
    expect(storage.getItem(KEY)).toBe(damaged);
    t.prepare(4003, REQUEST, "confirm");
    // The fresh ledger's consumer id is the tracker's new one, not the damaged value's.
    expect(stored()).toEqual({
      version: 1,
      consumerId: CONSUMER,
      requests: [{ invoiceId: 4003, requestId: REQUEST, action: "confirm", stage: "pending" }],
    });
  });
});

describe("the tracker's print over the till's invoice print", () => {
  test("answers true once handed over, and false with the failure shown", async () => {
    const shown: string[] = [];
    const invoice = { id: INVOICE, total: 900 };
    expect(
      await printThrough(
        async () => undefined,
        (message) => shown.push(message),
      )(invoice),
    ).toBe(true);
    // The error's own text is expected in `shown`, since the fallback text is used only for an
    // empty message or for something thrown that is not an Error.
    const failing = printThrough(
      async () => {
        throw new Error("Printimi nuk u krye. Kontrolloni printerët.");
      },
      (message) => shown.push(message),
    );
    expect(await failing(invoice)).toBe(false);
    // One message in all, so the successful print before it showed nothing.
    expect(shown).toEqual(["Printimi nuk u krye. Kontrolloni printerët."]);
  });
});
