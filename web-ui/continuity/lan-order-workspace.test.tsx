// The till's and the waiter's local-network screens over the journal double: what each finish, table
// choice and table action sends, what a print after the confirmation does, and what the shell shows.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ComponentType, ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tableSnapshot } from "../../test-support/continuity/offline-bodies.ts";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import {
  type LanguageCode,
  type TextParameters,
  TranslationContext,
  translate,
} from "../i18n/translation-context.tsx";
import {
  CONFIGURATION_VERSION,
  DEVICE_ID,
  lanSnapshot,
  lanStatus,
  placeholder,
} from "./contracts.fixtures.ts";
import { type LanOwner, type LanSnapshot, lanBridge, lanOwnerKey, lanStatusSchema } from "./contracts.ts";
import { readEncryptedState } from "./encrypted-state-store.ts";
import { MENU_CATALOG, MENU_OPTIONS } from "./lan-order-rules.fixtures.ts";
import { LAN_ORDER_TEXTS } from "./lan-order-rules.ts";
import { lanDraftReviewKey, LAN_ORDER_SCREEN_TEXTS as T } from "./lan-order-workspace.tsx";
import { LAN_WORKSPACE_TEXTS, LanWorkspace } from "./lan-workspace.tsx";
import { lanSnapshotKey } from "./registries.ts";

type Json = Record<string, unknown>;
/**
 * The counter is raised before use, so the first mount runs as actor 501 and the next as 502. A
 * mount with no actorId of its own thus gets an owner no earlier test had, and a draft stored for
 * one owner does not turn up in the next test.
 */
let actor = 500;
// The machine may be loaded: the journal double and the stored draft answer through timers.
const SLOW = { timeout: 5_000 };

/**
 * Each table stands for one case of the floor: 2 and 5 are free, 3 has a numeric session id and so
 * goes through the server checks, 4 has a journal placeholder as id, and 6 has no session but is
 * still occupied. Changing one of them shifts the expected floor count and the transfer options.
 */
const TABLES = {
  storeId: 1,
  tables: [
    { number: 2, session: null },
    { number: 3, session: { id: 55, revision: 4, state: "open", ownerId: 7, total: 900 } },
    {
      number: 4,
      session: {
        id: placeholder("session"),
        revision: placeholder("tableRevision"),
        state: "open",
        ownerId: 7,
      },
    },
    { number: 5, session: null },
    { number: 6, session: null, legacyOccupied: true },
  ],
};

/**
 * What a test may change about the mounted workspace. The status is laid over the defaults, and
 * answers maps a read channel to the dto it returns; a channel without an entry answers null,
 * which the screen takes as no snapshot.
 */
interface Mount {
  role?: string;
  actorId?: number;
  catalog?: Json;
  status?: Json;
  answers?: Record<string, unknown>;
  tables?: unknown;
  locale?: LanguageCode;
}

/**
 * Renders the whole LanWorkspace, so role decides which screen appears. The catalog, options and
 * tables arrive as ready snapshots through props, while answers serves only what the screen asks
 * for later through read.
 */
