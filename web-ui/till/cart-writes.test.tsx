/*
 * Drives the till page, and a few helpers that work without it, through Vitest and Testing
 * Library. The page tests swap the request functions for fakes that log what they receive and
 * answer from one shared cart object. A page test fills that object with `reset`, may put its own
 * handler in `server.write`, renders, and then compares the logged requests, toasts, session
 * storage and screen. `reset` has to come before `renderTill`, because the cart is null and the
 * toast list unset until then. The last block skips the page and calls the hook directly with
 * hand-made dependencies.
 */
import { QueryClient } from "@tanstack/react-query";
import { act, fireEvent, render, renderHook, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import { ToastContext } from "../core/toast.tsx";
import {
  DECIMALS_OFF,
  decideQuantity,
  QUANTITY_INVALID,
  RECALCULATION_NOT_VERIFIED,
  shownContactDraft,
  steppedQuantity,
  useCartWrites,
  verifyCateringRecalculation,
} from "./cart-writes.ts";

// The till's cart writes against a small in-memory server: the order of the
// writes of one action, what each answer changes on screen and what each
// refusal reads again.

type Call = { method: string; path: string; body: Record<string, unknown> };
/**
 * `vi.mock` is moved above the imports, so the objects its factory uses must be hoisted as well.
 * `write` decides who answers a write: null leaves it to `answer`, a function takes over for one
 * test and may throw to refuse.
 */
const server = vi.hoisted(() => ({
  local: false,
  saved: [] as Array<{ context: unknown; details: unknown; at: number }>,
  calls: [] as Call[],
  reads: [] as string[],
  write: null as null | ((call: Call) => unknown),
}));
// The real module is spread first, so only the functions named here are replaced and the rest keep
// their own behaviour.
vi.mock("../continuity/continuous-api.ts", async (original) => ({
  ...(await original<object>()),
  // Reads are told apart by prefix alone: a path starting with `/pos/cart` gets the cart, any
  // other path gets the menu. The cart is cloned because `answer` changes the shared object in
  // place; without the copy, data the page already holds would change with it.
  continuousRequest: async (path: string) => {
    server.reads.push(path);
    if (path.startsWith("/pos/cart")) return structuredClone({ cart: state.cart, settings: {} });
    return menu();
  },
  // The call is logged before it is answered, so a refused write counts in `server.calls` too. The
  // body is cloned so that the log keeps what was sent at that moment. A throw in the handler
  // becomes a rejected promise, as the function is async.
  apiRequestObserved: async (path: string, options: { method: string; body: Record<string, unknown> }) => {
    const call = { method: options.method, path, body: structuredClone(options.body) };
    server.calls.push(call);
    return server.write ? server.write(call) : answer(call);
  },
  resumeLocalDraft: async () => null,
  // Only the exact cart path can be local, and only while a test has set `server.local`; paths of
  // single lines are not.
  isLocalRoute: (path: string) => server.local && path === "/pos/cart",
  saveLocalCartForm: async (context: unknown, details: unknown) => {
    server.saved.push({ context, details, at: Date.now() });
  },
}));

const { PosPage } = await import("./pos-page.tsx");

/**
 * Hoisted for the same reason as `server`. The cast hides that `cart` starts as null, so a read or
 * write before `reset` would fail.
 */
const state = vi.hoisted(() => ({
  decimals: false,
  delivery: false,
  cart: null as unknown as {
    context: { customerId: number; callId: number };
    revision: number;
    lines: Array<Record<string, unknown>>;
    total: number;
    contact: string;
    address: string;
    catering: boolean;
  },
}));

/**
 * Builds a new object on each call, since writes change it in place. The two lines cover both
 * kinds of quantity: 3 × 80 = 240 for a whole number and 2.5 × 300 = 750 for a fraction, 990
 * together. Tests rely on revision 4 as the starting point.
 */
function freshCart() {
  return {
    context: { customerId: 0, callId: 0 },
    revision: 4,
    lines: [
      { id: 11, productId: 2, name: "Ujë", quantity: 3, unitPrice: 80, total: 240, selections: {} },
      { id: 12, productId: 3, name: "Trileçe", quantity: 2.5, unitPrice: 300, total: 750, selections: {} },
    ],
    total: 990,
    contact: "",
    address: "",
    catering: false,
  };
}

function menu() {
  // The pricing context follows the catering flag of the cart as it is at the time of the read, so
  // a menu read after an accepted switch differs from the one before.
  const pricingContext = state.cart.catering ? "delivery" : "restaurant";
  // With delivery pricing off the fields are left out altogether, not sent as null or zero.
  const facts = state.delivery
    ? {
        deliveryPricingVersion: 1,
        restaurantPrice: 80,
        deliveryPriceEnabled: false,
        deliveryPrice: null,
        pricingContext,
      }
    : {};
  return {
    storeId: 1,
    categories: [{ id: 1, name: "Pije", color: "#123456" }],
    products: [{ id: 2, name: "Ujë", categoryId: 1, price: 80, hasOptions: false, ...facts }],
    ...(state.delivery ? { deliveryPricingVersion: 1, pricingContext } : {}),
    quantityProtocolVersion: 2,
    quantityPrecision: 3,
    allowDecimalQuantity: state.decimals,
  };
}

// The server's own handling: every write moves the revision on.
function answer(call: Call) {
  const cart = state.cart;
  // Checked before anything is changed, so a refused write leaves the cart as it was. After one
  // accepted write the revision is 5, and a second request still carrying 4 ends here.
  if (call.body.expectedRevision !== cart.revision) {
    throw new ApiError("Të dhënat ndryshuan ndërkohë.", 409, "revision_conflict");
  }
  if (call.path === "/pos/cart") {
    Object.assign(cart, {
      contact: call.body.contact,
      address: call.body.address,
      catering: call.body.catering,
    });
  } else if (call.method === "POST") {
    // The new line is fixed whatever the body asks for, so tests judge an addition by the body in
    // `server.calls`, not by the resulting line.
    cart.lines.push({
      id: 20,
      productId: 2,
      name: "Ujë",
      quantity: 1,
      unitPrice: 80,
      total: 80,
      selections: {},
    });
  }
  // A PATCH or DELETE of a line also arrives here, having changed nothing but the revision; the
  // lines keep their old quantities.
  cart.revision += 1;
  return { cart: structuredClone(cart), requestId: call.body.requestId };
}

let toasts: string[];

function renderTill(capabilities: Record<string, unknown> = {}) {
  // A new client for each render keeps a cart cached by one test out of the next. With retries
  // off, a failed read is reported after one attempt.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <ToastContext.Provider value={(message) => toasts.push(message)}>
      <SignedIn value={authValue({}, capabilities)} client={client}>
        <PosPage />
      </SignedIn>
    </ToastContext.Provider>,
  );
}

