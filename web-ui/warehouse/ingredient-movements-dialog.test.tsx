// An ingredient's movements over a scripted history reader: a movement that came from an invoice links to
// it only for the roles that may open invoices; any other role reads the invoice's number as plain text.
import { fireEvent, render, screen, within } from "@testing-library/react";
import { expect, test } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { INSTANT_TEXTS, MORNING_INSTANT } from "../../test-support/dom/instant-texts.ts";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import {
  type HistoryReader,
  HistoryServicesProvider,
  serverOnlyHistory,
} from "../continuity/history-reader.tsx";
import { translate } from "../i18n/translation-context.tsx";
import { IngredientMovementsDialog } from "./ingredient-movements-dialog.tsx";
import type { StockItem, WarehouseMetadata } from "./inventory-contracts.ts";

/**
 * The quantity is a decimal string, and the same 400 comes back from the reader as the stock and
 * as the row's balance, so the fixtures agree.
 */
const flour: StockItem = {
  id: 101,
  name: "Miell",
  unit: "kg",
  quantity: "400",
  initialized: true,
  version: "a".repeat(64),
};
/**
 * "warehouse:7" is also the dialog's location and the row's fromLocation. Change the id in all of
 * these places together.
 */
const metadata: WarehouseMetadata = {
  locations: [{ id: "warehouse:7", label: "Depoja qendrore", productKind: "ingredient" }],
  kinds: [],
  currency: "ALL",
  quantityDecimals: 6,
  catalogOpeningBalancesRequired: false,
};

/** The server's answer, echoing the filters it was asked with. */
const reader: HistoryReader = {
  owner: { actorId: 2, storeId: 1, role: "Admin", deviceId: "device-1" },
  scope: "scope",
  owned: () => true,
  // The page and detail readers answer null, so the row these tests look for can come only from
  // normal below.
  page: async () => null,
  detail: async () => null,
  // The body goes through the check the dialog passes in, so a row that no longer fits the
  // dialog's expected shape fails here. The single row has a null document and invoice 1001, which
  // leaves the invoice as its only origin to link to.
  normal: async (path, check) => {
    // The path is relative and URL needs a base to parse it. The host serves only that purpose and
    // nothing is requested from it.
    const asked = new URL(path, "https://pos.example").searchParams;
    return {
      data: check({
        ingredient: { id: 101 },
        location: asked.get("location"),
        source: asked.get("source"),
        dateFrom: asked.get("dateFrom"),
        dateTo: asked.get("dateTo"),
        quantity: "400",
        rows: [
          {
            id: 9003,
            date: MORNING_INSTANT,
            kind: "pos-sale",
            fromLocation: "warehouse:7",
            toLocation: null,
            delta: "-0.25",
            balance: "400",
            document: null,
            invoiceId: 1001,
            actor: "Elira Shehu",
          },
        ],
        nextCursor: null,
      }),
      asOf: 0,
      authority: "server",
    };
  },
  supported: false,
  offline: false,
};

// Each pair is a role and whether its invoice text must be a link.
test.each([
  ["Admin", true],
  ["Arka", true],
  ["Kasa", true],
  ["Magazinier", false],
] as const)("a movement from an invoice, seen by %s, links to the invoice: %s", async (role, linked) => {
  // Only the signed-in role changes between cases. The reader's owner stays Admin throughout, so a
  // link that followed the owner's role would fail the Magazinier case.
  const Wrapper = signedIn(authValue({ user: { id: 2, role, name: "Ana" } }));
  render(
    <Wrapper>
      <HistoryServicesProvider services={{ ...serverOnlyHistory, useReader: () => reader }}>
        <IngredientMovementsDialog
          item={flour}
          location="warehouse:7"
          locationLabel="Depoja qendrore"
          metadata={metadata}
          onClose={() => undefined}
        />
      </HistoryServicesProvider>
    </Wrapper>,
  );
  // The reader answers asynchronously, so the row is awaited through its actor's name, which then
  // leads to the enclosing table row.
  const row = (await screen.findByText("Elira Shehu")).closest("tr")!;
  const cell = within(row).getByText("Fatura #1001");
  // Without an enclosing link the chain gives undefined, which becomes null, so one assertion
  // covers both outcomes: "/receipts/1001" for a linked role and null for plain text.
  expect(cell.closest("a")?.getAttribute("href") ?? null).toBe(linked ? "/receipts/1001" : null);
});

