// The document list over a scripted history reader: the device's own unacknowledged documents stand before
// the server's rows on the journal's first page, a device page that does not cover the range says so, and a
// device cursor reached offline is refused once the server is back until the list starts over.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, expect, test, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { INSTANT_TEXTS, MORNING_INSTANT } from "../../test-support/dom/instant-texts.ts";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import {
  type HistoryItem,
  type HistoryPage,
  type HistoryReader,
  HistoryServicesProvider,
  serverOnlyHistory,
} from "../continuity/history-reader.tsx";
import type { LanguageCode } from "../i18n/languages.ts";
import { translate } from "../i18n/translation-context.tsx";
import type { WarehouseMetadata } from "./inventory-contracts.ts";
import { WarehouseDocumentList } from "./warehouse-document-list.tsx";

/**
 * The header built on this id has no number of its own, so the list labels the row MAG- plus the
 * first eight characters: MAG-0f8fad5b, the name the tests look for.
 */
const COMMAND = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Leaves out `legacyKinds`, so the list falls back to its built-in older kinds; the last test
 * reads its five options from that fallback.
 */
const metadata: WarehouseMetadata = {
  locations: [{ id: "warehouse:7", label: "Depoja qendrore", productKind: "ingredient" }],
  // another store's kitchen: a place transfers go to, not one of this store's locations
  transferDestinations: [
    { id: "warehouse:7", label: "Depoja qendrore", productKind: "ingredient" },
    { id: "ingredient-store:3", label: "Përbërësit · Selvu Durrës", productKind: "ingredient" },
  ],
  kinds: [],
  currency: "ALL",
  quantityDecimals: 6,
  catalogOpeningBalancesRequired: false,
};

/**
 * The `as never` cast lets a partial header stand in. `printable: true` matters, because the list
 * refuses to open a row without it and the dialog step of the first test would never start.
 */
const localItem: HistoryItem = {
  ref: { kind: "warehouse-document", source: "local", commandId: COMMAND },
  header: { id: 0, kind: "purchase", localCommandId: COMMAND, canonical: false, total: "5.00" } as never,
  headerFingerprint: "f".repeat(64),
  eligibility: { printable: true },
};

/**
 * By default a complete last page: no next cursor and nothing more in the window. `change` is
 * spread last and replaces whole fields, so a test that passes `coverage` has to give its `kind`
 * and `hasMore` again.
 */
const devicePage = (items: HistoryItem[], change: Partial<HistoryPage> = {}): HistoryPage => ({
  historyVersion: 1,
  channel: "warehouse-documents",
  selector: {},
  asOf: "2026-12-28T10:00:00.000Z",
  readOnly: true,
  items,
  nextCursor: null,
  coverage: { kind: "window", hasMore: false },
  ...change,
});

/**
 * The script and the record of one test. `pages[0]` answers a read without a history cursor and
 * `pages[1]` a read with one; `asked` keeps the selectors sent to the device history and `paths`
 * the paths sent to the server.
 */
let world: {
  documents: Array<Record<string, unknown>>;
  offline: boolean;
  pages: Array<HistoryPage | null>;
  asked: Array<Record<string, unknown>>;
  paths: string[];
};

// Built anew each time, so `asked` and `paths` start empty and an assertion such as "no server
// path" cannot be upset by an earlier test.
beforeEach(() => {
  world = {
    documents: [{ id: 9, source: "journal", kind: "sale", number: "SHT-9", total: "12.00", currency: "ALL" }],
    offline: false,
    pages: [],
    asked: [],
    paths: [],
  };
});

/**
 * Every render of `Screen` makes a new reader, but all of them read `world` when called. A test
 * therefore fills `world` before it mounts, and later calls still land in the same record.
 */