beforeAll(async () => {
  await ensureDeviceIdentity();
});

// Clearing session storage matters because the test of an unconfirmed catering switch leaves a
// recovery entry behind. The cart, the flags and the toasts are not handled here; `reset` renews
// those.
afterEach(() => {
  server.calls = [];
  server.reads = [];
  server.write = null;
  server.local = false;
  server.saved = [];
  sessionStorage.clear();
});

/**
 * Flags not passed go back to false, so a setting from an earlier test does not carry over.
 */
function reset(fields: { decimals?: boolean; delivery?: boolean } = {}) {
  state.cart = freshCart();
  state.decimals = fields.decimals ?? false;
  state.delivery = fields.delivery ?? false;
  toasts = [];
}

/** The note button of a line, found in the line's own row and named by what it shows. */
async function noteButton(line: string, shown: string): Promise<HTMLElement> {
  // Lines without a note show the same button text, so a search of the whole page could match
  // several. The remove button carries the line's name and leads to the right row.
  const row = (await screen.findByRole("button", { name: `Hiq ${line}` })).closest("tr") as HTMLElement;
  return within(row).getByRole("button", { name: shown });
}

describe("the quantity a line change sends", () => {
  // A fractional result is text with three decimals and a whole one is a number: 2.5 − 1 gives
  // "1.500", 3 − 1 gives 2. A step down to zero gives null, so there is no quantity to send.
  // `toBe` keeps 2 and "2.000" apart.
  test.each([
    ["minus on 2.5 units", steppedQuantity(2.5, -1), "1.500"],
    ["minus on 3 units", steppedQuantity(3, -1), 2],
    ["plus on 1.25 units", steppedQuantity(1.25, 1), "2.250"],
    ["minus on 1 unit has no quantity", steppedQuantity(1, -1), null],
  ])("%s", (_name, stepped, expected) => {
    expect(stepped).toBe(expected);
  });

  // The columns are the line's present quantity, the wanted one and whether decimals are allowed.
  // With decimals off, 1.5 is refused on a line of 1, but "2.5" passes on a line that already
  // holds 2.5, so such a line can still be saved. Text and numbers are both accepted as input.
  test.each([
    ["a whole number", 3, 4, false, { send: 4 }],
    ["a fraction with decimals on", 1, 1.5, true, { send: "1.500" }],
    ["a new fraction with decimals off", 1, 1.5, false, { refused: DECIMALS_OFF }],
    ["the line's own fraction with decimals off", 2.5, "2.5", false, { send: "2.500" }],
    ["four decimals", 1, "1.2345", true, { refused: QUANTITY_INVALID }],
    ["zero", 1, 0, true, { refused: QUANTITY_INVALID }],
    ["above the limit", 1, 10_000, true, { refused: QUANTITY_INVALID }],
  ])("%s", (_name, present, wanted, decimals, expected) => {
    expect(decideQuantity(present, wanted, decimals)).toEqual(expected);
  });
});

