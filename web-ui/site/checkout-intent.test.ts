// The exactly-once order in the page: what a stored intent must be to be honoured, which failures keep it,
// which order ids confirm, and whole attempts over a scripted server with the stored keys they leave.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CHECKOUT_MESSAGES,
  type CheckoutAttempt,
  type CheckoutIntent,
  type CheckoutPorts,
  type CustomerOrderRequest,
  checkoutIntentKey,
  confirmedOrderId,
  hasLegacyCheckoutElsewhere,
  keepsIntent,
  LEGACY_REQUEST_KEY,
  legacyCheckoutIntentKey,
  readCheckoutIntent,
  restoreHeldIntent,
  submitSiteOrder,
  withCheckoutLock,
  writeCheckoutIntent,
} from "./checkout-intent.ts";
import { CustomerApiError, type CustomerSession } from "./customer-api.ts";
import { flattenMenuItems } from "./menu-rules.ts";
import { cartStorageKey, type SiteCartLine } from "./site-cart.ts";

const CUSTOMER = 7;
const STORE = 1;
/**
 * The store on which a version 1 intent and the earlier site's request id are honoured. Other
 * stores leave them alone.
 */
const LEGACY = 3;
const items = flattenMenuItems({
  categories: [
    {
      id: "c",
      name: "Pjata",
      items: [
        { id: "tave", name: "Tavë kosi", price: 900 },
        { id: "byrek", name: "Byrek", price: 300 },
      ],
    },
  ],
});
/**
 * Two at 900 and one at 300 make 2100, the subtotal used in the stored intents, the attempts and
 * the scripted answers.
 */
const cart: SiteCartLine[] = [
  { id: "tave", variantId: null, quantity: 2, choices: {}, notes: "" },
  { id: "byrek", variantId: null, quantity: 1, choices: {}, notes: "pa kripë" },
];

/**
 * The fixed default id makes two calls serialise to the same text, which the write-once and resend
 * tests depend on. Passing another id makes a different order.
 */
function payload(requestId = "kerkesa-0123456789ab"): CustomerOrderRequest {
  return {
    requestId,
    customer: { name: "Ana Hoxha", phone: "+355695551234", address: "Rruga e Durrësit 12" },
    fulfillment: "delivery",
    notes: "",
    items: cart.map((line) => ({ ...line })),
    consent: true,
  };
}

/**
 * The changes are spread last, so a case can replace a field or add one that an intent does not
 * have.
 */
const v2 = (over: Partial<Record<string, unknown>> = {}) =>
  JSON.stringify({
    version: 2,
    storeId: STORE,
    ownerId: CUSTOMER,
    payload: payload(),
    subtotal: 2100,
    ...over,
  });
/**
 * Version 1 carries no storeId, so nothing in the text says which store it belongs to.
 */
const v1 = (over: Partial<Record<string, unknown>> = {}) =>
  JSON.stringify({ version: 1, ownerId: CUSTOMER, payload: payload(), subtotal: 2100, ...over });

// Both storages outlive a single test: localStorage holds carts and intents, sessionStorage the
// per-tab request id. A leftover intent would turn the next test's first attempt into a resumed
// one.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

/**
 * Returns null when nothing was thrown, so a test can tell acceptance from a refusal and compare
 * the message of the latter.
 */