function reader(offline: boolean): HistoryReader {
  return {
    owner: { actorId: 2, storeId: 1, role: "Admin", deviceId: "device-1" },
    scope: "scope",
    owned: () => true,
    page: async (_channel, selector) => {
      world.asked.push(selector);
      // the same page for the same cursor: the list reads again every 3 s
      return (selector.historyCursor === undefined ? world.pages[0] : world.pages[1]) ?? null;
    },
    detail: async () => null,
    // Runs the caller's own `check` over the scripted documents, so they must have a shape the
    // list accepts. The path is recorded first and would be kept even if the check threw.
    normal: async (path, check) => {
      world.paths.push(path);
      return {
        data: check({ documents: world.documents, nextCursor: null }),
        asOf: 0,
        authority: "server",
      };
    },
    supported: true,
    offline,
  };
}

/**
 * Does nothing until `Screen` renders and puts its state setter here; from then on a test can
 * switch the connection from outside the component.
 */
let setOffline: (offline: boolean) => void = () => undefined;

function Screen() {
  const [offline, change] = useState(world.offline);
  setOffline = change;
  // Replaces just the reader hook and keeps the other server-only services. When `offline`
  // changes, the new reader carries the new flag, which is part of the list's query key, and so
  // the list reads again.
  const services = { ...serverOnlyHistory, useReader: () => reader(offline) };
  return (
    <HistoryServicesProvider services={services}>
      <WarehouseDocumentList metadata={metadata} onOpen={() => undefined} />
    </HistoryServicesProvider>
  );
}

/**
 * Albanian unless told otherwise, since most assertions name the Albanian texts. The user id 2 is
 * the same as the reader owner's `actorId`.
 */
function mount(locale: LanguageCode = "sq") {
  const Wrapper = signedIn(authValue({ user: { id: 2, role: "Admin", name: "Arben" } }));
  render(
    <Wrapper>
      <InLanguage locale={locale}>
        <Screen />
      </InLanguage>
    </Wrapper>,
  );
}

/**
 * Row labels in the order they stand in the table, taken from the open buttons. The Albanian
 * prefix is matched literally, so this finds nothing on a screen in another language.
 */
const documentLabels = () =>
  screen
    .queryAllByRole("button", { name: /^Hap dokumentin / })
    .map((button) => button.textContent?.replace("Hap dokumentin ", ""));

test("the device's own unacknowledged documents stand first on the journal's first page", async () => {
  world.pages = [devicePage([localItem])];
  mount();
  // The device's rows and the server's come from two separate queries, so both buttons are awaited
  // before their order is compared.
  await screen.findByRole("button", { name: "Hap dokumentin MAG-0f8fad5b" }, { timeout: 5_000 });
  await screen.findByRole("button", { name: "Hap dokumentin SHT-9" }, { timeout: 5_000 });
  expect(documentLabels()).toEqual(["MAG-0f8fad5b", "SHT-9"]);
  // The read of the device's own documents starts at cursor 0 with its own limit of 50, unlike the
  // 25 that the server path carries in the cursor test.
  expect(world.asked[0]).toEqual({ source: "journal", cursor: 0, limit: 50 });
  // a local document opens in the list's own dialog
  fireEvent.click(screen.getByRole("button", { name: "Hap dokumentin MAG-0f8fad5b" }));
  // `onOpen` does nothing here, so this text can come only from a dialog the list opened itself.
  // The reader's `detail` answers null, hence the message that the local document is not
  // available.
  expect(
    await screen.findByText(
      "Dokumenti lokal nuk është i disponueshëm në këtë version.",
      {},
      { timeout: 5_000 },
    ),
  ).toBeTruthy();
});

test("a transfer to another store's location names it as the store's metadata does", async () => {
  world.pages = [devicePage([])];
  world.documents = [
    {
      id: 12,
      source: "journal",
      kind: "transfer",
      number: "MAG-12",
      fromLocation: "warehouse:7",
      toLocation: "ingredient-store:3",
      currency: "ALL",
    },
  ];
  mount();
  await screen.findByRole("button", { name: "Hap dokumentin MAG-12" }, { timeout: 5_000 });
  const row = screen.getByRole("button", { name: "Hap dokumentin MAG-12" }).closest("tr")!;
  const cells = [...row.querySelectorAll("td")].map((cell) => cell.textContent);
  expect(cells).toContain("Depoja qendrore");
  expect(cells).toContain("Përbërësit · Selvu Durrës");
  // An id without a known label is shown as it is, so the raw id in a cell would mean that the
  // transfer destinations were not consulted.
  expect(cells).not.toContain("ingredient-store:3");
});

