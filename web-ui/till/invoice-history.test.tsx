/*
 * Exercises the till's device-kept invoices through a scripted history instead of a desktop: the
 * offline list, the rows of unconfirmed local orders, the receipt dialog and the check of a stored
 * receipt. Each test gets a fresh script, sets what the next page or detail read answers, renders
 * through `show`, and then asserts both the screen and the selectors or prints the script
 * recorded. The interval clock is faked for each test, so periodic reads happen only when
 * `rereads` advances it. The memory of unknown prints lives in the tested module and outlasts a
 * single test, so invoice ids matter between tests.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { type ReactElement, useState } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import {
  type HistoryPage,
  type HistoryPrintResult,
  type HistoryReader,
  type HistoryReceiptEntry,
  type HistoryRef,
  type HistoryServices,
  HistoryServicesProvider,
} from "../continuity/history-reader.tsx";
import { ToastProvider } from "../core/toast.tsx";
import {
  HISTORY_REREAD_MS,
  HistoryReceiptDialog,
  LocalInvoiceOverlay,
  OfflineInvoiceHistory,
  readHistoryReceipt,
  INVOICE_HISTORY_TEXTS as T,
} from "./invoice-history.tsx";

const COMMAND = "9c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f";
/**
 * A server invoice is referred to by its numeric id, while a local order, below, has only the id
 * of the command that created it.
 */
const current = (id: number, workspace: "pos" | "tables" = "pos"): HistoryRef => ({
  kind: "invoice",
  workspace,
  source: "current",
  id,
});
const local = (commandId = COMMAND): HistoryRef => ({
  kind: "invoice",
  workspace: "pos",
  source: "local",
  commandId,
});

type Item = HistoryPage["items"][number];
/**
 * Header fields given by a test are merged into the defaults, but `over` replaces whole top-level
 * fields. An `eligibility` passed there must therefore be complete: leaving out `closed` means the
 * item is not closed.
 */
const item = (ref: HistoryRef, header: Partial<Item["header"]> = {}, over: Partial<Item> = {}): Item => ({
  ref,
  header: {
    number: ref.source === "current" ? String(ref.id) : null,
    source: "Web",
    tableNumber: 0,
    date: "2026-03-01 11:30:00",
    contact: "0691234567",
    address: "Rruga e Durrësit",
    notes: "",
    active: true,
    confirmation: 1,
    total: 450,
    amountValid: true,
    ...header,
  },
  headerFingerprint: "a".repeat(64),
  eligibility: { printable: true, catering: false, closed: true },
  ...over,
});
const page = (items: Item[], over: Partial<HistoryPage> = {}): HistoryPage => ({
  historyVersion: 1,
  channel: "pos-history",
  selector: {},
  asOf: "2026-03-01T11:30:00Z",
  readOnly: true,
  items,
  nextCursor: null,
  coverage: { kind: "cached_page", hasMore: false },
  ...over,
});
/**
 * The first argument changes fields of the invoice, the second replaces fields of the entry. A
 * `detail` in the second argument discards the invoice built from the first.
 */
const receipt = (
  invoice: Record<string, unknown>,
  over: Partial<HistoryReceiptEntry["entry"]> = {},
): HistoryReceiptEntry => ({
  entry: {
    ref: current(7),
    detail: {
      invoice: { id: 7, number: "7", storeId: 1, items: [], total: 450, ...invoice },
      canPrint: true,
    },
    contentFingerprint: "b".repeat(64),
    eligibility: { printable: true },
    ...over,
  },
});