describe("the answer check of a recalculated cart", () => {
  // The request whose answer is being checked. It was sent at revision 5, so an answer with 6
  // shows that the server moved on, while one that still says 5 does not.
  const step = {
    path: "/pos/cart",
    method: "PATCH" as const,
    body: { context: { customerId: 1, callId: 2 }, catering: true, expectedRevision: 5 },
  };
  // A valid answer by default; a row overrides one field, so a failure points to that field alone.
  const cart = (fields: Record<string, unknown>) =>
    ({ cart: { context: { customerId: 1, callId: 2 }, catering: true, revision: 6, ...fields } }) as never;
  // The number is the delivery pricing version. With 0 an answer without a cart passes, while with
  // 1 the same answer is rejected.
  test.each([
    ["a later revision of the same context and flag", cart({}), 1, true],
    ["the same revision", cart({ revision: 5 }), 1, false],
    ["another context", cart({ context: { customerId: 1, callId: 3 } }), 1, false],
    ["another flag", cart({ catering: false }), 1, false],
    ["no cart", {} as never, 1, false],
    ["no cart without delivery pricing", {} as never, 0, true],
  ])("%s", (_name, result, version, passes) => {
    const check = () => verifyCateringRecalculation(version, result, step);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(new ApiError(RECALCULATION_NOT_VERIFIED, 0, "invalid_response"));
  });
});

describe("the contact form", () => {
  test("offers the call's address only for the call's own phone number", () => {
    // The same phone number as the cart's, once with the country code and once with a leading
    // zero. The two must count as equal for the address to be offered.
    const call = { contact: "+355 69 234 5678", address: "Rruga e Durrësit 12" };
    const cart = { ...freshCart(), contact: "069 234 5678" };
    expect(shownContactDraft(null, "k", cart, call).address).toBe("Rruga e Durrësit 12");
    expect(shownContactDraft(null, "k", { ...cart, contact: "068 111 2222" }, call).address).toBe("");
    // This draft was typed under the key "old" while "k" is asked for, so the cart's contact is
    // shown and the typed "x" is ignored.
    const typed = { key: "old", contact: "x", address: "y", catering: false };
    expect(shownContactDraft(typed, "k", cart, call).contact).toBe("069 234 5678");
    // With neither draft, cart nor call to go by, the catering flag falls back to true.
    expect(shownContactDraft(null, "k", null, null).catering).toBe(true);
  });
});

