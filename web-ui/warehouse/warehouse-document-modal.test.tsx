// The document dialog's print roads with a scripted history reader: a server document read again and
// printed by the desktop with its evidence, an unconfirmed job sent again under its request id, a cached
// copy refused inside the desktop and printed in a browser, a device-history entry printed through the
// history print, and a document the server marks not printable left inert.
import { QueryClient } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { authValue, SignedIn, signedIn } from "../../test-support/dom/signed-in.tsx";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import {
  type HistoryPrint,
  type HistoryPrintResult,
  type HistoryReader,
  type HistoryReceiptEntry,
  HistoryServicesProvider,
} from "../continuity/history-reader.tsx";
import { ToastProvider } from "../core/toast.tsx";
import type { WarehouseMetadata } from "./inventory-contracts.ts";
import { WarehouseDocumentModal } from "./warehouse-document-modal.tsx";
import { warehouseMetadataKey } from "./warehouse-transport.ts";

// Vitest lifts this call above the imports, so the dialog's modules get the replaced `apiRequest`
// from the start. The other exports of the client stay real.
vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<object>()),
  // The payment histories below the document are not what these tests look at.
  apiRequest: async () => {
    throw new Error("offline");
  },
}));

/**
 * Shared by the document's cash tender and receipt details, and expected back unchanged in the
 * print job.
 */
const FINGERPRINT = "b".repeat(64);
const COMMAND = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * A purchase whose sums agree: 10 × 12.00 = 120.00, and 150.00 received leaves 30.00 change.
 * `change` is spread last and replaces whole fields; passing `cashTender: undefined` takes that
 * evidence off the document.
 */
const purchase = (change: Record<string, unknown> = {}) => ({
  id: 500,
  source: "journal",
  kind: "purchase",
  number: "MAG-500",
  date: "2026-12-20T09:15:00Z",
  currency: "ALL",
  total: "120.00",
  metadata: { store: { id: 1, name: "Selvu Qendër" } },
  items: [{ name: "Ujë natyral 0.5 l", quantity: "10", unitPrice: "12.00", grossTotal: "120.00" }],
  cashTender: {
    total: "120.00",
    received: "150.00",
    change: "30.00",
    shortfall: "0.00",
    currency: "ALL",
    revision: 3,
    recordedAt: "2026-12-20T09:20:00Z",
    documentFingerprint: FINGERPRINT,
  },
  receiptDetails: { revision: 2, documentFingerprint: FINGERPRINT, paymentMethod: "cash" },
  ...change,
});

interface World {
  /**
   * One answer per read, in order; the last one repeats for all further reads.
   */
  server: Array<Record<string, unknown>>;
  authority: "server" | "cache";
  reads: string[];
  detail: HistoryReceiptEntry | null;
  /**
   * What the history print was called with, kept apart from the jobs that the fake desktop
   * records.
   */
  printed: Array<{ reference: unknown; fingerprint: string; options: unknown }>;
  result: HistoryPrintResult;
}

let world: World;

// An unconfirmed job is kept in session storage, so it is cleared too; otherwise one left by an
// earlier test could be taken up again by the next.
beforeEach(() => {
  sessionStorage.clear();
  world = {
    server: [purchase()],
    authority: "server",
    reads: [],
    detail: null,
    printed: [],
    result: { state: "submitted" },
  };
});
// The browser tests depend on this: with a fake desktop left behind, the dialog would not be
// running in a plain browser.
afterEach(() => removeFakeDesktop());

/**
 * Has no device-history support and hands out no pages. `normal` serves the server documents and
 * `detail` the device entry, each taken from `world` at the time of the call.
 */
const reader: HistoryReader = {
  owner: { actorId: 2, storeId: 1, role: "Arka", deviceId: "device-1" },
  scope: "scope",
  owned: () => true,
  page: async () => null,
  detail: async () => world.detail,
  normal: async (path, check) => {
    world.reads.push(path);
    // The path has just been pushed, so `length - 1` is the index of this read. With two answers
    // the first read gets entry 0, and the second and all later ones entry 1; a single answer
    // serves every read.
    const answer = world.server[Math.min(world.reads.length - 1, world.server.length - 1)];
    // `authority` is looked up on every read, so a test can open the dialog on a server copy and
    // have the next read come from the cache.
    return { data: check({ document: answer }), asOf: 1_700_000_000_000, authority: world.authority };
  },
  supported: false,
  offline: false,
};

