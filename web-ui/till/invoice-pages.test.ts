// The till's list page read: online it is the checked server page; offline without a device history the
// device's own local invoices stand in front of the cached page, once, and only this store's.
import { describe, expect, it } from "vitest";
import {
  fetchInvoicePage,
  INVOICE_PAGE_TEXTS,
  type LocalInvoiceCache,
  type PageReadEnvironment,
  readOpenedReceipt,
} from "./invoice-pages.ts";
import type { PosInvoicePage } from "./pos-invoice.ts";

/**
 * Thirty-six characters of lower-case hex and dashes, the form localRows accepts. An id of another
 * shape would be skipped without an error, and the offline cases would lose their local row.
 */
const LOCAL_ID = "0c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f";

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
 * Carries what localRows looks at: localOnly and a string localCommandId select the row, storeId 1
 * and an items array let it through. Since extra is spread last, a case can break a single
 * condition, for example with items set to undefined.
 */
const localRow = (extra: Record<string, unknown> = {}) =>
  row(90001, {
    localOnly: true,
    localCommandId: LOCAL_ID,
    storeId: 1,
    items: [{ name: "Espresso" }],
    ...extra,
  });

type Answer = { page: unknown } | { fail: string };

/**
 * Builds a reader with supported false, so the offline flag alone decides whether fetchInvoicePage
 * also asks the device. The asked list records both kinds of read in call order.
 */
function environment(
  offline: boolean,
  server: Answer,
  local: Answer,
  options: { owned?: boolean; cache?: { current: LocalInvoiceCache | null } } = {},
) {
  const asked: string[] = [];
  // A fail answer becomes a rejected promise. The normal reader awaits it before running check, so
  // a failed read reaches the caller as that error and not as a verification error.
  const answer = (source: Answer) =>
    "fail" in source ? Promise.reject(new Error(source.fail)) : Promise.resolve(source.page);
  const value: PageReadEnvironment = {
    reader: {
      offline,
      supported: false,
      owner: { actorId: 2, storeId: 1, role: "Arka", deviceId: "d" },
      owned: () => options.owned ?? true,
      normal: async <T>(path: string, check: (value: unknown) => T) => {
        asked.push(`normal ${path}`);
        return { data: check(await answer(server)), asOf: 0, authority: "cache" as const };
      },
    },
    storeId: 1,
    owner: "2:1",
    generation: 1,
    cache: options.cache ?? { current: null },
    // Passing local here replaces the requestLocal default, so the device's answer comes from the
    // case's own data.
    local: async <T>(path: string) => {
      asked.push(`local ${path}`);
      return (await answer(local)) as T;
    },
  };
  return { value, asked };
}

const page = (invoices: unknown[]): { page: PosInvoicePage } => ({
  page: { invoices, nextCursor: null } as PosInvoicePage,
});
const PATH = "/pos/invoices?tab=online&limit=25";

describe("an invoice list page", () => {
  // The device answer holds row 90001 on purpose: had it been merged, the ids would be [90001, 1]
  // instead of [1]. The asked list shows the single read.
  it("online, is the server page and its failure, without asking the device", async () => {
    const ok = environment(false, page([row(1)]), page([localRow()]));
    expect((await fetchInvoicePage(PATH, undefined, ok.value)).invoices.map((r) => r.id)).toEqual([1]);
    expect(ok.asked).toEqual([`normal ${PATH}`]);
    const failing = environment(false, { fail: "Serveri nuk u arrit." }, page([localRow()]));
    await expect(fetchInvoicePage(PATH, undefined, failing.value)).rejects.toThrow("Serveri nuk u arrit.");
  });

  // The last column is the expected id order. In the duplicate case server row 7 has the same
  // localCommandId as local row 90001, so the local one is filtered out and [7] remains.
  it.each([
    ["a local invoice in front of an empty cached page", page([]), page([localRow()]), [90001]],
    ["a local invoice in front of the cached rows", page([row(1)]), page([localRow()]), [90001, 1]],
    [
      "a local invoice the server page already carries, once",
      page([row(7, { localCommandId: LOCAL_ID })]),
      page([localRow()]),
      [7],
    ],
    ["the cached page when the device's read fails", page([row(1)]), { fail: "x" }, [1]],
    [
      "the local invoices when no page was cached",
      { fail: "Serveri nuk u arrit." },
      page([localRow()]),
      [90001],
    ],
  ] as const)("offline, gives %s", async (_name, server, local, ids) => {
    const { value } = environment(true, server, local);
    const answer = await fetchInvoicePage(PATH, undefined, value);
    expect(answer.invoices.map((r) => r.id)).toEqual(ids);
  });

  // The first two cases are thrown inside localRows, the third by the owned check after the device
  // answers. The others need both a failed server read and an empty device page.
  it.each([
    [
      "a local invoice of another store",
      page([]),
      page([localRow({ storeId: 2 })]),
      {},
      INVOICE_PAGE_TEXTS.localNotVerified,
    ],
    [
      "a local invoice without lines",
      page([]),
      page([localRow({ items: undefined })]),
      {},
      INVOICE_PAGE_TEXTS.localNotVerified,
    ],
    [
      "a session that changed meanwhile",
      page([]),
      page([localRow()]),
      { owned: false },
      INVOICE_PAGE_TEXTS.sessionChanged,
    ],
    [
      "neither a cached page nor a local invoice",
      { fail: "Serveri nuk u arrit." },
      page([]),
      {},
      "Serveri nuk u arrit.",
    ],
    ["neither, without a message", { fail: "" }, page([]), {}, INVOICE_PAGE_TEXTS.notStored],
  ] as const)("offline, refuses %s", async (_name, server, local, options, text) => {
    const { value } = environment(true, server, local, options);
    await expect(fetchInvoicePage(PATH, undefined, value)).rejects.toThrow(text);
  });
});

describe("an opened local invoice", () => {
  // The list read fills the cache under owner 2:1 and generation 1. Opening with generation 1
  // finds the row by its command id; generation 2 does not match the cache and is refused,
  // although the row is still in the map.
  it("is answered from the last offline list of the same owner and generation only", async () => {
    const cache = { current: null as LocalInvoiceCache | null };
    const { value } = environment(true, page([]), page([localRow()]), { cache });
    await fetchInvoicePage(PATH, undefined, value);
    const shown = localRow() as never;
    const receipt = (generation: number) =>
      readOpenedReceipt(shown, undefined, {
        reader: value.reader,
        storeId: 1,
        owner: "2:1",
        generation,
        sessionReady: () => true,
        cache,
      });
    expect((await receipt(1)).invoice.items).toEqual([{ name: "Espresso" }]);
    await expect(receipt(2)).rejects.toThrow(INVOICE_PAGE_TEXTS.localNotVerified);
  });
});