describe("the till's writes", () => {
  test("a changed phone number before a tap sends the contact update, then the addition from its answer", async () => {
    reset();
    renderTill();
    const phone = await screen.findByRole("textbox", { name: "Telefon" });
    // The line break vanishes with no space in its place, so the number goes out as "069 5551234".
    // In a kitchen note, further down, a line break turns into a space.
    fireEvent.change(phone, { target: { value: "069 555\n1234" } });
    fireEvent.click(
      within(screen.getByRole("group", { name: "Produktet" })).getByRole("button", { name: /^Ujë/ }),
    );
    await waitFor(() => expect(server.calls).toHaveLength(2));
    const [contact, addition] = server.calls as [Call, Call];
    expect(contact).toMatchObject({ method: "PATCH", path: "/pos/cart", body: { contact: "069 5551234" } });
    expect(contact.body.expectedRevision).toBe(4);
    expect(addition).toMatchObject({ method: "POST", path: "/pos/cart/lines" });
    // Comparing the key list fixes the order of the fields as well as their names; an extra or
    // missing field fails too.
    expect(Object.keys(addition.body)).toEqual([
      "context",
      "productId",
      "quantity",
      "selections",
      "note",
      "expectedBasePrice",
      "expectedRevision",
      "requestId",
    ]);
    // The contact update went out at 4 and its answer carried 5. An addition still built on the
    // first read would send 4 and be refused as a conflict.
    expect(addition.body.expectedRevision).toBe(5);
    expect(addition.body.requestId).not.toBe(contact.body.requestId);
    await waitFor(() =>
      expect(screen.getByRole("table", { name: "Produktet e faturës" }).textContent).toContain("1"),
    );
    // With the contact now on the server, the next tap is the addition alone.
    await waitFor(() =>
      expect(
        within(screen.getByRole("group", { name: "Produktet" })).getByRole("button", { name: /^Ujë/ }),
      ).toHaveProperty("disabled", false),
    );
    // The wait above is needed because React ignores a click on a disabled button, so a tap during
    // the running write would send nothing. The first addition moved the revision from 5 to 6,
    // which this one must carry.
    fireEvent.click(
      within(screen.getByRole("group", { name: "Produktet" })).getByRole("button", { name: /^Ujë/ }),
    );
    await waitFor(() => expect(server.calls).toHaveLength(3));
    expect(server.calls[2]).toMatchObject({ method: "POST", body: { expectedRevision: 6 } });
  });

  test("minus sends three-decimal text for a fraction and a number for whole units", async () => {
    reset({ decimals: true });
    renderTill();
    fireEvent.click(await screen.findByRole("button", { name: "Ul sasinë · Trileçe" }));
    await waitFor(() => expect(server.calls).toHaveLength(1));
    expect(server.calls[0]).toMatchObject({
      method: "PATCH",
      path: "/pos/cart/lines/12",
      body: { quantity: "1.500" },
    });
    // The step buttons change the quantity only; the note is left out of the body instead of being
    // sent back.
    expect(server.calls[0]!.body).not.toHaveProperty("note");
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Ul sasinë · Ujë" })).toHaveProperty("disabled", false),
    );
    fireEvent.click(screen.getByRole("button", { name: "Ul sasinë · Ujë" }));
    await waitFor(() => expect(server.calls).toHaveLength(2));
    expect(server.calls[1]!.body.quantity).toBe(2);
  });

  test("a 409 on a removal drops it, shows the server's message and reads the cart again", async () => {
    reset();
    // Refuses every write, so the cart on the server stays at its first state.
    server.write = () => {
      throw new ApiError("Të dhënat ndryshuan ndërkohë.", 409, "revision_conflict");
    };
    renderTill();
    fireEvent.click(await screen.findByRole("button", { name: "Hiq Ujë" }));
    await waitFor(() => expect(toasts).toContain("Të dhënat ndryshuan ndërkohë."));
    expect(server.calls[0]).toMatchObject({ method: "DELETE", path: "/pos/cart/lines/11" });
    expect(Object.keys(server.calls[0]!.body)).toEqual(["context", "expectedRevision", "requestId"]);
    // One read from opening the page and one caused by the refusal.
    await waitFor(() => expect(server.reads.filter((path) => path.startsWith("/pos/cart"))).toHaveLength(2));
    // A refusal is a definite answer, so nothing is left to recover and the unconfirmed notice
    // stays away. The line is still in the table because the removal did not take place.
    expect(sessionStorage.getItem("kalmora.pos.recovery:2:1")).toBeNull();
    expect(screen.getByRole("table", { name: "Produktet e faturës" }).textContent).toContain("Ujë");
    expect(screen.queryByText(/Ruajtja nuk u konfirmua/)).toBeNull();
  });

  test("under delivery pricing the catering switch is sent at once; an answer not recalculated stays unconfirmed", async () => {
    reset();
    state.delivery = true;
    // Returns the wanted flag but leaves the revision where it was. The flag alone would pass the
    // check, so it is the unmoved revision that makes the answer count as not recalculated.
    server.write = (call) => ({ cart: { ...structuredClone(state.cart), catering: call.body.catering } });
    renderTill({ deliveryPricingVersion: 1 });
    const box = await screen.findByRole("checkbox", { name: "Katering" });
    await act(async () => fireEvent.click(box));
    await waitFor(() => expect(server.calls).toHaveLength(1));
    expect(server.calls[0]).toMatchObject({ method: "PATCH", path: "/pos/cart", body: { catering: true } });
    expect(await screen.findByText(/Ruajtja nuk u konfirmua/)).toBeTruthy();
    expect(toasts).toContain(RECALCULATION_NOT_VERIFIED);
    // Unlike after a 409, the outcome is unknown here, so the request stays in session storage.
    expect(sessionStorage.getItem("kalmora.pos.recovery:2:1")).toContain('"catering":true');
  });

  test("without delivery pricing the catering switch waits for the next write", async () => {
    reset();
    renderTill();
    const box = await screen.findByRole("checkbox", { name: "Katering" });
    fireEvent.click(box);
    expect((box as HTMLInputElement).checked).toBe(true);
    // Looked at directly after the click: the box has changed on screen while no request has left.
    expect(server.calls).toHaveLength(0);
  });

  test("with decimals off the line dialog sends a note change of a fractional line", async () => {
    reset();
    renderTill();
    fireEvent.click(await noteButton("Trileçe", "Shto koment"));
    const dialog = await screen.findByRole("dialog");
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Shënim për kuzhinën" }), {
      target: { value: "  pa   sheqer " },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Ruaj" }));
    await waitFor(() => expect(server.calls).toHaveLength(1));
    // The quantity was not touched, yet it goes along with the note. As the line's own 2.5 it is
    // accepted with decimals off. The note loses its outer spaces, and the run of inner spaces
    // becomes one.
    expect(server.calls[0]!.body).toMatchObject({ quantity: "2.500", note: "pa sheqer" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  // `had` is the note already on the line, `typed` what is entered in the dialog and `sent` what
  // must reach the server. An undefined `typed` leaves the field alone, which shows that the
  // stored text goes back unchanged, angle brackets included.
  test.each([
    ["a note on two lines", "", "pa qepë\npa kripë", "pa qepë pa kripë"],
    ["the line's own note, kept as the server took it", "<pa> qepë", undefined, "<pa> qepë"],
    ["a note with an emoji", "", "pa djegës 🌶", "pa djegës 🌶"],
  ])(
    "the line dialog sends a new quantity with %s and no quantity refusal",
    async (_name, had, typed, sent) => {
      reset();
      // Set between `reset` and the render, so that the page's first cart read already contains
      // it.
      state.cart.lines[0]!.note = had;
      renderTill();
      // The button shows the note itself when there is one, so its name depends on the row.
      fireEvent.click(await noteButton("Ujë", had === "" ? "Shto koment" : had));
      const dialog = await screen.findByRole("dialog");
      fireEvent.change(within(dialog).getByRole("textbox", { name: "Sasia" }), { target: { value: "4" } });
      if (typed !== undefined) {
        fireEvent.change(within(dialog).getByRole("textbox", { name: "Shënim për kuzhinën" }), {
          target: { value: typed },
        });
      }
      fireEvent.click(within(dialog).getByRole("button", { name: "Ruaj" }));
      await waitFor(() => expect(server.calls).toHaveLength(1));
      expect(server.calls[0]).toMatchObject({
        path: "/pos/cart/lines/11",
        body: { quantity: 4, note: sent },
      });
      expect(toasts).not.toContain(QUANTITY_INVALID);
    },
  );

  test("while the cart is served locally, the typed address is kept there after 150 ms of quiet and not sent", async () => {
    reset();
    server.local = true;
    renderTill();
    const address = await screen.findByRole("textbox", { name: "Adresa" });
    // Switched on only once the field has been found, since the `find` queries poll with timers
    // and would not move on under fake ones.
    vi.useFakeTimers();
    try {
      fireEvent.change(address, { target: { value: "Rruga" } });
      await act(async () => vi.advanceTimersByTimeAsync(100));
      fireEvent.change(address, { target: { value: "Rruga e Elbasanit" } });
      // The second change came 100 ms after the first and restarts the wait. At this point 249 ms
      // have passed since the first change and 149 since the second; a timer that was not
      // restarted would already have saved "Rruga".
      await act(async () => vi.advanceTimersByTimeAsync(149));
      expect(server.saved).toHaveLength(0);
      // The 150th millisecond after the last change triggers a single save, holding the final
      // text.
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(server.saved).toEqual([
        {
          context: { customerId: 0, callId: 0 },
          details: { contact: "", address: "Rruga e Elbasanit", catering: false },
          at: expect.any(Number),
        },
      ]);
      expect(server.calls).toHaveLength(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});

describe("refused cart writes", () => {
  // Counts every read that is not of the cart, matching how the fake `continuousRequest` picks its
  // answer.
  const menuReads = () => server.reads.filter((path) => !path.startsWith("/pos/cart")).length;
  const cartReads = () => server.reads.filter((path) => path.startsWith("/pos/cart")).length;

  test.each([
    ["a changed price", "price_changed", true],
    ["a changed option configuration", "configuration_changed", true],
    ["a stale revision", "revision_conflict", false],
  ])(
    "an addition refused for %s reads the cart again, the menu only when it moved",
    async (_name, code, moved) => {
      reset();
      // Message and status are the same for all rows, so only the code can decide whether the menu
      // is read again.
      server.write = () => {
        throw new ApiError("Çmimi ndryshoi.", 422, code);
      };
      renderTill();
      const product = await screen.findByRole("button", { name: /^Ujë/ });
      // Fixes the starting count at one, so that a second menu read can only come from the
      // refusal.
      await waitFor(() => expect(menuReads()).toBe(1));
      fireEvent.click(product);
      await waitFor(() => expect(toasts).toContain("Çmimi ndryshoi."));
      await waitFor(() => expect(cartReads()).toBe(2));
      if (moved) await waitFor(() => expect(menuReads()).toBe(2));
      else expect(menuReads()).toBe(1);
      // The refused addition is not repeated on its own, even after the fresh reads.
      expect(server.calls).toHaveLength(1);
      expect(sessionStorage.getItem("kalmora.pos.recovery:2:1")).toBeNull();
      expect(screen.getByRole("table", { name: "Produktet e faturës" }).textContent).not.toContain("-1");
    },
  );

  test("a line change refused for a changed price closes the dialog and reads the menu again", async () => {
    reset({ decimals: true });
    server.write = () => {
      throw new ApiError("Çmimi ndryshoi.", 422, "price_changed");
    };
    renderTill();
    fireEvent.click(await noteButton("Ujë", "Shto koment"));
    const dialog = await screen.findByRole("dialog");
    await waitFor(() => expect(menuReads()).toBe(1));
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Sasia" }), { target: { value: "4" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Ruaj" }));
    await waitFor(() => expect(toasts).toContain("Çmimi ndryshoi."));
    // The dialog closes although the change was refused; the toast is what tells the user.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(menuReads()).toBe(2));
    expect(server.calls[0]).toMatchObject({
      method: "PATCH",
      path: "/pos/cart/lines/11",
      body: { quantity: 4 },
    });
  });

  test("a contact update answered without a cart does not send the addition after it", async () => {
    reset();
    // Confirms the request id but brings no cart. The addition takes its revision from the contact
    // update's answer, so here it has nothing to build on.
    server.write = (call) => ({ requestId: call.body.requestId });
    renderTill();
    fireEvent.change(await screen.findByRole("textbox", { name: "Telefon" }), {
      target: { value: "069 555 1234" },
    });
    fireEvent.click(screen.getByRole("button", { name: /^Ujë/ }));
    await waitFor(() => expect(server.calls).toHaveLength(1));
    // Waits until the till is free again before counting, so that an addition sent late would
    // still be in the log.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: /^Ujë/ })).toHaveProperty("disabled", false),
    );
    expect(server.calls.map((call) => call.path)).toEqual(["/pos/cart"]);
  });
});

describe("an addition without a cached cart", () => {
  test("tells the queue to stop, shows that the invoice was not read and sends nothing", async () => {
    const notes: Array<[string, boolean | undefined]> = [];
    // Stands in for the write queue; the test only needs to know whether it was reached.
    const run = vi.fn(async () => null);
    const { result } = renderHook(() =>
      useCartWrites({
        runner: { isLocked: () => false, run } as never,
        queryClient: new QueryClient(),
        userId: 2,
        storeId: 1,
        context: { customerId: 0, callId: 0 },
        cartKey: ["pos", 2, 1, "cart", "0:0"],
        notify: (message, isError) => notes.push([message, isError]),
        draft: { contact: "", address: "", catering: false },
        setDraft: vi.fn(),
        canWrite: true,
        deliveryPricingVersion: 0,
        decimalsAllowed: false,
        // Nothing else holds the addition back: writing is allowed and all the busy checks say no.
        // That leaves the empty query cache as the reason for the refusal.
        blocked: () => false,
        busy: () => false,
        queueBusy: () => false,
        closeDialog: vi.fn(),
        refetchMenu: vi.fn(),
      }),
    );
    const leave = vi.fn();
    const preview = { productId: 2, name: "Ujë", categoryId: 1, basePrice: 80, unitPrice: 80 };
    // The promise resolves to false and does not reject, so the caller learns of the stop from the
    // value.
    await expect(
      result.current.sendLineAddition(
        { ...preview, selections: {}, optionSummary: "", note: "", comment: "" },
        leave,
      ),
    ).resolves.toBe(false);
    // Exactly one message, flagged as an error. `leave` and the queue stay untouched, as the check
    // comes before both.
    expect(notes).toEqual([["Fatura nuk u lexua. Provo përsëri.", true]]);
    expect(run).not.toHaveBeenCalled();
    expect(leave).not.toHaveBeenCalled();
  });
});