/**
 * Never busy and never pending, so nothing here holds the print button back. The arguments are
 * recorded before the scripted result is returned.
 */
const historyPrint = (): HistoryPrint => ({
  print: async (reference, fingerprint, options) => {
    world.printed.push({ reference, fingerprint, options });
    return world.result;
  },
  busy: false,
  pending: false,
});

/**
 * Mounts the dialog with the scripted reader and history print. Without a `printStep` the prop is
 * left out altogether, and the dialog uses whatever it does by itself.
 */
function open(reference: Parameters<typeof WarehouseDocumentModal>[0]["reference"], printStep?: () => void) {
  const Wrapper = signedIn(authValue());
  return render(
    <Wrapper>
      <HistoryServicesProvider services={{ useReader: () => reader, usePrint: historyPrint }}>
        <ToastProvider>
          <WarehouseDocumentModal
            reference={reference}
            onClose={() => undefined}
            {...(printStep ? { printStep } : {})}
          />
        </ToastProvider>
      </HistoryServicesProvider>
    </Wrapper>,
  );
}

const button = async (name: string) => screen.findByRole("button", { name });
/**
 * Waits for the button to be enabled, because a click on a disabled one does nothing and the test
 * would fail later for no visible reason. The async `act` lets the work started by the click
 * settle.
 */
const press = async (name: string) => {
  const target = await button(name);
  await waitFor(() => expect((target as HTMLButtonElement).disabled).toBe(false));
  await act(async () => {
    fireEvent.click(target);
  });
};

describe("printing a server document inside the desktop", () => {
  test("reads it again, prints it with its evidence, and sends an unconfirmed job again under its request id", async () => {
    // The first job is answered with a failure and the second with success, which gives one
    // unconfirmed print followed by a confirmed one.
    const calls = installFakeDesktop({
      flags: {
        supportsVerifiedStorePrint: true,
        supportsTenderSnapshot: true,
        supportsReceiptDetailsSnapshot: true,
      },
      documentPrint: {
        answers: [{ success: false, message: "Printeri nuk u përgjigj." }, { success: true }],
      },
    });
    open({ source: "journal", id: 500 });
    await screen.findByText("Selvu Qendër · MAG-500");
    await press("Printo dokumentin");
    expect(await screen.findByText("Printeri nuk u përgjigj.")).toBeTruthy();
    // One read for showing the document and a second for printing it: the paper is made from a
    // fresh copy, not from the one on screen.
    expect(world.reads).toEqual(["/warehouse/documents/500", "/warehouse/documents/500"]);
    const [first] = calls.documentPrints;
    // Both revisions and fingerprints come from the document, tender 3 and receipt details 2, so
    // the job names the exact evidence it expects to print.
    expect(first!.intent).toMatchObject({
      kind: "warehouse",
      endpoint: "/api/v1/warehouse/documents/500",
      paperSize: "A4",
      landscape: false,
      expectedTender: { revision: 3, documentFingerprint: FINGERPRINT },
      expectedReceiptDetails: { revision: 2, documentFingerprint: FINGERPRINT },
    });
    // The key ends in the document's source and id, so a job waiting for one document is not
    // mistaken for another's.
    expect(Object.keys(first!.stored)).toEqual(["selvu.document.print:warehouse:2:1:journal:500"]);
    // the format stays with the unconfirmed job
    expect((screen.getByLabelText("Formati i printimit") as HTMLSelectElement).disabled).toBe(true);

    // The print button bears this name while a job is unconfirmed; the return of "Printo
    // dokumentin" below marks the confirmation.
    await press("Verifiko printimin");
    await button("Printo dokumentin");
    expect(calls.documentPrints).toHaveLength(2);
    // The same request id makes the second call a repeat of the first job and not a new print.
    // Once it is confirmed, nothing is left in session storage.
    expect(calls.documentPrints[1]!.intent.requestId).toBe(first!.intent.requestId);
    expect(sessionStorage.length).toBe(0);
  });

  test("refuses a cached copy without asking the desktop", async () => {
    const calls = installFakeDesktop({ flags: { supportsVerifiedStorePrint: true }, documentPrint: {} });
    world.authority = "cache";
    // Id, source and kind agree with the reference opened below. A document with a different id
    // would be turned down on reading, before printing came into question.
    world.server = [purchase({ id: 601, source: "legacy", legacyKind: "sale" })];
    open({ source: "legacy", id: 601, kind: "sale" });
    await press("Printo dokumentin");
    expect(
      await screen.findByText("Printimi direkt i historikut kërkon versionin e ri të aplikacionit."),
    ).toBeTruthy();
    expect(calls.documentPrints).toHaveLength(0);
  });

  test("a document read again only from the browser's copy is not printed", async () => {
    const calls = installFakeDesktop({ flags: { supportsVerifiedStorePrint: true }, documentPrint: {} });
    open({ source: "journal", id: 500 });
    await screen.findByText("Selvu Qendër · MAG-500");
    // Changed after the dialog has shown the server copy, so only the read made for printing comes
    // from the cache. The two reads counted below prove that this second read took place and that
    // the refusal rests on it.
    world.authority = "cache";
    await press("Printo dokumentin");
    expect(
      await screen.findByText("Printimi direkt i historikut kërkon versionin e ri të aplikacionit."),
    ).toBeTruthy();
    expect(world.reads).toHaveLength(2);
    expect(calls.documentPrints).toHaveLength(0);
  });

  test("a document read again as not printable is refused", async () => {
    const calls = installFakeDesktop({ flags: { supportsVerifiedStorePrint: true }, documentPrint: {} });
    // The first answer can be printed and leaves the button enabled; the second, read on pressing
    // it, is marked not printable. The decision therefore has to be taken on the fresh copy.
    world.server = [
      purchase({ kind: "count", cashTender: undefined }),
      purchase({ kind: "count", printable: false }),
    ];
    open({ source: "journal", id: 500 });
    await press("Printo dokumentin");
    expect(await screen.findByText("Dokumenti nuk është ende i disponueshëm për printim.")).toBeTruthy();
    expect(calls.documentPrints).toHaveLength(0);
  });
});

