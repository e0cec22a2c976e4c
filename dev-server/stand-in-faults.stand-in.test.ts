// Faults the stand-in once had, one case each: who may mark kitchen lines, what "deny" means for a write,
// whose purchase orders a user sees, how a negative amount is written, what the replay ledger keeps of a
// body, how till sales, site customers and their notifications are numbered. (The DOM tests' sign-in
// helper, which once allowed every permission, has its cases in web-ui/core/signed-in-helper.test.ts.)
import { createHash, randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { amountOf, FIRST_INVOICE_ID, minorOf } from "./document-store.ts";
import { canonicalJson } from "./replay.ts";
import { enterpriseControls } from "./routes/enterprise.ts";
import { injectSignIn } from "./testing.ts";
import { createCertificate } from "./tls.ts";

/**
 * One server serves the whole table, so the cases share its state and lean on the reset before
 * each of them.
 */
let app: FastifyInstance;
/**
 * Both halves must come from the same sign-in: assertCsrf looks up the session by the cookie and
 * compares the token with that session's own.
 */
type Caller = { cookie: string; csrf: string };

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
// The exact numbers expected below (first invoice, customer 1, a single replay entry) hold only
// from a fresh state, so each case also signs in anew inside its own body.
beforeEach(() => app.selvu.state.reset());
afterAll(() => app.close());

const signedIn = (username: string, password: string): Promise<Caller> =>
  injectSignIn(app, username, password);

/**
 * A null caller sends neither cookie nor token. No Origin header is ever sent, so assertSameOrigin
 * lets these writes through and the token alone decides. The answer is parsed as JSON whatever its
 * status, so refusals can be matched by their error code.
 */
async function call(caller: Caller | null, method: "GET" | "POST", url: string, body?: unknown) {
  const answer = await app.inject({
    method,
    url,
    headers: {
      ...(caller ? { cookie: caller.cookie, "x-csrf-token": caller.csrf } : {}),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: answer.statusCode, body: answer.json() };
}

/**
 * The cursor is one below the wanted id: for product 102 the query asks for one row after 101. The
 * row's id is not checked, so the product must be stocked at that location.
 */
async function stockVersion(caller: Caller, location: string, productId: number): Promise<string> {
  const answer = await call(
    caller,
    "GET",
    `/api/v1/warehouse/stock?location=${location}&cursor=${productId - 1}&limit=1`,
  );
  return answer.body.data.items[0].version;
}

const cases: [string, () => Promise<void>][] = [
  [
    "a waiter cannot mark a kitchen line ready",
    async () => {
      const waiter = await signedIn("kamarier", "demo-kamarier-1");
      const marked = await call(waiter, "POST", "/api/v1/kitchen/actions", {
        action: "readyLine",
        lineId: 1,
        requestId: randomUUID(),
      });
      // The code matters as much as the status: a bad CSRF token also answers 403, but as
      // csrf_invalid.
      expect(marked).toMatchObject({ status: 403, body: { error: { code: "forbidden" } } });
    },
  ],
  [
    "a write in mode deny is refused",
    async () => {
      const keeper = await signedIn("magazinier", "demo-magazinier-1");
      const user = app.selvu.state.userByUsername("magazinier")!;
      // The mode is set straight in the server's state, under this user's id, after the sign-in
      // and before the write.
      enterpriseControls(app.selvu.state).userModes[user.id] = { "inventory.waste": "deny" };
      // The stock version in the body is awaited while the arguments are built, so it is read
      // before the waste request goes out.
      const waste = await call(keeper, "POST", "/api/v1/warehouse/waste", {
        requestId: randomUUID(),
        productKind: "ingredient",
        location: "ingredient-store:1",
        reason: "u prish",
        items: [
          {
            productId: 102,
            quantity: "1",
            version: await stockVersion(keeper, "ingredient-store:1", 102),
            lotId: 2,
          },
        ],
      });
      expect(waste).toMatchObject({ status: 403, body: { error: { code: "action_denied" } } });
    },
  ],
  [
    "purchase orders of another store's locations are not listed nor read",
    async () => {
      const keeper = await signedIn("magazinier", "demo-magazinier-1");
      const made = await call(keeper, "POST", "/api/v1/warehouse/purchase-orders", {
        requestId: randomUUID(),
        productKind: "catalog",
        toLocation: "store:1",
        supplierId: 11,
        note: "",
        items: [{ productId: 4, quantity: "10" }],
      });
      expect(made.status).toBe(200);
      const id = made.body.data.purchaseOrder.id;
      // A function rather than a value, because the list is asked for again after the user's
      // stores change.
      const list = async () =>
        (await call(keeper, "GET", "/api/v1/warehouse/purchase-orders")).body.data.purchaseOrders.map(
          (order: { id: number }) => order.id,
        );
      // Seeing the order first gives the empty list below its meaning: the order exists and was
      // visible to this user.
      expect(await list()).toEqual([id]);
      // Only the user record changes; the session and its cookie stay the same, and the next
      // requests already follow the new stores.
      app.selvu.state.userByUsername("magazinier")!.storeIds = [2];
      expect(await list()).toEqual([]);
      expect((await call(keeper, "GET", `/api/v1/warehouse/purchase-orders/${id}`)).status).toBe(404);
    },
  ],
  [
    "a negative amount is written with its sign in front",
    async () => {
      // Amounts are bigint hundredths. Plain division would lose the sign of a small one: -5n /
      // 100n is 0n, which has no minus, so -5n is the telling case beside -12_345n.
      expect([amountOf(-5n), amountOf(-12_345n), amountOf(5n)]).toEqual(["-0.05", "-123.45", "0.05"]);
      // The way back, including a text without decimals: "7" is 700n.
      expect([minorOf("-0.05"), minorOf("-123.45"), minorOf("7")]).toEqual([-5n, -12_345n, 700n]);
    },
  ],
  [
    "a till sale is numbered after the cash desk's seeded invoices",
    async () => {
      const arka = await signedIn("arka", "demo-arka-1");
      // Read anew before each write, since adding the line may move the revision that checkout
      // must name.
      const cart = async () =>
        (await call(arka, "GET", "/api/v1/pos/cart?customerId=0&callId=0")).body.data.cart.revision as number;
      const context = { customerId: 0, callId: 0 };
      await call(arka, "POST", "/api/v1/pos/cart/lines", {
        context,
        productId: 4,
        quantity: 1,
        selections: {},
        note: "",
        expectedBasePrice: 80,
        expectedRevision: await cart(),
        requestId: randomUUID(),
      });
      const sale = await call(arka, "POST", "/api/v1/pos/checkout", {
        context,
        mode: "finish",
        cartRevision: await cart(),
        paymentMethod: "cash",
        requestId: randomUUID(),
      });
      // The first sale after a reset takes the first number itself.
      expect(sale.body.data.invoiceId).toBe(FIRST_INVOICE_ID);
      // The cash desk's closed delivery invoices are 5001 to 5200.
      expect(FIRST_INVOICE_ID).toBeGreaterThan(5200);
    },
  ],
  [
    "the replay ledger keeps no plain hash of a body",
    async () => {
      const arka = await signedIn("arka", "demo-arka-1");
      const requestId = randomUUID();
      const body = {
        context: { customerId: 0, callId: 0 },
        productId: 4,
        quantity: 1,
        selections: {},
        note: "",
        expectedBasePrice: 80,
        expectedRevision: (await call(arka, "GET", "/api/v1/pos/cart?customerId=0&callId=0")).body.data.cart
          .revision,
        requestId,
      };
      expect((await call(arka, "POST", "/api/v1/pos/cart/lines", body)).status).toBe(200);
      const user = app.selvu.state.userByUsername("arka")!;
      // The two plain hashes the ledger could hold for this body: one with the user's id as actor,
      // one with null.
      const plain = [user.id, null].map((actor) =>
        createHash("sha256").update(canonicalJson({ actor, body })).digest("hex"),
      );
      // The cast reaches a field the type does not offer. It is not checked at run time, so
      // renaming entries in the ledger breaks this case.
      const entries = (app.selvu.state.replay as unknown as { entries: Map<string, { fingerprint: string }> })
        .entries;
      const kept = [...entries.values()].map((entry) => entry.fingerprint);
      // Exactly one entry also guards the next check: with none, kept[0] would be undefined and
      // not.toContain would pass for nothing.
      expect(kept).toHaveLength(1);
      expect(plain).not.toContain(kept[0]);
    },
  ],
  [
    "site customers and notifications are numbered each on their own",
    async () => {
      // With verification off, one register request is enough to create a customer.
      await call(null, "POST", "/__test/site/sms-policy", {
        storeId: 1,
        verificationRequired: false,
        available: true,
      });
      // Each customer registers in a browser of their own.
      const register = async (email: string) => {
        // Inject carries no cookies from one call to the next, so each registration starts with a
        // session of its own.
        const session = await app.inject({
          method: "GET",
          url: "/api/v1/customer/session",
          headers: { "x-store-id": "1" },
        });
        // Keeps only the name=value pair, dropping attributes such as Path that follow the first
        // semicolon.
        const cookie = String(session.headers["set-cookie"]).split(";")[0]!;
        const csrf = session.json().data.csrfToken as string;
        const answer = await app.inject({
          method: "POST",
          url: "/api/v1/customer/register",
          headers: { cookie, "x-csrf-token": csrf, "x-store-id": "1", "content-type": "application/json" },
          payload: JSON.stringify({
            name: "Drita",
            email,
            phone: "+355691234567",
            password: "fjalekalim-1",
            passwordConfirm: "fjalekalim-1",
            consent: true,
            dateOfBirth: null,
            smsPreferences: { birthday: false, newYear: false },
          }),
        });
        expect(answer.statusCode).toBe(200);
        return answer.json().data.customer.id as number;
      };
      // With one shared counter the customer would take 1, the messages 2 and 3, and the second
      // customer 4. Separate counters give 1, then 1 and 2, then 2. The same message sent twice
      // still gets two ids.
      expect(await register("drita@example.com")).toBe(1);
      const message = { title: "Mirë se vini", body: "", createdAt: "2026-12-28T10:00:00Z" };
      const sent = await call(null, "POST", "/__test/site/notifications", {
        email: "drita@example.com",
        messages: [message, message],
      });
      expect(sent.body.data.ids).toEqual([1, 2]);
      expect(await register("besa@example.com")).toBe(2);
    },
  ],
];

// Each pair's first element fills %s as the test's name; the second is run.
it.each(cases)("%s", async (_name, run) => {
  await run();
});