/** A scripted device history: pages and entries by the test, prints answered from a list. */
function scriptedHistory(options: { offline?: boolean } = {}) {
  // The reader looks these functions up at each call, so a test can replace `nextPage` between two
  // reads and the mounted list gets the new answer.
  const script = {
    pages: [] as Array<Record<string, unknown>>,
    nextPage: (_selector: Record<string, unknown>): HistoryPage | null => page([]),
    nextDetail: (_selector: Record<string, unknown>): HistoryReceiptEntry | null => null,
    prints: [] as HistoryPrintResult[],
    printed: [] as Array<{ ref: HistoryRef; fingerprint: string }>,
  };
  // The owner's store 1 is the store of the default receipt, which is what lets that receipt pass
  // verification.
  const reader: HistoryReader = {
    owner: { actorId: 2, storeId: 1, role: "Arka", deviceId: "d1d2d3d4-0000-4000-8000-000000000001" },
    scope: "owner-2-1",
    owned: () => true,
    page: async (_channel, selector) => {
      script.pages.push(selector);
      return script.nextPage(selector);
    },
    detail: async (_channel, selector) => script.nextDetail(selector),
    // Throwing makes a test fail visibly if the code under test takes this way of reading.
    normal: async () => {
      throw new Error("not read here");
    },
    supported: true,
    offline: options.offline ?? true,
  };
  const services: HistoryServices = {
    // The same reader object comes back on each render, so its scope, part of the query keys,
    // stays stable.
    useReader: () => reader,
    // Like the desktop's, each use of the print service knows only its own last print.
    usePrint: () => {
      const [busy, setBusy] = useState(false);
      const [pending, setPending] = useState(false);
      return {
        busy,
        pending,
        // Results are taken from the front of the list, and an empty list counts as "submitted".
        // `pending` lives in the state of this one hook use, so a newly mounted dialog starts with
        // it false.
        print: async (ref, fingerprint) => {
          setBusy(true);
          script.printed.push({ ref, fingerprint });
          const result = script.prints.shift() ?? { state: "submitted" };
          setPending(result.state === "unknown");
          setBusy(false);
          return result;
        },
      };
    },
  };
  const wrapper = signedIn(authValue());
  const show = (ui: ReactElement) =>
    render(
      <ToastProvider>
        <HistoryServicesProvider services={services}>{ui}</HistoryServicesProvider>
      </ToastProvider>,
      { wrapper },
    );
  return { script, reader, show };
}

beforeEach(() => {
  // Only the interval functions are faked. Timeouts keep running in real time, so the waiting
  // helpers can still time out.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => {
  // Restored after each test so that the fake clock does not leak into the next one.
  vi.useRealTimers();
});

/**
 * Each interval is advanced in its own `act`, which lets that read settle and React render before
 * the next one is due.
 */
const rereads = async (count: number) => {
  for (let index = 0; index < count; index += 1) {
    await act(() => vi.advanceTimersByTimeAsync(HISTORY_REREAD_MS));
  }
};

