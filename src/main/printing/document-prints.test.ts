/*
 * Tests `readDocument` alone, with a server replaced by a table of answers keyed by path. A report
 * takes two reads, first the registry and then the page, and a request that asks for versioned
 * sources needs the version confirmed by both. The refusal cases spoil one of these answers each,
 * and the last test shows the order of the reads and where the title comes from.
 */
import { describe, expect, it } from "vitest";
import { type DocumentPrintServices, readDocument } from "./document-prints.ts";
import { createDocuments, DOCUMENT_TEXTS } from "./documents.ts";
import { createSavedReceipts } from "./saved-receipts.ts";

// Reading a document again before it prints: the report registry decides which reports a staff member may
// print, and a page read with versioned report sources must come back in that version.

const ID = "7d2c4e1a-9b3f-4a6d-8e2c-1f0a9b8c7d6e";
const SALES = { key: "sales", label: "Shitjet", columns: [{ key: "number", label: "Fatura", type: "text" }] };
const documents = createDocuments({
  validateSale: createSavedReceipts({ origin: "https://pos.example" }).validate,
});

/**
 * Each path is noted before its answer is looked up, query included. A path missing from the table
 * yields undefined, which then fails the version check or the registry lookup instead of passing
 * unnoticed.
 */
function reader(answers: Record<string, unknown>) {
  const read: string[] = [];
  const services = {
    apiJson: async (path: string) => {
      read.push(path);
      return answers[path];
    },
    checks: {
      // An undefined stamp makes `readDocument` skip its stamp checks, so these tests concern only
      // the answers.
      authorizePrintStore: async () => undefined,
      assertAccessStamp: () => {},
    },
    documents,
  } as unknown as Pick<DocumentPrintServices, "apiJson" | "checks" | "documents">;
  return { services, read };
}

/**
 * Turns a rejection into its message, so that a wrongly accepted document shows up as a failed
 * comparison with the expected text.
 */
async function outcome(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    (document) => document,
    (error: Error) => error.message,
  );
}

describe("reading a report again", () => {
  const versioned = "/api/v1/reports/sales?reportSourcesV1=1";
  const page = { rows: [{ number: "F-1" }], reportSourcesVersion: 1 };

  // In the first and third case the page itself is good, so the refusal can only come from the
  // registry; in the second the registry is good and the page lacks the version.
  it.each([
    [
      "a registry without the asked version",
      { "/api/v1/reports?reportSourcesV1=1": { reports: [SALES] }, [versioned]: page },
      DOCUMENT_TEXTS.reportInvalid,
    ],
    [
      "a page without the asked version",
      {
        "/api/v1/reports?reportSourcesV1=1": { reportSourcesVersion: 1, reports: [SALES] },
        [versioned]: { rows: [] },
      },
      DOCUMENT_TEXTS.reportInvalid,
    ],
    [
      "a registry that does not list the report",
      { "/api/v1/reports?reportSourcesV1=1": { reportSourcesVersion: 1, reports: [] }, [versioned]: page },
      DOCUMENT_TEXTS.reportForbidden,
    ],
  ])("with versioned sources refuses %s", async (_case, answers, message) => {
    const { services } = reader(answers);
    const request = { requestId: ID, kind: "report", endpoint: versioned, paperSize: "A4", landscape: false };
    expect(await outcome(readDocument(services, request, () => {}))).toBe(message);
  });

  it("reads the versioned registry and page, and prints the registry's title", async () => {
    const { services, read } = reader({
      "/api/v1/reports?reportSourcesV1=1": { reportSourcesVersion: 1, reports: [SALES] },
      [versioned]: page,
    });
    const request = { requestId: ID, kind: "report", endpoint: versioned, paperSize: "A4", landscape: false };
    expect(await readDocument(services, request, () => {})).toMatchObject({
      kind: "report",
      title: "Shitjet",
      rows: [{ number: "F-1" }],
    });
    // Exactly two reads in this order; the registry is asked with the same version parameter as
    // the page.
    expect(read).toEqual(["/api/v1/reports?reportSourcesV1=1", versioned]);
  });
});
