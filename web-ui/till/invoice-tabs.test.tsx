// The till's list tab as a cashier sees it: a row without a trusted amount shows 0 and can be neither
// printed nor confirmed, a Wolt order waiting on Wolt holds its buttons, a confirmation is printed at
// once only when it is settled, the Online tab's count, and the search stays within the page shown.
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import {
  type HistoryReader,
  HistoryServicesProvider,
  serverOnlyHistory,
} from "../continuity/history-reader.tsx";
import type { LanguageCode } from "../i18n/languages.ts";
import { InvoiceTabs, onlineCountLabel, type TillInvoiceServices, useOnlineCount } from "./invoice-tabs.tsx";
import type { WhatsAppTill } from "./whatsapp-till.tsx";

/**
 * The defaults describe an unconfirmed web order with a total of 100. Cases override fields
 * through extra, which is spread last.
 */
function row(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    number: String(id),
    active: true,
    confirmation: 0,
    contact: "",
    address: "",
    date: "2026-03-01 12:40",
    source: "Web",
    total: 100,
    ...extra,
  };
}

/**
 * Renders the tab against a table of answers keyed by the exact request path, query included. The
 * pending ids feed the tracker, history overrides parts of the reader, and beside is rendered
 * under the same providers, so it shares that reader. The asked list and the service mocks are
 * returned for assertions.
 */
function setup(
  pages: Record<string, unknown>,
  tab: "online" | "catering" | "closed",
  pending: number[] = [],
  history: Partial<HistoryReader> = {},
  locked = false,
  beside: ReactNode = null,
  locale: LanguageCode = "sq",
) {
  const asked: string[] = [];
  // By default the reader is online, has no device history and answers with server authority. The
  // history argument is spread last, so a test can replace a flag or a whole method.
  const reader: HistoryReader = {
    owner: null,
    scope: "",
    owned: () => true,
    page: async () => null,
    detail: async () => null,
    normal: async <T,>(path: string, check: (value: unknown) => T) => {
      asked.push(path);
      const answer = pages[path];
      // A path missing from the table makes the read fail, but the path is already in asked by
      // then, so assertions on asked still see it.
      if (answer === undefined) throw new Error(`unexpected ${path}`);
      return { data: check(answer), asOf: 0, authority: "server" as const };
    },
    supported: false,
    offline: false,
    ...history,
  };
  const whatsApp: WhatsAppTill = {
    inbox: null,
    conversationOpen: false,
    openConversation: null,
    action: null,
    panel: null,
    report: () => undefined,
    element: null,
    locked: false,
    onCardApplied: () => undefined,
  };
  // The runner's run is a bare mock: a click on confirm has no further effect until a test gives
  // it an implementation. The lock is exposed both as a value and as a function, and the two
  // agree.
  const services: TillInvoiceServices = {
    runner: {
      busy: false,
      pending: false,
      locked,
      isLocked: () => locked,
      run: vi.fn(),
      retry: vi.fn(),
    },
    tracker: {
      prepare: vi.fn(),
      forget: vi.fn(),
      isPending: (id) => pending.includes(id),
      attention: [],
    },
    details: { available: false } as TillInvoiceServices["details"],
    allowedMethods: ["cash", "bank_pos"],
    printSavedInvoice: vi.fn(async () => undefined),
    completeCheckout: vi.fn(async () => undefined),
    printPending: () => false,
    canPrintWhileBusy: false,
    fiscalAvailable: false,
    prepareFiscalPrint: vi.fn(),
    notify: vi.fn(),
    whatsApp,
  };
  const Wrapper = signedIn(authValue());
  render(
    <Wrapper>
      <InLanguage locale={locale}>
        <HistoryServicesProvider services={{ ...serverOnlyHistory, useReader: () => reader }}>
          <InvoiceTabs tab={tab} busy={false} services={services} recovery={null as ReactNode} />
          {beside}
        </HistoryServicesProvider>
      </InLanguage>
    </Wrapper>,
  );
  return { asked, services };
}

/**
 * Turns the hook's result into labelled text that a test can read. It has to be passed to setup as
 * beside, because the hook needs the providers there.
 */