describe("the offline invoice list", () => {
  test("shows the device's invoices, reads the current page again every 3 s, and pages by the history's cursor", async () => {
    const { script, show } = scriptedHistory();
    // Only the cursor "p2" gets the second page. Any other selector gets the first, whose
    // `nextCursor` points to it.
    script.nextPage = (selector) =>
      selector.historyCursor === "p2"
        ? page([item(current(3))])
        : page([item(current(7)), item(local(), { number: null, source: "Arka" })], { nextCursor: "p2" });
    show(<OfflineInvoiceHistory workspace="pos" tab="closed" />);

    const list = await screen.findByRole("region", { name: "Fatura të mbyllura" });
    expect(await within(list).findByRole("button", { name: "Shiko faturën #7" })).toBeTruthy();
    expect(within(list).getByRole("button", { name: "Shiko faturën #L-9c1d2e3f" })).toBeTruthy();
    // Two rows are shown, and the plus comes from the page having a next cursor.
    expect(within(list).getByText("2+ fatura")).toBeTruthy();
    // The first page is asked for with the numeric cursor 0, not with a history cursor.
    expect(script.pages[0]).toEqual({ workspace: "pos", tab: "closed", cursor: 0, limit: 25 });

    await rereads(2);
    // One read on mounting and one for each of the two intervals makes three.
    expect(script.pages.filter((selector) => selector.cursor === 0)).toHaveLength(3);

    // The search ignores case and matches the source "Arka" of the local order, while invoice 7
    // comes from "Web". The plus remains because the filter changes the rows and not the page's
    // cursor.
    fireEvent.change(within(list).getByLabelText("Kërko faturë"), { target: { value: "arka" } });
    expect(within(list).queryByRole("button", { name: "Shiko faturën #7" })).toBeNull();
    expect(within(list).getByText("1+ fatura")).toBeTruthy();

    // The search is cleared first: it filters whichever page is loaded, and invoice 3 has the
    // source "Web", so it would stay hidden on page 2.
    fireEvent.change(within(list).getByLabelText("Kërko faturë"), { target: { value: "" } });
    fireEvent.click(within(list).getByRole("button", { name: "Faqja 2" }));
    expect(await within(list).findByRole("button", { name: "Shiko faturën #3" })).toBeTruthy();
    // The text cursor travels as `historyCursor`, and the numeric `cursor` is absent from the
    // selector altogether.
    expect(script.pages.at(-1)).toEqual({ workspace: "pos", tab: "closed", historyCursor: "p2", limit: 25 });
  });

  test.each([
    ["en", "POS", "Waiter · 3"],
    ["it", "Cassa POS", "Cameriere · 3"],
    ["tr", "Satış noktası", "Garson · 3"],
  ] as const)("in %s names the device's own sources in that language", async (locale, till, waiter) => {
    const { script, show } = scriptedHistory();
    script.nextPage = () =>
      page([
        item(local(), { number: null, source: "Arka" }),
        item(current(8), { source: "Kamarier", tableNumber: 3 }),
        item(current(7)),
      ]);
    show(
      <InLanguage locale={locale}>
        <OfflineInvoiceHistory workspace="pos" tab="closed" />
      </InLanguage>,
    );
    // The button is found by its visible text, because its accessible name is translated and
    // differs in each locale.
    const sourceOf = async (number: string) => {
      const cell = (await screen.findByText(`#${number}`, { selector: "button" })).closest("td");
      return cell?.querySelector("small")?.textContent;
    };
    expect(await sourceOf("L-9c1d2e3f")).toBe(till);
    expect(await sourceOf("8")).toBe(waiter);
    // "Web" is no word of the till's own, so it reads the same in all three languages.
    expect(await sourceOf("7")).toBe("Web");
  });

  test.each([
    ["en", "1 invoice", "1+ invoices", "2 invoices"],
    ["it", "1 fattura", "1+ fatture", "2 fatture"],
    ["tr", "1 fatura", "1+ fatura", "2 fatura"],
  ] as const)("in %s counts the invoices shown, one as one", async (locale, one, oneAndMore, two) => {
    const { script, show } = scriptedHistory();
    // One mounted list is shown three answers in turn, the second and third arriving by a periodic
    // read.
    let answer = page([item(current(7))]);
    script.nextPage = () => answer;
    show(
      <InLanguage locale={locale}>
        <OfflineInvoiceHistory workspace="pos" tab="closed" />
      </InLanguage>,
    );
    expect(await screen.findByText(one)).toBeTruthy();
    // One row with a next cursor means at least one, which takes the plural in English and
    // Italian: "1+ invoices", not "1+ invoice".
    answer = page([item(current(7))], { nextCursor: "p2" });
    await rereads(1);
    expect(await screen.findByText(oneAndMore)).toBeTruthy();
    answer = page([item(current(7)), item(current(8))]);
    await rereads(1);
    expect(await screen.findByText(two)).toBeTruthy();
  });

  test.each([
    [
      "an invoice of the tables workspace fails the whole list",
      () => page([item(current(7)), item(current(8, "tables"))]),
      "Burimi i faturës nuk përputhet.",
    ],
    [
      "a desktop without a device history",
      () => null,
      "Historiku lokal nuk është i disponueshëm në këtë version.",
    ],
  ])("%s", async (_name, answer, message) => {
    const { script, show } = scriptedHistory();
    script.nextPage = answer;
    show(<OfflineInvoiceHistory workspace="pos" tab="online" />);
    expect(await screen.findByText("Faturat nuk u ngarkuan.")).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // In the first case invoice 7 is valid by itself; it is still absent because one foreign
    // reference rejects the page as a whole.
    expect(screen.queryByRole("button", { name: "Shiko faturën #7" })).toBeNull();
    // A failure is not retried at once; "Riprovo" reads again.
    expect(script.pages).toHaveLength(1);
    // The good answer is in place before the click, so the row can only come from the read the
    // button starts.
    script.nextPage = () => page([item(current(7))]);
    fireEvent.click(screen.getByRole("button", { name: "Riprovo" }));
    expect(await screen.findByRole("button", { name: "Shiko faturën #7" })).toBeTruthy();
  });

  test("an interval the device did not keep says so", async () => {
    const { script, show } = scriptedHistory();
    // The read succeeds with no items; only `coverage.unavailable` tells this apart from an
    // interval that is known and empty.
    script.nextPage = () =>
      page([], { coverage: { kind: "cached_page", hasMore: false, unavailable: true } });
    show(<OfflineInvoiceHistory workspace="pos" tab="catering" />);
    expect(await screen.findByText("Ky interval nuk është ruajtur në pajisje.")).toBeTruthy();
  });

  test("a row states the invoice's standing and hides an amount that is not valid", async () => {
    const { script, show } = scriptedHistory();
    // Each item reaches a different state: 1 is inactive, 2 is catering, 3 has confirmation 0, and
    // 4 keeps the default confirmation 1 with neither catering nor closed set.
    script.nextPage = () =>
      page([
        item(current(1), { active: false }),
        item(current(2), {}, { eligibility: { printable: false, catering: true } }),
        item(current(3), { confirmation: 0 }, { eligibility: { printable: false } }),
        item(current(4), { amountValid: false, tableNumber: 5 }, { eligibility: { printable: false } }),
      ]);
    show(<OfflineInvoiceHistory workspace="pos" tab="online" />);
    const rowOf = async (id: number) =>
      (await screen.findByRole("button", { name: `Shiko faturën #${id}` })).closest("tr") as HTMLElement;
    expect((await rowOf(1)).className).toContain("cancelled");
    expect(within(await rowOf(1)).getByText("E refuzuar")).toBeTruthy();
    expect(within(await rowOf(2)).getByText("Katering")).toBeTruthy();
    expect(within(await rowOf(3)).getByText("Në pritje")).toBeTruthy();
    const fourth = await rowOf(4);
    expect(within(fourth).getByText("E konfirmuar")).toBeTruthy();
    // The header still carries the default total of 450, so the dash proves that `amountValid:
    // false` hides it. Contact, address and date are filled, which leaves the amount as the only
    // dash in the row.
    expect(within(fourth).getByText("—")).toBeTruthy();
    // A table number above 0 is appended to the source; the default 0 would show "Web" alone.
    expect(within(fourth).getByText("Web · 5")).toBeTruthy();
  });
});