// Each entry pairs a locale with the text MORNING_INSTANT must have in it, and the table and the
// movement's dialog are held to that same text.
test.each(INSTANT_TEXTS)(
  "a movement's date is written in the screen's language (%s)",
  async (locale, shown) => {
    const Wrapper = signedIn(authValue({ user: { id: 2, role: "Admin", name: "Ana" } }));
    render(
      <Wrapper>
        <InLanguage locale={locale}>
          <HistoryServicesProvider services={{ ...serverOnlyHistory, useReader: () => reader }}>
            <IngredientMovementsDialog
              item={flour}
              location="warehouse:7"
              locationLabel="Depoja qendrore"
              metadata={metadata}
              onClose={() => undefined}
            />
          </HistoryServicesProvider>
        </InLanguage>
      </Wrapper>,
    );
    const row = (await screen.findByText("Elira Shehu")).closest("tr")!;
    // querySelector takes the first cell, so the date has to stay the leading column of the row.
    expect(row.querySelector("td")!.textContent).toBe(shown);
    // the movement's own dialog writes it alike
    fireEvent.click(row);
    // The same text may now be on screen twice, in the table and in the opened dialog, and a
    // single-match query would throw on two. The DD tag tells the dialog's entry from the table's
    // TD.
    const details = await screen.findAllByText(shown);
    expect(details.some((element) => element.tagName === "DD")).toBe(true);
  },
);

// "sq" expects the Albanian source text itself, and the other three expect its translations.
test.each([
  ["sq", "Përdoruesi"],
  ["en", "User"],
  ["it", "Utente"],
  ["tr", "Kullanıcı"],
] as const)(
  "the column of the person who moved the stock is headed by the user, not a user name (%s)",
  async (locale, heading) => {
    const Wrapper = signedIn(authValue({ user: { id: 2, role: "Admin", name: "Ana" } }));
    render(
      <Wrapper>
        <InLanguage locale={locale}>
          <HistoryServicesProvider services={{ ...serverOnlyHistory, useReader: () => reader }}>
            <IngredientMovementsDialog
              item={flour}
              location="warehouse:7"
              locationLabel="Depoja qendrore"
              metadata={metadata}
              onClose={() => undefined}
            />
          </HistoryServicesProvider>
        </InLanguage>
      </Wrapper>,
    );
    const cell = await screen.findByText("Elira Shehu");
    const row = cell.closest("tr")!;
    // The column is found from the position of the actor's cell, not from a fixed number, so
    // reordering the columns does not break the test. It relies on headings and cells matching one
    // to one.
    const column = [...row.children].indexOf(cell.closest("td")!);
    const headings = [...row.closest("table")!.querySelectorAll("thead th")].map((th) => th.textContent);
    expect(headings[column]).toBe(heading);
  },
);

// The texts are listed in the order of movementLegacyKinds: purchase, sale, transfer, consumption.
test.each([
  ["en", ["Purchase", "Sale", "Transfers", "Consumption from older invoices"]],
  ["tr", ["Satın alma", "Satış", "Transferler", "Geçmiş faturalardan tüketim"]],
] as const)("the older tables' movement kinds read in the screen's language (%s)", async (locale, shown) => {
  const Wrapper = signedIn(authValue({ user: { id: 2, role: "Admin", name: "Ana" } }));
  render(
    <Wrapper>
      <InLanguage locale={locale}>
        <HistoryServicesProvider services={{ ...serverOnlyHistory, useReader: () => reader }}>
          <IngredientMovementsDialog
            item={flour}
            location="warehouse:7"
            locationLabel="Depoja qendrore"
            metadata={metadata}
            onClose={() => undefined}
          />
        </HistoryServicesProvider>
      </InLanguage>
    </Wrapper>,
  );
  // The fields are found by translating their Albanian labels into the tested locale, so a label
  // left untranslated on screen fails here too. The source is switched to "legacy" first, because
  // the kinds under test belong to that source.
  fireEvent.change(screen.getByLabelText(translate("Burimi", undefined, locale)), {
    target: { value: "legacy" },
  });
  const kinds = await screen.findByLabelText(translate("Lloji i lëvizjes", undefined, locale));
  // toEqual compares the whole list, so an extra, missing or reordered option fails as well as a
  // wrong translation.
  expect([...kinds.querySelectorAll("option")].map((option) => option.textContent)).toEqual(shown);
});