function mount({
  role = "Arka",
  actorId = ++actor,
  catalog = MENU_CATALOG,
  status = {},
  answers = {},
  tables = TABLES,
  locale,
}: Mount = {}) {
  const owner = { actorId, storeId: 1, deviceId: DEVICE_ID, role } as LanOwner;
  // The fake desktop has to be in place before lanBridge() is called, because the next line
  // asserts that a bridge exists.
  const calls = installFakeDesktop({ lan: { owner }, customerDisplay: { autoGrant: true } });
  const bridge = lanBridge()!;
  const snapshot = (channel: string, dto: unknown) => lanSnapshot(channel, dto) as unknown as LanSnapshot;
  // The params are declared so that tests can check the session a read asked for, although the
  // answer depends on the channel alone.
  const read = vi.fn(async (channel: string, params?: Json) => {
    const dto = answers[channel];
    void params;
    return dto === undefined ? null : snapshot(channel, dto);
  });
  const onDirty = vi.fn();
  // The status passes through the real schema, so an override the contract does not accept fails
  // here and not somewhere inside the screen. The defaults turn on quantity protocol 2 with three
  // decimals, which the fractional cart test needs.
  const view = render(
    <LanWorkspace
      owner={owner}
      status={lanStatusSchema.parse(
        lanStatus({
          owner,
          quantityProtocolVersion: 2,
          quantityPrecision: 3,
          hubConfigured: false,
          ...status,
        }),
      )}
      bridge={bridge}
      snapshots={{
        [lanSnapshotKey("catalog")]: snapshot("catalog", catalog),
        [lanSnapshotKey("options")]: snapshot("options", { items: MENU_OPTIONS }),
        [lanSnapshotKey("tables")]: snapshot("tables", tables),
      }}
      read={read}
      continuation={null}
      onDirty={onDirty}
    />,
    {
      wrapper: inLanguage(
        signedIn(authValue({ user: { id: actorId, role: role as "Arka", name: "Elira" } })),
        locale,
      ),
    },
  );
  // The tests get the journal and display recorders next to the mocks, so they can compare what
  // was sent with what is shown. The owner is returned because the key of a draft set aside is
  // derived from it.
  return {
    lan: calls.lan!,
    display: calls.display,
    read,
    owner,
    onDirty,
    unmount: view.unmount,
    user: userEvent.setup(),
  };
}

/**
 * Without a locale the signed-in wrapper is used as it is. With one, the translation provider sits
 * inside it, since React takes a context value from the nearest provider above the screen.
 */
function inLanguage(Signed: ComponentType<{ children?: ReactNode }>, locale?: LanguageCode) {
  if (locale === undefined) return Signed;
  const value = {
    locale,
    // The locale is bound here, so the texts and the lower-casing of the menu search follow the
    // same language.
    t: (text: string, parameters?: TextParameters | null) => translate(text, parameters, locale),
    setLocale: () => undefined,
    setOwner: () => undefined,
  };
  return ({ children }: { children?: ReactNode }) => (
    <Signed>
      <TranslationContext.Provider value={value}>{children}</TranslationContext.Provider>
    </Signed>
  );
}

/**
 * Parses the raw text the journal received, so the assertions see the body after serialization:
 * the key order is kept, and a key whose value was undefined is gone.
 */
const bodies = (lan: { captures: Array<{ kind: string; bodyRaw: string }> }) =>
  lan.captures.map((capture) => ({ kind: capture.kind, body: JSON.parse(capture.bodyRaw) as Json }));

/**
 * The product's label is its name, a middle dot and its price. Anchoring the name at the start and
 * requiring the dot keeps cart buttons such as "Sasia e Kafe" or "Hiq Kafe" from matching.
 */