function OnlineCount({ tab }: { tab: "online" | "catering" }) {
  return <output aria-label="online count">{onlineCountLabel(useOnlineCount(tab))}</output>;
}

/**
 * Goes from the row's view button to its table row. The button's name is the Albanian one, so this
 * helper fits the default locale.
 */
const rowOf = (number: string) =>
  screen.getByRole("button", { name: `Shiko faturën #${number}` }).closest("tr") as HTMLElement;

describe("the till's invoice list", () => {
  // Rows 1 and 2 reach the untrusted state in different ways, a null total and amountValid false
  // while the total is still 100. Row 3 is the control, whose confirm button must stay enabled.
  it("shows 0 for an amount it cannot trust and offers neither print nor confirm for it", async () => {
    setup(
      {
        "/pos/invoices?tab=online&limit=25": {
          invoices: [row(1, { total: null }), row(2, { amountValid: false }), row(3)],
          nextCursor: null,
          pendingCount: 3,
        },
      },
      "online",
    );
    // Waiting for one row is enough, as the three arrive in a single page. The getBy queries below
    // don't wait and would throw if the list were not there yet.
    await screen.findByRole("button", { name: "Shiko faturën #3" }, { timeout: 10_000 });
    for (const number of ["1", "2"]) {
      expect(within(rowOf(number)).getByText("0 L")).toBeTruthy();
      expect(screen.getByRole("button", { name: `Konfirmo dhe printo porosinë #${number}` })).toHaveProperty(
        "disabled",
        true,
      );
    }
    expect(screen.getByRole("button", { name: "Konfirmo dhe printo porosinë #3" })).toHaveProperty(
      "disabled",
      false,
    );
  });

  // The waiter label joins the translated word with the table number, 4 in row 2. Row 3 keeps the
  // default source Web, which must read the same in the three languages.
  it.each([
    ["en", "POS", "Waiter · 4"],
    ["it", "Cassa POS", "Cameriere · 4"],
    ["tr", "Satış noktası", "Garson · 4"],
  ] as const)(
    "in %s names the till's own sources in that language, and a channel as it is",
    async (locale, till, waiter) => {
      setup(
        {
          "/pos/invoices?tab=closed&limit=25": {
            invoices: [
              row(1, { source: "Arka", confirmation: 1 }),
              row(2, { source: "Kamarier", tableNumber: 4, confirmation: 1 }),
              row(3, { confirmation: 1 }),
            ],
            nextCursor: null,
          },
        },
        "closed",
        [],
        {},
        false,
        null,
        locale,
      );
      // Looks for the button by its visible text, such as #1, because its accessible name contains
      // translated words. The source is then read from the small element in the same cell.
      const sourceOf = async (number: string) => {
        const cell = (await screen.findByText(`#${number}`, { selector: "button" })).closest("td");
        return cell?.querySelector("small")?.textContent;
      };
      expect(await sourceOf("1")).toBe(till);
      expect(await sourceOf("2")).toBe(waiter);
      expect(await sourceOf("3")).toBe("Web");
    },
  );

  // Order 4 is waiting because the tracker lists it as pending, order 5 because the row itself
  // carries a pending providerDecision. Either one alone must disable both refuse and confirm.
  it("shows a Wolt order waiting on Wolt with both decisions held", async () => {
    setup(
      {
        "/pos/invoices?tab=online&limit=25": {
          invoices: [
            row(4, { source: "Wolt" }),
            row(5, { source: "Wolt", providerDecision: { pending: true } }),
          ],
          nextCursor: null,
        },
      },
      "online",
      [4],
    );
    await screen.findByRole("button", { name: "Shiko faturën #4" }, { timeout: 10_000 });
    for (const number of ["4", "5"]) {
      expect(within(rowOf(number)).getByText("Në pritje të Wolt")).toBeTruthy();
      expect(screen.getByRole("button", { name: `Refuzo porosinë #${number}` })).toHaveProperty(
        "disabled",
        true,
      );
      expect(screen.getByRole("button", { name: `Konfirmo dhe printo porosinë #${number}` })).toHaveProperty(
        "disabled",
        true,
      );
    }
  });

  // The local order has no number, so the list shows L- and the first eight characters of its
  // command id: 9c1d2e3f-4a5b-… becomes L-9c1d2e3f.
  it("puts the device's unconfirmed local orders above the first page only", async () => {
    const commandId = "9c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f";
    const localOrder = {
      ref: { kind: "invoice", workspace: "pos", source: "local", commandId },
      header: {
        number: null,
        source: "POS",
        tableNumber: 0,
        date: "2026-03-01 11:30:00",
        contact: "",
        address: "",
        notes: "",
        active: true,
        confirmation: 1,
        total: 300,
        amountValid: true,
      },
      headerFingerprint: "a".repeat(64),
      eligibility: { printable: true, catering: false, closed: true },
    };
    // This page method gives the same order on each call, so its absence from the second page
    // can't be explained by the history having run out. The reader stays online, since only
    // supported is overridden.
    const history = {
      supported: true,
      page: async () => ({
        historyVersion: 1,
        channel: "pos-history",
        selector: {},
        asOf: "2026-03-01T11:30:00Z",
        readOnly: true,
        items: [localOrder],
        nextCursor: null,
        coverage: { kind: "cached_page", hasMore: false },
      }),
    } as Partial<HistoryReader>;
    setup(
      {
        "/pos/invoices?tab=closed&limit=25": { invoices: [row(100)], nextCursor: 25 },
        "/pos/invoices?tab=closed&limit=25&cursor=25": { invoices: [row(200)], nextCursor: null },
      },
      "closed",
      [],
      history,
    );
    const local = await screen.findByRole(
      "button",
      { name: "Shiko faturën #L-9c1d2e3f" },
      { timeout: 10_000 },
    );
    await screen.findByRole("button", { name: "Shiko faturën #100" }, { timeout: 10_000 });
    const rows = screen.getAllByRole("row");
    // Position among the table rows is what counts: the local order must come before server row
    // 100 in document order.
    expect(rows.indexOf(local.closest("tr") as HTMLElement)).toBeLessThan(rows.indexOf(rowOf("100")));
    // The first page's nextCursor of 25 leads to the path ending in cursor=25, the second entry of
    // the table.
    await userEvent.click(screen.getByRole("button", { name: "Faqja pasardhëse" }));
    await screen.findByRole("button", { name: "Shiko faturën #200" }, { timeout: 10_000 });
    // Row 200 has been awaited by now, so the second page is on screen. queryByRole returns null
    // for a missing button where getByRole would throw.
    expect(screen.queryByRole("button", { name: "Shiko faturën #L-9c1d2e3f" })).toBeNull();
  });

  // The first read happens on mount in both cases. Advancing 10,500 ms passes one poll of 10 s,
  // which gives 1 + 1 = 2 reads; with the runner locked the poll is left out and 1 remains.
  it.each([
    [false, 2],
    [true, 1],
  ])(
    "with the pending-write runner locked (%s) the online list is read %i times in a poll period",
    async (locked, reads) => {
      // With shouldAdvanceTime the fake clock also moves along with real time, so the waiting
      // inside findByRole can still finish.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        const { asked } = setup(
          {
            "/pos/invoices?tab=online&limit=25": { invoices: [row(100)], nextCursor: null, pendingCount: 1 },
          },
          "online",
          [],
          {},
          locked,
        );
        await screen.findByRole("button", { name: "Shiko faturën #100" }, { timeout: 10_000 });
        // Wrapped in act so that React applies the updates set off by the timers before the reads
        // are counted.
        await act(async () => {
          await vi.advanceTimersByTimeAsync(10_500);
        });
        expect(asked.filter((path) => path.startsWith("/pos/invoices?tab=online"))).toHaveLength(reads);
      } finally {
        // Runs even when an assertion fails; otherwise the fake clock would leak into the tests
        // that follow.
        vi.useRealTimers();
      }
    },
  );

  // The columns are the order's source, what is added to the server's answer, the expected request
  // body and whether it prints. A Wolt order adds processingVersion 1 to the body and doesn't
  // print; the third case is held back by pendingProvider in the answer, although its body looks
  // like the web order's.
  it.each([
    ["a web order", "Web", {}, { requestId: expect.any(String) }, true],
    ["a Wolt order", "Wolt", {}, { requestId: expect.any(String), processingVersion: 1 }, false],
    [
      "an order the provider still decides",
      "Android",
      { pendingProvider: true },
      { requestId: expect.any(String) },
      false,
    ],
  ])(
    "confirming %s sends the decision and prints through the checkout only when it is settled",
    async (_name, source, extra, body, printed) => {
      const { services } = setup(
        {
          "/pos/invoices?tab=online&limit=25": { invoices: [row(7, { source })], nextCursor: null },
        },
        "online",
      );
      const answer = { invoice: { id: 7 }, ...extra };
      const sent: { path: string; body: Record<string, unknown> }[] = [];
      // Stands in for the runner by playing a step through in order: record the request, apply the
      // answer, then await the follow-up with recovered false. It must be in place before the
      // click, as the default mock never calls apply or after.
      vi.mocked(services.runner.run).mockImplementation(async (step) => {
        sent.push({ path: step.path, body: step.body });
        step.apply(answer);
        await step.after?.(answer, { recovered: false });
        return answer;
      });
      const confirm = await screen.findByRole(
        "button",
        { name: "Konfirmo dhe printo porosinë #7" },
        { timeout: 10_000 },
      );
      await userEvent.click(confirm);
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      expect(sent[0]).toEqual({ path: "/pos/invoices/7/confirm", body });
      // The id is not known in advance, so it is read from the request that was sent. The tracker
      // or the checkout must then receive that same id, which ties the decision to its follow-up.
      const requestId = sent[0]?.body.requestId;
      // The tracker is prepared for the Wolt order alone; the other two sources must leave it
      // untouched.
      if (source === "Wolt") expect(services.tracker.prepare).toHaveBeenCalledWith(7, requestId, "confirm");
      else expect(services.tracker.prepare).not.toHaveBeenCalled();
      if (printed) {
        // The checkout call may come after the request has been recorded, hence the wait. It gets
        // the whole answer, not just the invoice.
        await vi.waitFor(() => expect(services.completeCheckout).toHaveBeenCalledWith(answer, requestId));
      } else {
        expect(services.completeCheckout).not.toHaveBeenCalled();
      }
    },
  );

  // The numbers tell the two origins apart. On the catering tab the count answer has two rows but
  // a pendingCount of 4, and 4 is shown; on the Online tab the first page has no pendingCount, and
  // its three rows give 3.
  it("on another tab reads the online count every 10 s; on the Online tab takes it from the first page", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { asked } = setup(
        {
          "/pos/invoices?tab=catering&limit=25": { invoices: [row(300)], nextCursor: null },
          "/pos/invoices?tab=online": { invoices: [row(1), row(2)], nextCursor: null, pendingCount: 4 },
        },
        "catering",
        [],
        {},
        false,
        <OnlineCount tab="catering" />,
      );
      await screen.findByRole("button", { name: "Shiko faturën #300" }, { timeout: 10_000 });
      await vi.waitFor(() => expect(screen.getByLabelText("online count").textContent).toBe("4"));
      // Compares the full path, so list reads with a limit are not counted. The baseline is taken
      // after the count has appeared, and one period must then add exactly one read.
      const counted = () => asked.filter((path) => path === "/pos/invoices?tab=online").length;
      const before = counted();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(10_500);
      });
      expect(counted()).toBe(before + 1);
      // The catering list itself is not polled: one read on mount and none in the 10.5 s that
      // passed.
      expect(asked.filter((path) => path === "/pos/invoices?tab=catering&limit=25")).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
    // Unmounts the first tree, since getByLabelText would otherwise find two elements labelled
    // online count.
    cleanup();
    const online = setup(
      {
        "/pos/invoices?tab=online&limit=25": { invoices: [row(1), row(2), row(3)], nextCursor: null },
      },
      "online",
      [],
      {},
      false,
      <OnlineCount tab="online" />,
    );
    await vi.waitFor(() => expect(screen.getByLabelText("online count").textContent).toBe("3"));
    // The count must not cause a request of its own when the list page can supply it.
    expect(online.asked).not.toContain("/pos/invoices?tab=online");
  });

  // Goes through three labels: an ellipsis while the read is out, the number once it arrives, and
  // a dash when the reader is offline with a supported history.
  it("shows the online count as unknown while its first read is out and as none while the history stands in", async () => {
    // Starts as a function that does nothing and is replaced when the count read begins, which
    // lets the test decide when that read ends.
    let release: (value: unknown) => void = () => undefined;
    setup(
      { "/pos/invoices?tab=catering&limit=25": { invoices: [], nextCursor: null } },
      "catering",
      [],
      {
        normal: (async <T,>(path: string, check: (value: unknown) => T) => {
          // Anything but the count path gets an empty page at once, so the count is the one read
          // left hanging.
          if (path !== "/pos/invoices?tab=online")
            return { data: check({ invoices: [], nextCursor: null }), asOf: 0, authority: "server" as const };
          const answer = await new Promise((resolve) => {
            release = resolve;
          });
          return { data: check(answer), asOf: 0, authority: "server" as const };
        }) as HistoryReader["normal"],
      },
      false,
      <OnlineCount tab="catering" />,
    );
    expect(screen.getByLabelText("online count").textContent).toBe("…");
    // The answer has one row but a pendingCount of 2, so the 2 shown comes from pendingCount and
    // not from counting rows.
    await act(async () => release({ invoices: [row(1)], nextCursor: null, pendingCount: 2 }));
    await vi.waitFor(() => expect(screen.getByLabelText("online count").textContent).toBe("2"));
    cleanup();
    // The page table is empty, so no prepared answer could supply a number here.
    setup({}, "catering", [], { supported: true, offline: true }, false, <OnlineCount tab="catering" />);
    expect(screen.getByLabelText("online count").textContent).toBe("—");
  });

  // Fills the first page with 25 rows, ids 100 to 124, which share one phone number. The one
  // contact that matches the search, 068 777 7777, is on the second page.
  it("searches only the page shown and reads the next page only when asked", async () => {
    const first = Array.from({ length: 25 }, (_, index) => row(100 + index, { contact: "069 000 0000" }));
    const { asked } = setup(
      {
        "/pos/invoices?tab=closed&limit=25": { invoices: first, nextCursor: 25 },
        "/pos/invoices?tab=closed&limit=25&cursor=25": {
          invoices: [row(200, { contact: "068 777 7777" })],
          nextCursor: null,
        },
      },
      "closed",
    );
    await screen.findByRole("button", { name: "Shiko faturën #100" }, { timeout: 10_000 });
    // The plus stands next to the 25 loaded rows while a next cursor says that more exist.
    expect(screen.getByText("25+ fatura")).toBeTruthy();
    await userEvent.type(screen.getByPlaceholderText("Kërko faturë, telefon, adresë…"), "068 777");
    expect(await screen.findByText("Nuk u gjet asnjë faturë.", {}, { timeout: 10_000 })).toBeTruthy();
    // Finding nothing must not trigger a read: the request list still holds just the first page,
    // although the next one has a match.
    expect(asked).toEqual(["/pos/invoices?tab=closed&limit=25"]);
    await userEvent.clear(screen.getByPlaceholderText("Kërko faturë, telefon, adresë…"));
    await userEvent.click(screen.getByRole("button", { name: "Faqja pasardhëse" }));
    expect(
      await screen.findByRole("button", { name: "Shiko faturën #200" }, { timeout: 10_000 }),
    ).toBeTruthy();
    // Exact equality also shows that neither clearing the search nor moving on read the first page
    // again.
    expect(asked).toEqual([
      "/pos/invoices?tab=closed&limit=25",
      "/pos/invoices?tab=closed&limit=25&cursor=25",
    ]);
    // Row 200 has the default total of 100, a usable amount, so its print button is enabled.
    expect(screen.getByRole("button", { name: "Printo faturën #200" })).toHaveProperty("disabled", false);
  });
});