test.each(INSTANT_TEXTS)(
  "a document's date is written in the screen's language (%s)",
  async (locale, shown) => {
    world.pages = [devicePage([])];
    // Keeps the default sale and adds a date, so the row is still found as SHT-9.
    world.documents = [{ ...world.documents[0], date: MORNING_INSTANT }];
    mount(locale);
    const open = translate("Hap dokumentin {value1}", { value1: "SHT-9" }, locale);
    const button = await screen.findByRole("button", { name: open }, { timeout: 5_000 });
    const cells = [...button.closest("tr")!.querySelectorAll("td")].map((cell) => cell.textContent);
    expect(cells).toContain(shown);
  },
);

test("a device page that does not cover the range says so", async () => {
  world.offline = true;
  world.pages = [devicePage([], { coverage: { kind: "window", hasMore: false, unavailable: true } })];
  mount();
  expect(
    await screen.findByText("Ky interval nuk është ruajtur në pajisje.", {}, { timeout: 5_000 }),
  ).toBeTruthy();
  // Offline, the device page is the whole answer and the server is not asked even when that page
  // covers nothing.
  expect(world.paths).toEqual([]);
});

test("a device cursor is refused once the server is back, until the list starts over", async () => {
  world.offline = true;
  world.pages = [devicePage([], { nextCursor: "opaque-2" }), devicePage([])];
  mount();
  const next = await screen.findByRole("button", { name: "Faqja pasardhëse" }, { timeout: 5_000 });
  await act(async () => {
    await Promise.resolve();
  });
  // The pager is disabled while the list is fetching, and a click made then would be lost.
  await vi.waitFor(() => expect((next as HTMLButtonElement).disabled).toBe(false), { timeout: 5_000 });
  fireEvent.click(next);
  await vi.waitFor(() => expect(world.asked.at(-1)).toMatchObject({ historyCursor: "opaque-2" }), {
    timeout: 5_000,
  });
  // The list stays on page 2 with the cursor `opaque-2`, which came from the device. The read now
  // fails, and the empty `paths` below shows that the cursor was not sent to the server.
  act(() => setOffline(false));
  expect(
    await screen.findByText("Faqja e historikut kërkon shërbimin lokal.", {}, { timeout: 5_000 }),
  ).toBeTruthy();
  expect(world.paths).toEqual([]);
  // a change of filter starts over on page 1, which the server answers
  fireEvent.change(screen.getByLabelText("Burimi i dokumenteve"), { target: { value: "legacy" } });
  // Going to the older tables and back is needed because choosing the value already selected fires
  // no change. The last path is checked, as the step through the older tables may have sent one of
  // its own; it carries no cursor.
  fireEvent.change(screen.getByLabelText("Burimi i dokumenteve"), { target: { value: "journal" } });
  await screen.findByRole("button", { name: "Hap dokumentin SHT-9" }, { timeout: 5_000 });
  expect(world.paths.at(-1)).toBe("/warehouse/documents?limit=25&source=journal");
});

test.each([
  ["en", ["Purchase invoices", "Sales invoices", "Ingredient transfers", "Product transfers", "Production"]],
  ["tr", ["Alış faturaları", "Satış faturaları", "Malzeme transferleri", "Ürün transferleri", "Üretim"]],
] as const)("the older tables' document kinds read in the screen's language (%s)", async (locale, shown) => {
  world.pages = [devicePage([])];
  mount(locale);
  fireEvent.change(screen.getByLabelText(translate("Burimi i dokumenteve", undefined, locale)), {
    target: { value: "legacy" },
  });
  const kinds = await screen.findByLabelText(
    translate("Lloji historik", undefined, locale),
    {},
    { timeout: 5_000 },
  );
  // Compares the whole list, so the order of the kinds counts as well as their wording.
  expect([...kinds.querySelectorAll("option")].map((option) => option.textContent)).toEqual(shown);
});