const productButton = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name} ·`) });

/**
 * Product buttons stay disabled until the stored draft is ready and no command blocks editing. A
 * click before that would be dropped without an error, so the tests wait here first.
 */
async function whenEditable(name = "Kafe") {
  await waitFor(() => expect(productButton(name)).toHaveProperty("disabled", false), SLOW);
}

// The desktop double is installed again by each mount, so it is taken away after every test, also
// after a failed one.
afterEach(() => removeFakeDesktop());

describe("the till on the local network", () => {
  // Follows the complete path of a till sale: two taps on one product merge into one line, the
  // finish sends one command, and the confirmation empties the cart and starts the print.
  it("finishes a sale as one offline order and prints it once after the confirmation", async () => {
    const { lan, user, onDirty } = mount();
    await whenEditable();
    await user.click(productButton("Kafe"));
    await user.click(productButton("Kafe"));
    await user.click(screen.getByRole("tab", { name: "Ushqime" }));
    await user.click(productButton("Djathë"));
    const cart = screen.getByRole("region", { name: "Shporta" });
    expect(within(cart).getByRole("button", { name: "Sasia e Kafe" }).textContent).toBe("2");
    // The dirty flag is reported from an effect after the cart has changed, hence the wait.
    await waitFor(() => expect(onDirty).toHaveBeenLastCalledWith(true));
    await user.type(screen.getByLabelText("Marrë nga klienti"), "2000");
    // Two Kafe at 150 make 300, and with Djathë the cart comes to 900. From 2.000 received, 1.100
    // is left as change.
    expect(screen.getByText("1.100,00 L")).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Përfundo & Printo" }));
    await screen.findByText(T.saved, {}, SLOW);
    const sent = bodies(lan);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.kind).toBe("offline.order");
    // Comparing the key list pins both the set of fields and their order. There is no
    // quantityVersion among them, because this cart holds whole quantities only.
    expect(Object.keys(sent[0]!.body)).toEqual([
      "orderId",
      "deviceId",
      "kind",
      "createdAt",
      "contact",
      "address",
      "catering",
      "table",
      "lines",
    ]);
    // Whole quantities travel as numbers. The fractional cart further down sends a text instead.
    expect(sent[0]?.body.lines).toMatchObject([
      { productId: 41, quantity: 2 },
      { productId: 42, quantity: 1 },
    ]);
    // The print is started after the saved message and is not awaited by the screen, so it may
    // reach the double later than the text appears. Its commandId equals the orderId, which ties
    // the paper to the confirmed order.
    await waitFor(
      () => expect(lan.prints).toEqual([{ commandId: sent[0]?.body.orderId, scope: "invoice" }]),
      SLOW,
    );
    // The cart was reset before the message was set, so it can be checked without another wait.
    expect(screen.getByText(T.empty)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Printo porosinë" })).toBeNull();
  });

  it("holds the customer display for the offline till and shows the priced cart with the typed cash", async () => {
    // Focus is simulated for the whole test, and the finally block restores it even when an
    // assertion fails, so that later tests do not inherit it.
    const focus = vi.spyOn(document, "hasFocus").mockReturnValue(true);
    try {
      const { user, display } = mount();
      await whenEditable();
      await user.click(productButton("Kafe"));
      await user.click(productButton("Kafe"));
      await user.type(screen.getByLabelText("Marrë nga klienti"), "500");
      // Both calls may be recorded several times while the draft loads and the cash is typed digit
      // by digit, so only the last of each kind counts. Amounts are in minor units: 150 becomes
      // 15000, two make 30000, and the typed 500 becomes 50000.
      await waitFor(() => {
        const starts = display.filter((call) => call.kind === "start");
        expect(starts.at(-1)).toMatchObject({ scope: { workspace: "offline_pos", role: "Arka" } });
        const updates = display.filter((call) => call.kind === "update");
        expect(updates.at(-1)).toMatchObject({
          snapshot: {
            lines: [{ name: "Kafe", quantity: 2, unitPriceMinor: 15000, totalMinor: 30000 }],
            totalMinor: 30000,
            receivedMinor: 50000,
          },
        });
      }, SLOW);
    } finally {
      focus.mockRestore();
    }
  });

  // Covers the case in which the confirmation belongs to an older state of the cart. The screen
  // must neither throw the later edit away nor let the same order be sent a second time.
  it("keeps a cart edited after it was sent, blocks a second finish, and sets it aside for a fresh cart", async () => {
    const { lan, user, owner } = mount();
    await whenEditable();
    await user.click(productButton("Kafe"));
    // The delay leaves time to edit while the command is under way. The cash field is used for it
    // because that field is not tied to editingBlocked, and the typed 5 changes the draft's
    // digest, so the confirmation no longer matches.
    lan.setDelay("lanCapture", 300);
    await user.click(screen.getByRole("button", { name: "Përfundo" }));
    await user.type(screen.getByLabelText("Marrë nga klienti"), "5");
    await screen.findByText(T.acceptedLater, {}, SLOW);
    expect(screen.getByText(T.accepted)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sasia e Kafe" })).toBeTruthy();
    // The accepted command id now stored in the draft is what blocks the finish; the product
    // buttons do not depend on it.
    expect(screen.getByRole("button", { name: "Përfundo" })).toHaveProperty("disabled", true);
    const [first] = bodies(lan);

    // Still editable, never sent again.
    await user.click(productButton("Kafe"));
    expect(screen.getByRole("button", { name: "Sasia e Kafe" }).textContent).toBe("2");
    await user.click(screen.getByRole("button", { name: "Lëre mënjanë për shqyrtim" }));
    await screen.findByText(T.setAsideDone, {}, SLOW);
    expect(screen.getByText(T.empty)).toBeTruthy();
    // Reads the copy under the key built from the owner and the confirmed command, which is where
    // setting the cart aside puts it.
    const kept = (await readEncryptedState(
      lanDraftReviewKey(lanOwnerKey(owner), String(first?.body.orderId)),
      1_000_000,
    )) as { lines: Array<{ quantity: unknown }>; acceptedCommandId: string };
    // The quantity is 2 although the order was sent with 1, which proves that the edited draft was
    // kept and not the sent body.
    expect(kept).toMatchObject({ acceptedCommandId: first?.body.orderId, lines: [{ quantity: 2 }] });

    // With the delay removed, the second order confirms against an unchanged draft and takes the
    // ordinary path.
    lan.setDelay("lanCapture", null);
    await whenEditable();
    await user.click(productButton("Kafe"));
    await user.click(screen.getByRole("button", { name: "Përfundo" }));
    await screen.findByText(T.saved, {}, SLOW);
    const sent = bodies(lan);
    expect(sent).toHaveLength(2);
    // A new order id shows that the reset created a fresh draft. Reusing the first id would tie
    // the new sale to an order already confirmed.
    expect(sent[1]?.body.orderId).not.toBe(first?.body.orderId);
  });

  it("keeps a product whose stored configuration has another price out of the cart", async () => {
    // Only the catalog's price for product 41 changes to 170; the options snapshot keeps its own
    // price. The two sources now disagree, so the product has no usable configuration.
    const catalog = {
      ...MENU_CATALOG,
      products: MENU_CATALOG.products.map((entry) => (entry.id === 41 ? { ...entry, price: 170 } : entry)),
    };
    const { user } = mount({ catalog });
    await whenEditable();
    await user.click(productButton("Kafe"));
    // The lookup returns a text in place of a configuration, so the tap ends in a message before
    // any line is built.
    expect(screen.getByRole("alert").textContent).toBe(LAN_ORDER_TEXTS.configurationMissing);
    expect(screen.getByText(T.empty)).toBeTruthy();
  });

  it("refuses one and a half units typed while the store does not allow decimals", async () => {
    const { user } = mount({ catalog: { ...MENU_CATALOG, allowDecimalQuantity: false } });
    await whenEditable();
    await user.click(productButton("Kafe"));
    await user.click(screen.getByRole("button", { name: "Sasia e Kafe" }));
    const dialog = screen.getByRole("dialog");
    await user.clear(within(dialog).getByLabelText("Sasia e produktit"));
    await user.type(within(dialog).getByLabelText("Sasia e produktit"), "1,5");
    await user.click(within(dialog).getByRole("button", { name: "Ruaj" }));
    // The message is searched inside the dialog because the screen's footer shows the same text as
    // a second alert. The dialog stays open after the refusal and the line keeps its quantity of
    // 1.
    expect(within(dialog).getByRole("alert").textContent).toBe(LAN_ORDER_TEXTS.decimalNotAllowed);
    expect(screen.getByRole("button", { name: "Sasia e Kafe" }).textContent).toBe("1");
  });

  // Walks one line through 1 to 1,5 to 0,5 and off the cart, then sends 2,25. Typed quantities use
  // a decimal comma, the sent one a point.
  it("prices a fractional cart per unit and sends the quantity as a text", async () => {
    const { lan, user } = mount();
    await whenEditable();
    await user.click(productButton("Kafe"));
    await user.click(screen.getByRole("button", { name: "Sasia e Kafe" }));
    const field = within(screen.getByRole("dialog")).getByLabelText("Sasia e produktit");
    expect(field).toHaveProperty("value", "1");
    await user.clear(field);
    await user.type(field, "1,5");
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Ruaj" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // As soon as one line is fractional, the price column changes from the line total to the price
    // per unit, so it reads 150,00 and not 225,00.
    expect(screen.getByText("150,00 L / njësi")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Ul Kafe" }));
    expect(screen.getByRole("button", { name: "Sasia e Kafe" }).textContent).toBe("0,5");
    // Lowering 0,5 by a whole step would go below zero, so the line is removed instead.
    await user.click(screen.getByRole("button", { name: "Ul Kafe" }));
    expect(screen.getByText(T.empty)).toBeTruthy();
    await user.click(productButton("Kafe"));
    await user.click(screen.getByRole("button", { name: "Sasia e Kafe" }));
    await user.clear(within(screen.getByRole("dialog")).getByLabelText("Sasia e produktit"));
    await user.type(within(screen.getByRole("dialog")).getByLabelText("Sasia e produktit"), "2,25");
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Ruaj" }));
    await user.click(screen.getByRole("button", { name: "Përfundo" }));
    await screen.findByText(T.saved, {}, SLOW);
    // The quantity is sent with three decimals, as 2.250, and quantityVersion 2 marks the body as
    // carrying quantities in text form.
    expect(bodies(lan)[0]?.body).toMatchObject({ quantityVersion: 2, lines: [{ quantity: "2.250" }] });
  });

  // The Turkish lower case of KIYMA is kıyma with a dotless ı, while the English one is kiyma.
  // Lower-casing without the locale would make one of the two searches miss the product.
  it.each([
    ["Turkish", "tr", "kıyma"],
    ["English", "en", "kiyma"],
  ] as const)("searches the menu in the lower case of %s", async (_language, locale, typed) => {
    const mince = {
      id: 44,
      name: "KIYMA",
      categoryId: 2,
      price: 300,
      hasOptions: false,
      configurationVersion: CONFIGURATION_VERSION,
    };
    const { user } = mount({
      catalog: { ...MENU_CATALOG, products: [...MENU_CATALOG.products, mince] },
      locale,
    });
    await whenEditable();
    await user.type(screen.getByRole("searchbox"), typed);
    expect(productButton("KIYMA")).toBeTruthy();
    // Kafe has to disappear as well; otherwise a search that filters nothing would pass.
    expect(screen.queryByRole("button", { name: /^Kafe ·/ })).toBeNull();
  });
});

describe("the cart's count", () => {
  // The source text has a single form with a count in it, so these rows check that the translation
  // picks the right one. Turkish keeps the singular after a number, which is why both of its forms
  // are ürün.
  it.each([
    ["en", "1 item", "2 items"],
    ["it", "1 prodotto", "2 prodotti"],
    ["tr", "1 ürün", "2 ürün"],
  ] as const)("in %s reads %j for one product and %j for two", async (locale, one, two) => {
    const { user } = mount({ locale });
    await whenEditable();
    await user.click(productButton("Kafe"));
    // The heading is looked up again on each call, so a waiting assertion reads the current text.
    // The expected pattern ends with an anchor, as "1 item" would otherwise also match "1 items".
    const heading = () => screen.getByRole("heading", { level: 3, name: /·/ }).textContent;
    await waitFor(() => expect(heading()).toMatch(new RegExp(`· ${one}$`)));
    await user.click(productButton("Kafe"));
    await waitFor(() => expect(heading()).toMatch(new RegExp(`· ${two}$`)));
  });
});

describe("the waiter on the local network", () => {
  // A free table needs no read before it opens. The test then follows the draft from the floor to
  // the order and, after the reset, back to the floor.
  it("chooses a free table and sends its order with no session", async () => {
    const { lan, user } = mount({ role: "Kamarier" });
    const floor = await screen.findByRole("region", { name: "Zgjidhni tavolinën" }, SLOW);
    // The count of 5 includes table 6, which is occupied without a session: the heading counts the
    // tiles, not the free tables.
    expect(within(floor).getByRole("heading").textContent).toBe("Zgjidhni tavolinën · 5 tavolina");
    expect(within(floor).getByRole("button", { name: /^4/ }).textContent).toContain("Në rrjetin lokal");
    await waitFor(() =>
      expect(within(floor).getByRole("button", { name: /^2/ })).toHaveProperty("disabled", false),
    );
    await user.click(within(floor).getByRole("button", { name: /^2/ }));
    await screen.findByRole("heading", { name: "Tavolina 2" }, SLOW);
    await user.click(productButton("Kafe"));
    // Going back would clear the draft's table, so it is refused while the cart has lines that
    // belong to it.
    expect(screen.getByRole("button", { name: "Tavolinat" })).toHaveProperty("disabled", true);
    await user.click(screen.getByRole("button", { name: "Dërgo & Printo" }));
    await screen.findByText(T.saved, {}, SLOW);
    const [sent] = bodies(lan);
    // Null for session and revision tells that the order opens the table and does not join a known
    // session.
    expect(sent).toMatchObject({
      kind: "offline.order",
      body: { kind: "table", catering: false, table: { tableNumber: 2, sessionId: null, revision: null } },
    });
    // The waiter's print goes to the kitchen scope, whereas the till's goes to the invoice.
    await waitFor(
      () => expect(lan.prints).toEqual([{ commandId: sent?.body.orderId, scope: "kitchen" }]),
      SLOW,
    );
    // The fresh draft has no table, and that alone brings the floor back.
    await screen.findByRole("region", { name: "Zgjidhni tavolinën" }, SLOW);
  });

  // The actor is fixed at 7 and not taken from the counter, because the snapshot is checked
  // against the owner before it is accepted.
  it("continues a table the server knows through its verified snapshot", async () => {
    const { lan, user, read } = mount({
      role: "Kamarier",
      actorId: 7,
      answers: { continuation: tableSnapshot() },
    });
    await waitFor(() => expect(screen.getByRole("button", { name: /^3/ })).toHaveProperty("disabled", false));
    await user.click(screen.getByRole("button", { name: /^3/ }));
    await screen.findByRole("region", { name: "Fatura në vazhdim" }, SLOW);
    // A numeric session id leads to the continuation read first, and a snapshot that passes the
    // check makes the table detail unnecessary.
    expect(read).toHaveBeenCalledWith("continuation", { kind: "table", sessionId: 55 });
    expect(screen.getByRole("heading", { name: "Tavolina 3" })).toBeTruthy();
    await user.click(productButton("Kafe"));
    await user.click(screen.getByRole("button", { name: "Dërgo porosinë" }));
    await screen.findByText(T.saved, {}, SLOW);
    const [sent] = bodies(lan);
    // The known order is extended, not repeated: the command has its own kind and carries changes,
    // here an added product 41.
    expect(sent?.kind).toBe("offline.continuation");
    expect(sent?.body.changes).toEqual(
      expect.arrayContaining([expect.objectContaining({ operation: "add", productId: 41 })]),
    );
  });

  // In the first row no continuation is answered, and the detail has revision 5 where the floor
  // has 4, so the table is refused and the floor is read again. In the second row the drafts
  // waiting on the session end the attempt after the first read.
  it.each([
    [
      "a session the journal cannot confirm",
      { table: { session: { id: 55, revision: 5, canEdit: true, draftLines: [] } } },
      T.tableUnverified,
      ["continuation", "table", "tables"],
    ],
    ["a session whose drafts wait for a verified snapshot", {}, T.existingOrderWaits, ["continuation"]],
  ])("refuses a known table with %s", async (_case, answers, message, reads) => {
    // Only the second row gets a draftCount on table 3. With it in the first row, the detail would
    // not be read at all.
    const tables = {
      ...TABLES,
      tables: TABLES.tables.map((table) =>
        table.number === 3 && message === T.existingOrderWaits
          ? { ...table, session: { ...table.session!, draftCount: 2 } }
          : table,
      ),
    };
    const { lan, user, read } = mount({ role: "Kamarier", answers, tables });
    await waitFor(
      () => expect(screen.getByRole("button", { name: /^3/ })).toHaveProperty("disabled", false),
      SLOW,
    );
    await user.click(screen.getByRole("button", { name: /^3/ }));
    await screen.findByText(message, {}, SLOW);
    // The exact list of channels shows where each attempt stopped, which the message alone would
    // not.
    expect(read.mock.calls.map(([channel]) => channel)).toEqual(reads);
    expect(screen.getByRole("region", { name: "Zgjidhni tavolinën" })).toBeTruthy();
    expect(lan.captures).toEqual([]);
  });

  // A revision may be an object and not a number. Comparing it as plain JSON would depend on the
  // order of its keys and refuse a table that has not changed.
  it("takes a known table whose detail writes the same revision with its keys in another order", async () => {
    const revision = placeholder("tableRevision") as { $selvuRef: { commandId: string; entity: string } };
    const { commandId, entity } = revision.$selvuRef;
    const tables = {
      ...TABLES,
      tables: TABLES.tables.map((table) =>
        table.number === 3 ? { ...table, session: { ...table.session!, revision } } : table,
      ),
    };
    // The same two values are written in reverse order, with no draft lines, so the key order is
    // the only difference from the floor's revision.
    const detail = { id: 55, revision: { $selvuRef: { entity, commandId } }, canEdit: true, draftLines: [] };
    const { lan, user } = mount({ role: "Kamarier", tables, answers: { table: { session: detail } } });
    await waitFor(
      () => expect(screen.getByRole("button", { name: /^3/ })).toHaveProperty("disabled", false),
      SLOW,
    );
    await user.click(screen.getByRole("button", { name: /^3/ }));
    await screen.findByRole("heading", { name: "Tavolina 3" }, SLOW);
    expect(screen.queryByText(T.tableUnverified)).toBeNull();
    await user.click(productButton("Kafe"));
    await user.click(screen.getByRole("button", { name: "Dërgo porosinë" }));
    await screen.findByText(T.saved, {}, SLOW);
    expect(bodies(lan)[0]?.body.table).toEqual({ tableNumber: 3, sessionId: 55, revision });
  });

  // Table 4 has a placeholder as session id, so it opens without any read. Its action sends the
  // placeholders for session and revision on unchanged.
  it.each([
    ["closes", "Mbyll tavolinën", { action: "close", paymentMethod: "cash" }],
    ["transfers", "Transfero", { action: "transfer", tableNumber: 5 }],
  ])("%s a journal table as one table action", async (_case, button, expected) => {
    const { lan, user } = mount({ role: "Kamarier" });
    await waitFor(() => expect(screen.getByRole("button", { name: /^4/ })).toHaveProperty("disabled", false));
    await user.click(screen.getByRole("button", { name: /^4/ }));
    await user.click(await screen.findByRole("button", { name: button }, SLOW));
    if (button === "Transfero") {
      const dialog = screen.getByRole("dialog", { name: "Transfero tavolinën" });
      const options = within(dialog)
        .getAllByRole("option")
        .map((option) => option.textContent);
      // Tables 3 and 4 have sessions and 6 is occupied in the older way, so 2 and 5 remain. The
      // first entry has an empty value, which is why the confirm button starts disabled.
      expect(options).toEqual(["Zgjidh tavolinën", "2", "5"]);
      expect(within(dialog).getByRole("button", { name: "Konfirmo transferimin" })).toHaveProperty(
        "disabled",
        true,
      );
      await user.selectOptions(within(dialog).getByLabelText("Tek tavolina"), "5");
      await user.click(within(dialog).getByRole("button", { name: "Konfirmo transferimin" }));
    }
    await screen.findByText(T.saved, {}, SLOW);
    const [sent] = bodies(lan);
    expect(sent?.kind).toBe("table.action");
    // The requestId is random, so it is taken from the body itself; all other fields are compared
    // exactly, and one too many would fail.
    expect(sent?.body).toEqual({
      requestId: sent?.body.requestId,
      ...expected,
      sessionId: placeholder("session"),
      revision: placeholder("tableRevision"),
    });
  });
  // A confirmed table action resets the draft, so lines still in the cart would be lost with it.
  // The buttons therefore leave while there are lines and return once the last one is removed.
  it("offers no table action while the cart has lines", async () => {
    const { user } = mount({ role: "Kamarier" });
    await waitFor(() => expect(screen.getByRole("button", { name: /^4/ })).toHaveProperty("disabled", false));
    await user.click(screen.getByRole("button", { name: /^4/ }));
    await screen.findByRole("button", { name: "Mbyll tavolinën" }, SLOW);
    await user.click(productButton("Kafe"));
    expect(screen.queryByRole("button", { name: "Mbyll tavolinën" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Transfero" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Hiq Kafe" }));
    expect(screen.getByRole("button", { name: "Mbyll tavolinën" })).toBeTruthy();
  });
});

describe("the workspace shell", () => {
  // Only the hub row names the local network with its pending count. The independent and the cloud
  // mode both read as this device.
  it.each([
    ["a hub", { mode: "hub", pending: 2 }, "Rrjeti i lokalit · 2 në sinkronizim"],
    ["an independent device", { mode: "independent" }, "Kjo pajisje"],
    ["a cloud connection", { mode: "cloud" }, "Kjo pajisje"],
  ])("names %s as the connection", (_case, status, shown) => {
    mount({ status });
    const region = screen.getByRole("main", { name: LAN_WORKSPACE_TEXTS.region });
    expect(within(region).getAllByRole("status")[0]?.textContent).toBe(shown);
  });

  // The grant stops sending but not editing, so the order can be collected while the grant is
  // expired.
  it("warns of an expired grant and keeps the finish buttons disabled while the cart stays editable", async () => {
    const { user } = mount({ status: { grantState: "expired" } });
    expect(screen.getByRole("alert").textContent).toBe(LAN_WORKSPACE_TEXTS.grant);
    await whenEditable();
    await user.click(productButton("Kafe"));
    expect(screen.getByRole("button", { name: "Sasia e Kafe" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Përfundo" })).toHaveProperty("disabled", true);
  });

  // The last report has to be false, or the gate would go on treating the work of a closed screen
  // as unsaved.
  it("tells the gate the work is no longer unsaved when it goes away with a cart", async () => {
    const { user, onDirty, unmount } = mount();
    await whenEditable();
    await user.click(productButton("Kafe"));
    await waitFor(() => expect(onDirty).toHaveBeenLastCalledWith(true));
    unmount();
    expect(onDirty).toHaveBeenLastCalledWith(false);
  });

  // Without any region or button, this role has neither an order screen nor an action here, so the
  // test needs no wait for a draft.
  it("gives Admin the header and no section", () => {
    mount({ role: "Admin" });
    const region = screen.getByRole("main", { name: LAN_WORKSPACE_TEXTS.region });
    expect(region.textContent).toContain("selvu. Menaxhimi");
    expect(within(region).queryByRole("region")).toBeNull();
    expect(within(region).queryAllByRole("button")).toEqual([]);
  });

  it("gives Magazinier the header and the warehouse section", () => {
    mount({ role: "Magazinier" });
    const region = screen.getByRole("main", { name: LAN_WORKSPACE_TEXTS.region });
    expect(region.textContent).toContain("selvu. Magazina");
    expect(within(region).getByRole("region", { name: "Magazina" })).toBeTruthy();
    // The till's section must be absent too, since a role that is not handled apart could
    // otherwise fall through to it.
    expect(within(region).queryByRole("region", { name: T.tillTitle })).toBeNull();
  });
});