function failure(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("reading a stored intent", () => {
  // There are three outcomes: null for nothing stored, the intent, or an error for anything that
  // cannot be verified. A doubtful text must not pass as nothing stored, because a new order could
  // then be sent beside a pending one.
  it.each([
    ["nothing stored", STORE, {}, "none"],
    ["a version 2 intent", STORE, { v2: v2() }, "intent"],
    ["another customer's intent", STORE, { v2: v2({ ownerId: 8 }) }, "unverified"],
    ["another store's intent", STORE, { v2: v2({ storeId: 2 }) }, "unverified"],
    ["a text that is not JSON", STORE, { v2: "{" }, "unverified"],
    ["a field the intent does not have", STORE, { v2: v2({ paid: true }) }, "unverified"],
    ["a version 1 intent under the version 2 key", STORE, { v2: v1() }, "unverified"],
    ["a text over 150,000 characters", STORE, { v2: `${v2()}${" ".repeat(150_000)}` }, "unverified"],
    ["a version 1 intent on another store", STORE, { v1: v1() }, "none"],
    ["a version 1 intent on the legacy store", LEGACY, { v1: v1() }, "intent"],
    ["both versions on the legacy store", LEGACY, { v1: v1(), v2: v2({ storeId: LEGACY }) }, "unverified"],
  ] as const)("%s", (_case, store, stored, expected) => {
    // The key is built from the reading customer and store, so in the mismatch cases the wrong
    // owner or store is in the text alone.
    if ("v2" in stored) localStorage.setItem(checkoutIntentKey(CUSTOMER, store), stored.v2);
    if ("v1" in stored) localStorage.setItem(legacyCheckoutIntentKey(CUSTOMER), stored.v1);
    let outcome: string;
    try {
      outcome = readCheckoutIntent(CUSTOMER, store) === null ? "none" : "intent";
    } catch (error) {
      // An error with any other message fails here, so an unrelated exception cannot count as
      // "unverified".
      expect((error as Error).message).toBe(CHECKOUT_MESSAGES.unverified);
      outcome = "unverified";
    }
    expect(outcome).toBe(expected);
  });

  it("shows another store's page that an earlier site's order waits, and never on the legacy store", () => {
    // The version 1 key holds the customer but no store, so the same entry is seen from both
    // stores and the answer depends on the store asked about.
    localStorage.setItem(legacyCheckoutIntentKey(CUSTOMER), v1());
    expect([
      hasLegacyCheckoutElsewhere(CUSTOMER, STORE),
      hasLegacyCheckoutElsewhere(CUSTOMER, LEGACY),
    ]).toEqual([true, false]);
  });
});

describe("writing an intent", () => {
  it("refuses an order whose stored text would be too long to read back, and writes nothing", () => {
    const big = payload();
    // Each line holds 6 × 255 characters of choices and 300 of notes, so 100 lines come to 183,000
    // before any JSON around them. That is over the 150,000 characters that reading accepts.
    big.items = Array.from({ length: 100 }, (_, at) => ({
      id: "tave",
      variantId: null,
      quantity: 1,
      choices: Object.fromEntries(
        Array.from({ length: 6 }, (_, group) => [`g${at}-${group}`, "x".repeat(255)]),
      ),
      notes: "y".repeat(300),
    }));
    expect(failure(() => writeCheckoutIntent(CUSTOMER, STORE, big, 100))).toBe(CHECKOUT_MESSAGES.tooLarge);
    expect(localStorage.length).toBe(0);
  });

  it("writes once: the same intent again is accepted, a different one is refused", () => {
    const written = writeCheckoutIntent(CUSTOMER, STORE, payload(), 2100);
    // The returned intent serialises to exactly the stored text, so the page can later compare
    // what it holds with what is stored.
    expect(localStorage.getItem(checkoutIntentKey(CUSTOMER, STORE))).toBe(JSON.stringify(written));
    expect(failure(() => writeCheckoutIntent(CUSTOMER, STORE, payload(), 2100))).toBeNull();
    expect(failure(() => writeCheckoutIntent(CUSTOMER, STORE, payload("kerkesa-tjeter-000001"), 2100))).toBe(
      CHECKOUT_MESSAGES.unverified,
    );
    // The refused write has left the first order in place.
    expect(readCheckoutIntent(CUSTOMER, STORE)?.payload.requestId).toBe("kerkesa-0123456789ab");
  });
});

describe("which failures keep the intent", () => {
  const api = (status: number) => new CustomerApiError("x", status);
  // The flag tells whether the order was sent before. A first 400, 404 or 422 is a clear refusal,
  // so the intent may go. After a resumed attempt even a 422 keeps it, because the earlier send
  // had an unknown outcome. The other statuses do not settle whether an order exists or can still
  // be placed.
  it.each([
    ["a network failure (status 0)", api(0), false, true],
    ["500", api(500), false, true],
    ["503", api(503), false, true],
    ["401", api(401), false, true],
    ["403", api(403), false, true],
    ["408", api(408), false, true],
    ["409", api(409), false, true],
    ["419", api(419), false, true],
    ["425", api(425), false, true],
    ["429", api(429), false, true],
    ["a failure that is not the server's", new Error("x"), false, true],
    ["422 on a first attempt", api(422), false, false],
    ["404 on a first attempt", api(404), false, false],
    ["400 on a first attempt", api(400), false, false],
    ["422 on a resumed attempt", api(422), true, true],
  ])("%s", (_case, error, resumed, kept) => {
    expect(keepsIntent(error, resumed)).toBe(kept);
  });
});

describe("which order ids confirm", () => {
  // A string counts only in plain decimal form, without spaces or a leading zero. 9007199254740993
  // is 2^53 + 1, which a number cannot hold exactly: it would become 9007199254740992 and point at
  // a different order.
  it.each([
    [7, 7],
    ["7", 7],
    ["1234567", 1234567],
    ["07", null],
    [" 7", null],
    ["7 ", null],
    [0, null],
    [-3, null],
    [1.5, null],
    ["", null],
    [undefined, null],
    [null, null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    ["9007199254740993", null],
  ])("%j → %j", (id, expected) => {
    expect(confirmedOrderId(id)).toBe(expected);
  });
});

// A scripted site store around one attempt: what it was told, and what the server was sent.
function scripted(answers: Array<() => unknown>, sessionCustomer: number | null = CUSTOMER) {
  // Bodies are kept as serialised text, so a retry can be compared with the first send character
  // for character.
  const sent: string[] = [];
  const log: string[] = [];
  const state = {
    held: null as CheckoutIntent | null,
    uncertain: false,
    needsCheck: false,
    error: "",
    confirmed: null as unknown,
    cart: cart as SiteCartLine[],
    signIn: 0,
    session: null as CustomerSession | null,
  };
  // This is the session that loadSession returns during the attempt. Its customer can differ from
  // the one the page believes in, which attempt() fixes as CUSTOMER.
  const session: CustomerSession = {
    customer:
      sessionCustomer === null ? null : { id: sessionCustomer, name: "Ana", email: "a@b.al", phone: "" },
    csrfToken: "shenja",
  };
  const ports: CheckoutPorts = {
    loadSession: async () => session,
    applySession: (next) => {
      state.session = next;
    },
    request: (async (path: string, options: { body?: unknown; csrfToken?: string } = {}) => {
      expect([path, options.csrfToken]).toEqual(["/customer/orders", "shenja"]);
      sent.push(JSON.stringify(options.body));
      // Each request uses up one answer and changes the array the caller passed. With none left
      // the request throws, but the attempt may treat that as an ordinary failure, so tests that
      // expect silence also check that sent is empty.
      const next = answers.shift();
      if (!next) throw new Error("nothing more was scripted");
      return next();
    }) as CheckoutPorts["request"],
    isCurrent: () => true,
    openSignIn: () => {
      state.signIn += 1;
    },
    setInFlight: () => undefined,
    setBusy: () => undefined,
    setError: (message) => {
      state.error = message;
    },
    // held, uncertain and needsCheck stand for what the page remembers between attempts. The next
    // call of attempt() reads held and needsCheck from here.
    hold: (intent) => {
      state.held = intent;
    },
    release: () => {
      state.held = null;
    },
    setUncertain: (value) => {
      state.uncertain = value;
    },
    setNeedsCheck: () => {
      state.needsCheck = true;
    },
    replaceCart: (lines) => {
      state.cart = lines;
      log.push("cart replaced");
    },
    countConfirmed: () => log.push("counted"),
    // Keeps the server's order as it came and takes over the lines that remain after the
    // confirmation, which are none after a full order.
    confirm: (confirmation, lines) => {
      state.confirmed = confirmation.order;
      state.cart = lines;
    },
  };
  // Built anew for each attempt, so that a retry sees the intent and the cart the previous one
  // left. The spaces around the draft's name are deliberate: the sent name must come out trimmed.
  const attempt = (store = STORE): CheckoutAttempt => ({
    storeId: store,
    readOnly: false,
    onlineClosed: false,
    needsCheck: state.needsCheck,
    inFlight: false,
    customerId: CUSTOMER,
    held: state.held,
    cart: state.cart,
    subtotal: 2100,
    items,
    draft: {
      name: " Ana Hoxha ",
      phone: "+355695551234",
      address: "Rruga e Durrësit 12",
      notes: "",
      consent: true,
    },
    fulfillment: "delivery",
  });
  return { sent, log, state, ports, attempt };
}

/**
 * Returns a function, so the error is thrown when the request is made and not while the script is
 * being written.
 */
const refused = (status: number) => () => {
  throw new CustomerApiError(`refuzim ${status}`, status);
};
const answered = (id: unknown) => () => ({ id, number: "W-0001", total: 2100 });

/**
 * An attempt compares the page's cart with the stored one, so a test that expects a request has to
 * store the same lines first.
 */
function storeCart(store = STORE) {
  localStorage.setItem(cartStorageKey(store), JSON.stringify(cart));
}

describe("placing an order", () => {
  it("keeps the intent after a 503 and sends the same text with the same request id on the retry", async () => {
    storeCart();
    // The 503 leaves open whether the order was made. The second attempt therefore has to repeat
    // the held one rather than build another.
    const site = scripted([refused(503), answered(41)]);
    await submitSiteOrder(site.attempt(), site.ports);
    expect([site.state.error, site.state.uncertain, site.state.held !== null]).toEqual([
      "refuzim 503",
      true,
      true,
    ]);
    expect(localStorage.getItem(checkoutIntentKey(CUSTOMER, STORE))).not.toBeNull();

    await submitSiteOrder(site.attempt(), site.ports);
    expect(site.sent).toHaveLength(2);
    // Equal text means an equal request id as well, which is what lets both sends be recognised as
    // one order.
    expect(site.sent[1]).toBe(site.sent[0]);
    expect(JSON.parse(site.sent[0]!).customer.name).toBe("Ana Hoxha");
    expect(site.state.confirmed).toMatchObject({ id: 41 });
    // The cart key stays, with an empty list, while the intent key is removed.
    expect([
      localStorage.getItem(cartStorageKey(STORE)),
      localStorage.getItem(checkoutIntentKey(CUSTOMER, STORE)),
    ]).toEqual(["[]", null]);
    expect([site.state.cart, site.state.held, site.state.uncertain]).toEqual([[], null, false]);
  });

  it.each([
    ["a 422 on a first attempt drops the intent", [refused(422)], false, false],
    ["a 422 on the retry keeps it", [refused(503), refused(422)], true, true],
    ["an answer without an id keeps it", [answered("07")], true, true],
  ])("%s", async (_case, answers, kept, uncertain) => {
    storeCart();
    // The copy is needed because the script shifts answers off its array. Without it, two answers
    // would shrink to one during the first attempt and the loop would end before the second.
    const site = scripted([...answers]);
    // One attempt per scripted answer, so the row with two answers tests a retry and the others a
    // first attempt.
    for (const _ of answers) await submitSiteOrder(site.attempt(), site.ports);
    expect(localStorage.getItem(checkoutIntentKey(CUSTOMER, STORE)) !== null).toBe(kept);
    expect([site.state.held !== null, site.state.uncertain]).toEqual([kept, uncertain]);
    if (answers.length === 1 && kept) expect(site.state.error).toBe(CHECKOUT_MESSAGES.missingConfirmation);
  });

  it("after a dropped first attempt the next order gets a new request id", async () => {
    storeCart();
    const site = scripted([refused(422), answered(5)]);
    await submitSiteOrder(site.attempt(), site.ports);
    await submitSiteOrder(site.attempt(), site.ports);
    // The refused request is finished with, so its id must not carry over to the corrected order.
    expect(JSON.parse(site.sent[0]!).requestId).not.toBe(JSON.parse(site.sent[1]!).requestId);
  });

  it("refuses a cart that another tab changed, shows the stored one and sends nothing", async () => {
    // Storage holds one line while the page still shows two. Sending the page's version would
    // order something the other tab has already changed.
    localStorage.setItem(cartStorageKey(STORE), JSON.stringify([cart[0]]));
    const site = scripted([]);
    await submitSiteOrder(site.attempt(), site.ports);
    expect(site.sent).toEqual([]);
    expect(site.state.error).toBe(CHECKOUT_MESSAGES.cartChanged);
    expect(site.state.cart).toEqual([cart[0]]);
    expect(localStorage.getItem(checkoutIntentKey(CUSTOMER, STORE))).toBeNull();
  });

  it("takes over an intent another tab stored and repeats exactly its request", async () => {
    storeCart();
    localStorage.setItem(checkoutIntentKey(CUSTOMER, STORE), v2());
    // The page holds nothing at this point; the intent is found in storage alone. The 422 proves
    // it is treated as resumed, since a first attempt would have dropped it.
    const site = scripted([refused(422)]);
    await submitSiteOrder(site.attempt(), site.ports);
    expect(JSON.parse(site.sent[0]!)).toEqual(payload());
    expect(localStorage.getItem(checkoutIntentKey(CUSTOMER, STORE))).toBe(v2());
  });

  it("on a 401 forgets the session in the page, opens sign-in and keeps the order in storage", async () => {
    storeCart();
    const site = scripted([refused(401)]);
    await submitSiteOrder(site.attempt(), site.ports);
    expect(site.state.session?.customer).toBeNull();
    expect(site.state.signIn).toBe(1);
    // With the intent still stored, the order can be taken up again after the customer signs in.
    expect(readCheckoutIntent(CUSTOMER, STORE)?.payload.customer.name).toBe("Ana Hoxha");
  });

  it("sends nothing while the stored intent needs a check, or while closed with nothing held", async () => {
    storeCart();
    const site = scripted([]);
    // The check comes before anything else is sent, and the flag is cleared by hand below so that
    // the closed store is tested on its own.
    site.state.needsCheck = true;
    await submitSiteOrder(site.attempt(), site.ports);
    expect(site.state.error).toBe(CHECKOUT_MESSAGES.needsCheck);
    site.state.needsCheck = false;
    await submitSiteOrder({ ...site.attempt(), onlineClosed: true }, site.ports);
    expect([site.sent, site.state.error]).toEqual([[], CHECKOUT_MESSAGES.closed]);
  });

  it("on the legacy store uses the earlier site's per-tab request id and removes it once confirmed", async () => {
    storeCart(LEGACY);
    // The earlier site may already have sent this id from the same tab. Reusing it keeps the order
    // recognisable, where a new id would make a second one.
    sessionStorage.setItem(LEGACY_REQUEST_KEY, "ABCDEFGHIJ0123456789");
    const site = scripted([answered("12")]);
    await submitSiteOrder(site.attempt(LEGACY), site.ports);
    expect(JSON.parse(site.sent[0]!).requestId).toBe("ABCDEFGHIJ0123456789");
    expect(sessionStorage.getItem(LEGACY_REQUEST_KEY)).toBeNull();
    // The string "12" is accepted as an id, and the confirmation passes it on unconverted.
    expect(site.state.confirmed).toMatchObject({ id: "12" });
  });

  it("on the legacy store refuses an invalid per-tab request id and sends nothing", async () => {
    storeCart(LEGACY);
    // A value that is present but invalid stops the attempt. Replacing it quietly with a new id
    // would lose the link to an order that may be pending.
    sessionStorage.setItem(LEGACY_REQUEST_KEY, "kurt");
    const site = scripted([]);
    await submitSiteOrder(site.attempt(LEGACY), site.ports);
    expect([site.sent, site.state.error]).toEqual([[], CHECKOUT_MESSAGES.unverified]);
  });

  it("on the legacy store sends a stored version 1 intent as it stands", async () => {
    storeCart(LEGACY);
    localStorage.setItem(legacyCheckoutIntentKey(CUSTOMER), v1());
    const site = scripted([answered(9)]);
    await submitSiteOrder(site.attempt(LEGACY), site.ports);
    // The payload goes out unchanged, without being rebuilt from the cart or the draft, and its
    // version 1 key is removed after the confirmation.
    expect(JSON.parse(site.sent[0]!)).toEqual(payload());
    expect(localStorage.getItem(legacyCheckoutIntentKey(CUSTOMER))).toBeNull();
  });

  it("two attempts of one cart make one order: the second finds the cart emptied", async () => {
    storeCart();
    const first = scripted([answered(3)]);
    const second = scripted([answered(4)]);
    // The two scripts stand for two tabs: separate page state, shared storage and locks. Whichever
    // gets the lock second compares its two lines with the stored "[]" and stops.
    await Promise.all([
      submitSiteOrder(first.attempt(), first.ports),
      submitSiteOrder(second.attempt(), second.ports),
    ]);
    expect(first.sent.length + second.sent.length).toBe(1);
    // Either attempt may win, so the errors are sorted; the empty text of the winner comes first.
    expect([first.state.error, second.state.error].sort()).toEqual(["", CHECKOUT_MESSAGES.cartChanged]);
  });
});

describe("the legacy store's locks", () => {
  it("takes the version 1 lock before the version 2 lock", async () => {
    let inside: string[] = [];
    // The held locks are listed from inside the callback, while both are taken. A fixed order
    // matters because two tabs that took them in opposite orders could each wait for the other
    // forever.
    await withCheckoutLock(CUSTOMER, LEGACY, async () => {
      const snapshot = await navigator.locks.query();
      inside = (snapshot.held ?? []).map((lock) => lock.name ?? "");
    });
    expect(inside).toEqual([legacyCheckoutIntentKey(CUSTOMER), checkoutIntentKey(CUSTOMER, LEGACY)]);
  });
});

describe("restoring a held order when a session is applied", () => {
  // A missing intent releases the page's order only if one was held and no attempt is running.
  // During an attempt the outcome is "unchanged", so that the running attempt settles it.
  it.each([
    ["an intent is stored", { v2: v2() }, { inFlight: false, holding: false }, "held"],
    ["nothing is stored and one was held", {}, { inFlight: false, holding: true }, "released"],
    ["nothing is stored while an attempt runs", {}, { inFlight: true, holding: true }, "unchanged"],
    ["nothing is stored and none was held", {}, { inFlight: false, holding: false }, "unchanged"],
    ["the stored intent is unreadable", { v2: "{" }, { inFlight: false, holding: false }, "needs-check"],
  ] as const)("%s", (_case, stored, state, kind) => {
    if ("v2" in stored) localStorage.setItem(checkoutIntentKey(CUSTOMER, STORE), stored.v2);
    const outcome = restoreHeldIntent(CUSTOMER, STORE, state);
    expect(outcome.kind).toBe(kind);
    // The form is filled again from the stored payload, so the customer sees the order that is
    // waiting and not an empty draft.
    if (outcome.kind === "held") {
      expect(outcome.draft).toEqual({
        name: "Ana Hoxha",
        phone: "+355695551234",
        address: "Rruga e Durrësit 12",
        notes: "",
        consent: true,
      });
      expect(outcome.error).toBe(CHECKOUT_MESSAGES.pending);
    }
    if (outcome.kind === "needs-check") expect(outcome.error).toBe(CHECKOUT_MESSAGES.unverified);
  });
});

describe("what a failed or overtaken attempt leaves", () => {
  const intentKey = checkoutIntentKey(CUSTOMER, STORE);
  const storedIntent = () => localStorage.getItem(intentKey);
  let restoreStorage: (() => void) | null = null;
  // The refusal is patched into Storage.prototype, which all tests share, so it has to be undone
  // even when a test fails.
  afterEach(() => {
    restoreStorage?.();
    restoreStorage = null;
  });
  // The browser refuses one storage operation on one key from now on.
  function refuse(operation: "setItem" | "removeItem", key: string) {
    const original = Storage.prototype[operation];
    // Only the named key is refused. Other keys go through to the original method with the right
    // storage as this, so the rest of the attempt runs normally.
    Storage.prototype[operation] = function (this: Storage, name: string, ...rest: string[]) {
      if (name === key) throw new DOMException("refused", "QuotaExceededError");
      return (original as (...values: string[]) => void).call(this, name, ...rest);
    } as never;
    restoreStorage = () => {
      Storage.prototype[operation] = original as never;
    };
  }

  it.each([
    [
      "another writer changed the stored intent while the order was sent",
      () => {
        // This runs while the request is being answered, after the attempt has stored its own
        // intent. The stored subtotal is now 1 instead of 2100, so the text no longer matches the
        // order being confirmed.
        localStorage.setItem(intentKey, v2({ subtotal: 1 }));
        return { id: 3, number: "W-0003", total: 2100 };
      },
      CHECKOUT_MESSAGES.intentChanged,
    ],
    [
      "the cart key could not be emptied after the confirmation",
      () => {
        // Refusing from here on lets the earlier writes succeed and fails just the emptying of the
        // cart.
        refuse("setItem", cartStorageKey(STORE));
        return { id: 3, number: "W-0003", total: 2100 };
      },
      CHECKOUT_MESSAGES.cartNotEmptied,
    ],
  ])("keeps the order held when %s", async (_case, answer, message) => {
    storeCart();
    const site = scripted([answer]);
    await submitSiteOrder(site.attempt(), site.ports);
    expect(site.sent).toHaveLength(1);
    // The server did answer with an id, yet nothing is confirmed in the page. Keeping the order
    // held lets a later attempt repeat the same request instead of starting a new one.
    expect([site.state.error, site.state.uncertain, site.state.held !== null, site.state.confirmed]).toEqual([
      message,
      true,
      true,
      null,
    ]);
    expect(storedIntent()).not.toBeNull();
  });

  it("needs a check when a refused first attempt's intent cannot be removed", async () => {
    storeCart();
    const site = scripted([
      () => {
        // A first 422 would normally drop the intent, but here the removal itself fails and the
        // text stays behind.
        refuse("removeItem", intentKey);
        throw new CustomerApiError("refuzim 422", 422);
      },
    ]);
    await submitSiteOrder(site.attempt(), site.ports);
    // The customer still sees the server's refusal, while needsCheck blocks the next attempt from
    // sending the leftover intent.
    expect([site.state.needsCheck, site.state.uncertain, site.state.error]).toEqual([
      true,
      true,
      "refuzim 422",
    ]);
    expect(storedIntent()).not.toBeNull();
  });

  it("writes and sends nothing where the browser has no named locks", async () => {
    storeCart();
    const locks = Object.getOwnPropertyDescriptor(navigator, "locks");
    Object.defineProperty(navigator, "locks", { configurable: true, value: undefined });
    try {
      const site = scripted([]);
      await submitSiteOrder(site.attempt(), site.ports);
      // Without a lock two tabs could both pass the checks and send, so the attempt ends before it
      // stores an intent.
      expect([site.sent, site.state.error, storedIntent()]).toEqual([
        [],
        CHECKOUT_MESSAGES.storageUnavailable,
        null,
      ]);
    } finally {
      if (locks) Object.defineProperty(navigator, "locks", locks);
    }
  });

  // The page assumes customer 7, but the session loaded during the attempt decides. A different
  // customer must not place this order, and sign-in opens just when nobody is signed in.
  it.each([
    ["another customer", 8, 0],
    ["nobody", null, 1],
  ])("sends nothing when the fresh session is of %s", async (_case, customer, signIn) => {
    storeCart();
    const site = scripted([], customer);
    await submitSiteOrder(site.attempt(), site.ports);
    expect([site.sent, storedIntent(), site.state.signIn]).toEqual([[], null, signIn]);
  });

  it("applies nothing of an answer that comes after the page let the attempt go", async () => {
    storeCart();
    let current = true;
    const site = scripted([
      () => {
        // The page moves on in the middle of the request, so the attempt has to ask isCurrent
        // again after the answer and not merely at its start.
        current = false;
        return { id: 3, number: "W-0003", total: 2100 };
      },
    ]);
    site.ports.isCurrent = () => current;
    await submitSiteOrder(site.attempt(), site.ports);
    expect([site.state.confirmed, site.log.includes("counted")]).toEqual([null, false]);
    // The intent and the cart both stay in storage, so the order can be restored and repeated
    // later under the same id.
    expect([storedIntent() !== null, localStorage.getItem(cartStorageKey(STORE))]).toEqual([
      true,
      JSON.stringify(cart),
    ]);
  });

  it("retries a held order while the store is closed for online orders", async () => {
    storeCart();
    const site = scripted([refused(503), answered(6)]);
    await submitSiteOrder(site.attempt(), site.ports);
    // The first attempt left an intent held, and a held order is exempt from the closed check that
    // stops new ones.
    await submitSiteOrder({ ...site.attempt(), onlineClosed: true }, site.ports);
    expect(site.sent).toHaveLength(2);
    expect(site.state.confirmed).toMatchObject({ id: 6 });
  });

  it("on another store sends a new order of the cart and leaves an earlier site's intent untouched", async () => {
    storeCart();
    localStorage.setItem(legacyCheckoutIntentKey(CUSTOMER), v1());
    const site = scripted([answered(8)]);
    await submitSiteOrder(site.attempt(), site.ports);
    // The version 1 intent has the same customer, so a shared request id would show that it had
    // been mistaken for this store's order.
    expect(JSON.parse(site.sent[0]!).requestId).not.toBe(payload().requestId);
    expect(site.state.confirmed).toMatchObject({ id: 8 });
    expect(localStorage.getItem(legacyCheckoutIntentKey(CUSTOMER))).toBe(v1());
  });

  it("on the legacy store sends nothing while both versions of an intent are stored", async () => {
    storeCart(LEGACY);
    localStorage.setItem(legacyCheckoutIntentKey(CUSTOMER), v1());
    // Each text would be acceptable by itself. Together they leave open which order is pending, so
    // neither is chosen and nothing is sent.
    localStorage.setItem(checkoutIntentKey(CUSTOMER, LEGACY), v2({ storeId: LEGACY }));
    const site = scripted([]);
    await submitSiteOrder(site.attempt(LEGACY), site.ports);
    expect([site.sent, site.state.error]).toEqual([[], CHECKOUT_MESSAGES.unverified]);
  });
});