describe("a reprint from the list", () => {
  test("prints the stored receipt by its content fingerprint, and refuses one the device may not print", async () => {
    const { script, show } = scriptedHistory();
    script.nextPage = () => page([item(current(7)), item(current(8))]);
    // Both items are printable in the list, so both rows show the print button. Invoice 8 is
    // refused only once its stored receipt has been read.
    script.nextDetail = (selector) =>
      selector.id === 7
        ? receipt({})
        : receipt({ id: 8, number: "8" }, { ref: current(8), eligibility: { printable: false } });
    show(<OfflineInvoiceHistory workspace="pos" tab="closed" />);
    const rowOf = async (id: number) =>
      (await screen.findByRole("button", { name: `Shiko faturën #${id}` })).closest("tr") as HTMLElement;
    fireEvent.click(within(await rowOf(7)).getByRole("button", { name: "Printo" }));
    await waitFor(() => expect(script.printed).toEqual([{ ref: current(7), fingerprint: "b".repeat(64) }]));
    // The print hook drops a request while another is running, without any message. Waiting until
    // row 7's button is enabled again makes sure the click on row 8 is not swallowed.
    await waitFor(() =>
      expect(
        within(screen.getByRole("row", { name: /#7/ })).getByRole("button", { name: "Printo" }),
      ).toHaveProperty("disabled", false),
    );
    fireEvent.click(within(await rowOf(8)).getByRole("button", { name: "Printo" }));
    expect(await screen.findByText("Fatura nuk është e disponueshme për printim.")).toBeTruthy();
    // Still the one print of invoice 7: the refusal came before the print service was called.
    expect(script.printed).toHaveLength(1);
  });
});

describe("local orders above a server list", () => {
  test("shows only local orders the server has not confirmed, read again every 3 s", async () => {
    // The overlay belongs above a server list and renders nothing while the reader is offline, so
    // this script has to be online.
    const { script, show } = scriptedHistory({ offline: false });
    // A local order that already has a server invoice as its canonical reference. It must not
    // appear, or the order would show twice beside the server's own row.
    const confirmed = item(
      local("1c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f"),
      { number: "L7" },
      { canonicalRef: current(9) },
    );
    script.nextPage = () => page([item(current(7)), item(local(), { number: null }), confirmed]);
    const opened: HistoryRef[] = [];
    // The overlay renders bare table rows, which need a table body around them to be valid.
    show(
      <table>
        <tbody>
          <LocalInvoiceOverlay
            workspace="pos"
            tab="online"
            onOpen={(ref) => opened.push(ref)}
            busyKey={null}
          />
        </tbody>
      </table>,
    );
    const button = await screen.findByRole("button", { name: "Shiko faturën #L-9c1d2e3f" });
    // Of the three items, the server invoice and the confirmed order are filtered out, leaving the
    // one unconfirmed order.
    expect(screen.getAllByRole("row")).toHaveLength(1);
    expect(script.pages[0]).toEqual({ workspace: "pos", tab: "online", cursor: 0, limit: 25 });
    fireEvent.click(button);
    expect(opened).toEqual([local()]);

    // The order is gone from the next answer, as once the server has it, and one interval is
    // enough for its row to disappear.
    script.nextPage = () => page([item(current(7)), confirmed]);
    await rereads(1);
    expect(script.pages).toHaveLength(2);
    await waitFor(() => expect(screen.queryByRole("row")).toBeNull());
  });
});

describe("the stored receipt", () => {
  test("a print left unknown shows its message, and the next opening offers to verify the print", async () => {
    const { script, show } = scriptedHistory();
    script.nextDetail = () => receipt({ items: [{ id: 1, name: "Espresso", quantity: 1, total: 120 }] });
    script.prints.push({
      state: "unknown",
      message: "Printimi mund të jetë dërguar. Kontrolloni printerin përpara riprovimit.",
    });
    const view = show(<HistoryReceiptDialog reference={current(7)} onClose={() => undefined} />);
    const dialog = await screen.findByRole("dialog", { name: "Fatura #7" });
    expect(await within(dialog).findByText("Espresso")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Printo" }));
    expect(
      await within(dialog).findByText(
        "Printimi mund të jetë dërguar. Kontrolloni printerin përpara riprovimit.",
      ),
    ).toBeTruthy();
    // The print goes out with the stored entry's reference and content fingerprint, which here is
    // the default one of `receipt`.
    expect(script.printed).toEqual([{ ref: current(7), fingerprint: "b".repeat(64) }]);
    // Unmounting throws away the first dialog's hook state. The second starts with `pending`
    // false, so its verify button can only come from the module's own record of unknown prints.
    view.unmount();

    show(<HistoryReceiptDialog reference={current(7)} onClose={() => undefined} />);
    const again = await screen.findByRole("dialog", { name: "Fatura #7" });
    expect(await within(again).findByRole("button", { name: "Verifiko printimin" })).toBeTruthy();
  });

  test("a reprint from the list left unknown makes the row's dialog offer to verify the print", async () => {
    const { script, show } = scriptedHistory();
    const message = "Printimi mund të jetë dërguar. Kontrolloni printerin përpara riprovimit.";
    // Invoice 12 rather than 7: the test before has already left 7 recorded as unknown in the same
    // scope, which would show the verify button without any print from this list.
    script.nextPage = () => page([item(current(12))]);
    script.nextDetail = () => receipt({ id: 12, number: "12" }, { ref: current(12) });
    script.prints.push({ state: "unknown", message });
    show(<OfflineInvoiceHistory workspace="pos" tab="closed" />);
    const row = (await screen.findByRole("button", { name: "Shiko faturën #12" })).closest(
      "tr",
    ) as HTMLElement;
    fireEvent.click(within(row).getByRole("button", { name: "Printo" }));
    expect(await screen.findByText(message)).toBeTruthy();
    // The list and the dialog use the print service separately, so the dialog learns of the
    // unknown result through the shared record alone.
    fireEvent.click(within(row).getByRole("button", { name: "Shiko faturën #12" }));
    const dialog = await screen.findByRole("dialog", { name: "Fatura #12" });
    expect(await within(dialog).findByRole("button", { name: "Verifiko printimin" })).toBeTruthy();
  });

  test("a receipt that is not printable offers no print", async () => {
    const { script, show } = scriptedHistory();
    // The two print permissions disagree here: the entry's eligibility allows it and the receipt's
    // `canPrint` forbids it. One refusal is enough.
    script.nextDetail = () =>
      receipt(
        {},
        {
          eligibility: { printable: true },
          detail: { invoice: { id: 7, number: "7", storeId: 1, items: [], total: 1 }, canPrint: false },
        },
      );
    show(<HistoryReceiptDialog reference={current(7)} onClose={() => undefined} />);
    const dialog = await screen.findByRole("dialog", { name: "Fatura #7" });
    await within(dialog).findByRole("button", { name: "Mbyll" });
    expect(within(dialog).queryByRole("button", { name: "Printo" })).toBeNull();
  });

  // Each case breaks one condition. For example, reference 8 is answered with invoice 7, and a
  // local order confirmed as invoice 10 is answered with invoice 9. The last case has no canonical
  // reference, so the command ids are compared instead.
  test.each([
    ["no stored copy", current(7), (): HistoryReceiptEntry | null => null, T.receiptUnavailable],
    ["another store's copy", current(7), () => receipt({ storeId: 2 }), "Fatura e ruajtur nuk u verifikua."],
    ["a copy of another invoice", current(8), () => receipt({}), "Fatura e ruajtur nuk u verifikua."],
    ["a copy without lines", current(7), () => receipt({ items: null }), "Fatura e ruajtur nuk u verifikua."],
    [
      "a confirmed local order whose server invoice is another",
      local(),
      () => receipt({ id: 9 }, { ref: local(), canonicalRef: current(10) }),
      T.canonicalMismatch,
    ],
    [
      "a local order of another command",
      local(),
      () =>
        receipt(
          { id: 1_800_000_001, localCommandId: "2c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f" },
          { ref: local() },
        ),
      T.localIdMismatch,
    ],
  ] as const)("%s is refused", async (_name, reference, answer, message) => {
    // The check is called directly with the scripted reader, since it is a plain async function
    // and needs no rendering.
    const { script, reader } = scriptedHistory();
    script.nextDetail = answer as () => HistoryReceiptEntry | null;
    await expect(readHistoryReceipt(reader, reference)).rejects.toThrow(message);
  });

  test("a local order since confirmed by the server opens with the server's invoice", async () => {
    const { script, reader } = scriptedHistory();
    const selectors: Array<Record<string, unknown>> = [];
    script.nextDetail = (selector) => {
      selectors.push(selector);
      // The canonical id 10 equals the invoice's id, and that suffices: this invoice carries no
      // `localCommandId`.
      return receipt({ id: 10 }, { ref: local(), canonicalRef: current(10) });
    };
    const answer = await readHistoryReceipt(reader, local());
    expect((answer.entry.detail.invoice as { id: number }).id).toBe(10);
    // A local order is looked up by its full reference, even when the answer turns out to be the
    // server's invoice.
    expect(selectors).toEqual([{ ref: local() }]);
  });
});