describe("printing in a browser", () => {
  // The last column is the number of reads expected: a server copy is read again before printing,
  // so 2, while a cached copy is printed as it stands, so 1.
  test.each([
    ["the fresh server copy", "server", 2],
    ["the cached copy", "cache", 1],
  ] as const)("prints %s through the hidden frame", async (_case, authority, reads) => {
    world.authority = authority;
    // The second answer has a different number, so the printed text tells which of the two reads
    // reached the paper.
    world.server = [purchase({ kind: "count" }), purchase({ kind: "count", number: "MAG-500/b" })];
    const printed: string[] = [];
    // Takes the place of the frame's own printing. It finds the iframe by its window, notes title
    // and text, and then fires `afterprint`, as a browser does when printing ends.
    const step = vi.fn((frame: Window) => {
      const element = [...document.querySelectorAll("iframe")].find(
        (candidate) => candidate.contentWindow === frame,
      );
      printed.push(`${element?.title}|${element?.contentDocument?.body.textContent}`);
      frame.dispatchEvent(new Event("afterprint"));
    });
    open({ source: "journal", id: 500 }, step as never);
    await press("Printo dokumentin");
    await waitFor(() => expect(step).toHaveBeenCalledTimes(1));
    expect(printed[0]).toMatch(/^Printimi i dokumentit të magazinës\|/);
    // Text content runs neighbouring elements together without a space, so "MAG-500Inventar" is
    // the number followed by the kind. That also rules out "MAG-500/b" for the cached case.
    expect(printed[0]).toContain(authority === "server" ? "MAG-500/b" : "Selvu Qendër · MAG-500Inventar");
    expect(world.reads).toHaveLength(reads);
    await button("Printo dokumentin");
    // The hidden frame must be gone once the print has ended, or each print would leave another
    // one in the page.
    expect(document.querySelectorAll("iframe")).toHaveLength(0);
  });

  test("the paper names the locations as the dialog does, another store's destination too", async () => {
    world.server = [
      purchase({
        kind: "transfer",
        productKind: "ingredient",
        fromLocation: "ingredient-store:1",
        toLocation: "ingredient-store:3",
        cashTender: undefined,
        receiptDetails: undefined,
      }),
    ];
    const metadata: WarehouseMetadata = {
      locations: [
        { id: "ingredient-store:1", label: "Përbërësit · Selvu Qendër", productKind: "ingredient" },
      ],
      transferDestinations: [
        { id: "ingredient-store:3", label: "Përbërësit · Selvu Durrës", productKind: "ingredient" },
      ],
      kinds: [],
      currency: "ALL",
      quantityDecimals: 6,
      catalogOpeningBalancesRequired: false,
    };
    // A client of its own, so the metadata can be placed in its cache before the dialog mounts.
    // The key is made for user 2 and store 1, the same pair as the reader's owner.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    client.setQueryData(warehouseMetadataKey(2, 1), metadata);
    let printed = "";
    const step = vi.fn((frame: Window) => {
      printed = frame.document.body.textContent ?? "";
      frame.dispatchEvent(new Event("afterprint"));
    });
    render(
      <SignedIn value={authValue()} client={client}>
        <HistoryServicesProvider services={{ useReader: () => reader, usePrint: historyPrint }}>
          <ToastProvider>
            <WarehouseDocumentModal
              reference={{ source: "journal", id: 500 }}
              onClose={() => undefined}
              printStep={step}
            />
          </ToastProvider>
        </HistoryServicesProvider>
      </SignedIn>,
    );
    // The print waits until the dialog shows the label, so the metadata is known to be in use by
    // then.
    await screen.findByText("Përbërësit · Selvu Durrës");
    await press("Printo dokumentin");
    await waitFor(() => expect(step).toHaveBeenCalledTimes(1));
    expect(printed).toContain("Përbërësit · Selvu Qendër");
    expect(printed).toContain("Përbërësit · Selvu Durrës");
    // The shared prefix covers both ids, so neither the origin nor the destination may appear raw
    // on the paper.
    expect(printed).not.toContain("ingredient-store:");
  });

  test("a document the server marks not printable cannot be printed", async () => {
    world.server = [purchase({ printable: false })];
    open({ source: "journal", id: 500 });
    expect(((await button("Printo dokumentin")) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("printing a device-history entry", () => {
  const local = { kind: "warehouse-document", source: "local", commandId: COMMAND } as const;
  // Takes `unknown` so that a test can pass a value the type forbids, such as the string "true".
  const entry = (printable: unknown): HistoryReceiptEntry => ({
    entry: {
      ref: local,
      detail: {
        document: { id: 0, kind: "purchase", localCommandId: COMMAND, canonical: false, total: "5.00" },
      } as never,
      contentFingerprint: "c".repeat(64),
      eligibility: { printable: printable as boolean },
    },
  });

  test("prints it through the history print with its fingerprint and the chosen format", async () => {
    world.detail = entry(true);
    // An `unknown` state leaves open whether the paper came out; the dialog has to show the
    // message that came with it.
    world.result = { state: "unknown", message: "Printeri lokal nuk u përgjigj." };
    open(local);
    expect(await screen.findByRole("heading", { name: "MAG-0f8fad5b" })).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Formati i printimit"), { target: { value: "A5" } });
    await press("Printo dokumentin");
    // The fingerprint is the entry's `contentFingerprint`, and A5 shows that the format chosen in
    // the dialog reaches the print. The empty list of reads further down shows that a device entry
    // is printed without asking the server.
    expect(world.printed).toEqual([
      { reference: local, fingerprint: "c".repeat(64), options: { paperSize: "A5", landscape: false } },
    ]);
    expect(await screen.findByText("Printeri lokal nuk u përgjigj.")).toBeTruthy();
    expect(world.reads).toEqual([]);
  });

  test("an entry whose eligibility is not exactly true cannot be printed", async () => {
    // The string "true" would pass a plain truthiness test, so the button stays disabled only if
    // the flag is compared with the boolean itself.
    world.detail = entry("true");
    open(local);
    expect(((await button("Printo dokumentin")) as HTMLButtonElement).disabled).toBe(true);
  });
});

test("a failed read offers to read the document again", async () => {
  // The first answer carries id 501 although 500 was asked for, and the dialog refuses it instead
  // of showing the wrong document. The second read brings 500 and clears the failure.
  world.server = [purchase({ id: 501 }), purchase()];
  open({ source: "journal", id: 500 });
  expect(await screen.findByText("Serveri nuk konfirmoi dokumentin e zgjedhur.")).toBeTruthy();
  await press("Rilexo dokumentin");
  expect(await screen.findByText("Selvu Qendër · MAG-500")).toBeTruthy();
});
