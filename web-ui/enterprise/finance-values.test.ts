/*
 * Pins down the rules for finance values, the list query, error texts, the check of a write's
 * answer and the reading of the complete category list. Most groups are tables of input and
 * expected outcome, run without a server: answers are built by small helpers, and the list reader
 * is given a function that serves prepared pages. The helpers start from a valid answer and a
 * matching request, so a row changes just what it is about. Refusals are reduced to a short text,
 * which lets accepted and refused cases share one table.
 */
import { describe, expect, it } from "vitest";
import { CATEGORY_LIST_LIMIT, CATEGORY_TEXTS, readAllCategories } from "./expense-categories.ts";
import { FINANCE_COMMAND_TEXTS, financeRecoveryResult, verifyFinanceResult } from "./finance-command.ts";
import { financeErrorText, financeListQuery } from "./finance-parts.tsx";
import {
  FINANCE_TEXTS,
  FinanceValidationError,
  financeAmountSchema,
  financeDateSchema,
  financeIdSchema,
  formatFinanceMoney,
  isValidPeriod,
  parseAmountInput,
  positiveFinanceAmountSchema,
  signedFinanceAmountSchema,
  sumAmounts,
} from "./finance-values.ts";

/**
 * A lowercase version 4 id, with 4 opening the third group and 9 the fourth. The refused ids below
 * differ from it by a single digit or by capitals.
 */
const ID = "3a9d2c1b-5e4f-4a3b-9c2d-1e0f9a8b7c6d";

describe("finance value formats", () => {
  // Amounts are texts with exactly two decimals and at most fourteen integer digits; the number
  // 1.5 is refused for its type. The date 2026-02-31 is expected to pass, so that schema is held
  // to the shape of a date and not to the calendar.
  it.each([
    ["an id", financeIdSchema, ID, true],
    ["an id in capitals", financeIdSchema, ID.toUpperCase(), false],
    ["an id of version 1", financeIdSchema, "3a9d2c1b-5e4f-1a3b-9c2d-1e0f9a8b7c6d", false],
    ["an id with a bad variant", financeIdSchema, "3a9d2c1b-5e4f-4a3b-7c2d-1e0f9a8b7c6d", false],
    ["zero", financeAmountSchema, "0.00", true],
    ["fourteen integer digits", financeAmountSchema, "99999999999999.99", true],
    ["fifteen integer digits", financeAmountSchema, "100000000000000.00", false],
    ["a leading zero", financeAmountSchema, "01.00", false],
    ["one decimal", financeAmountSchema, "1.5", false],
    ["a number", financeAmountSchema, 1.5, false],
    ["a negative amount", financeAmountSchema, "-1.00", false],
    ["a positive zero", positiveFinanceAmountSchema, "0.00", false],
    ["a positive cent", positiveFinanceAmountSchema, "0.01", true],
    ["a signed negative", signedFinanceAmountSchema, "-12.50", true],
    ["a signed plus", signedFinanceAmountSchema, "+12.50", false],
    ["a date", financeDateSchema, "2026-02-31", true],
    ["a date and time", financeDateSchema, "2026-02-01T00:00", false],
  ])("%s", (_name, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });
});

describe("amount input, money text, sums and periods", () => {
  // Typed text may use a comma or a point and have spaces around it: " 1.5 " becomes 1.50. Three
  // decimals give null and are not rounded, so 1.234 is read neither as 1.23 nor as a thousand and
  // more. Empty, negative and exponent forms give null as well.
  it.each([
    ["12", "12.00"],
    ["12,5", "12.50"],
    [" 1.5 ", "1.50"],
    ["0", "0.00"],
    ["0,00", "0.00"],
    ["99999999999999.99", "99999999999999.99"],
    ["012", null],
    ["1.234", null],
    ["1.005", null],
    ["", null],
    ["   ", null],
    ["1,2,3", null],
    ["-5", null],
    ["1e3", null],
    ["100000000000000", null],
  ])("parseAmountInput(%j) is %j", (text, amount) => {
    expect(parseAmountInput(text)).toBe(amount);
  });

  // The decimal point turns into a comma and thousands are not grouped. A null amount shows a
  // dash, which keeps it apart from a real zero.
  it.each([
    [null, "—"],
    ["1250.50", "1250,50 L"],
    ["-3.20", "-3,20 L"],
    ["1000000.00", "1000000,00 L"],
  ])("formatFinanceMoney(%j) is %j", (amount, text) => {
    expect(formatFinanceMoney(amount)).toBe(text);
  });

  // Here 99999999999999.99 plus 0.01 must give 100000000000000.00. In cents that is 10 to the
  // power 16, beyond the range where a JavaScript number holds every integer, so adding through
  // ordinary numbers would not be dependable. The total may also be one digit longer than a single
  // amount is allowed to be.
  it.each([
    [[], "0.00"],
    [["10.50", "0.25"], "10.75"],
    [["0.10", "0.20"], "0.30"],
    [["99999999999999.99", "0.01"], "100000000000000.00"],
    [["-5.00", "2.50"], "-2.50"],
    [["-0.01"], "-0.01"],
  ])("sumAmounts(%j) is %j, exactly", (amounts, total) => {
    expect(sumAmounts(amounts)).toBe(total);
  });

  // One decimal is enough to refuse: the sum throws and does not skip the entry or count it as
  // zero.
  it("refuses a sum over a text that is not an amount", () => {
    expect(() => sumAmounts(["1.5"])).toThrow(FinanceValidationError);
  });

  // Both ends belong to the period, so a single day is valid. A malformed or empty end makes it
  // invalid, without an exception.
  it.each([
    ["2026-01-01", "2026-01-31", true],
    ["2026-01-31", "2026-01-31", true],
    ["2026-02-01", "2026-01-31", false],
    ["2026-1-01", "2026-01-31", false],
    ["", "2026-01-31", false],
  ])("isValidPeriod(%j, %j) is %j", (from, to, valid) => {
    expect(isValidPeriod(from, to)).toBe(valid);
  });

  it("builds the list query from the non-empty filters in order, then the size and the cursor", () => {
    expect(
      financeListQuery(
        [
          ["from", "2026-01-01"],
          ["categoryId", ""],
          ["status", "active"],
        ],
        25,
        "",
      ),
    ).toBe("?from=2026-01-01&status=active&limit=25");
    // The filter value 0 survives because only empty texts are dropped. URLSearchParams writes the
    // space in the cursor as a plus sign and the ampersand as %26, so the cursor cannot split into
    // a second parameter.
    expect(financeListQuery([["active", "0"]], 50, "p a&b")).toBe("?active=0&limit=50&cursor=p+a%26b");
  });

  // The first two rows differ on purpose: a validation error hides its own details behind the
  // fixed text, while an ordinary Error shows its message.
  it.each([
    [new FinanceValidationError(["Bilanci financiar nuk u verifikua."]), FINANCE_TEXTS.invalidData],
    [new Error("Filtrat e përmbledhjes nuk u verifikuan."), "Filtrat e përmbledhjes nuk u verifikuan."],
    ["Zgjidhni një periudhë të vlefshme.", "Zgjidhni një periudhë të vlefshme."],
    [42, FINANCE_TEXTS.notRead],
  ])("an error line shows %s as %j", (error, text) => {
    expect(financeErrorText(error)).toBe(text);
  });
});

/**
 * A valid category at revision 1. The change is spread last, so it overrides a default.
 */
function category(change: Record<string, unknown> = {}) {
  return {
    id: ID,
    revision: 1,
    name: "Qira",
    active: true,
    treatment: "operating",
    systemKey: null,
    ...change,
  };
}

/**
 * The saved request that an answer is checked against. The request id appears in three places, the
 * field itself, the recovery path and the body, and is spread after the given body so that the
 * three agree.
 */
function intent(
  path: string,
  body: Record<string, unknown>,
  requestId = "0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d",
) {
  return {
    version: 1 as const,
    requestId,
    path,
    method: "POST" as const,
    recoveryPath: `/admin/finance/operations/${requestId}`,
    body: { ...body, requestId },
    createdAt: "2026-03-01T10:00:00.000Z",
  };
}

/**
 * Must equal the default request id of intent. If the two drift apart, the rows expecting verified
 * fail with a mismatch.
 */
const REQUEST = "0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d";
const answer = (item: Record<string, unknown>, change: Record<string, unknown> = {}) => ({
  resource: "category",
  requestId: REQUEST,
  replayed: false,
  item,
  ...change,
});

/**
 * Turns a call into one comparable text: verified when it returns, validation when the shape was
 * refused, and otherwise the message of the error, which tells the refusals of verifyFinanceResult
 * apart.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof FinanceValidationError ? "validation" : (error as Error).message;
  }
  return "verified";
}

const NEW = "/admin/finance/categories";
const EDIT = `/admin/finance/categories/${ID}`;
const newBody = { name: "Qira", treatment: "operating" };
/**
 * Sent at revision 1, so the answer to this change has to carry revision 2.
 */
const editBody = { name: "Qira", treatment: "operating", revision: 1, active: true };

describe("verifyFinanceResult", () => {
  // Shape comes first: a debt answer holding a category item fails validation, not the comparison
  // with the path. Next to be matched are the request id, the path and the item id. A change must
  // come back exactly one revision higher, so 1 and 3 are both refused for a request sent at 1.
  // Name, treatment and state must match what was sent, and a treatment left out counts as
  // operating, which is why capital is refused there.
  it.each([
    ["a new category as sent", NEW, newBody, answer(category()), "verified"],
    ["a replayed answer", NEW, newBody, answer(category(), { replayed: true }), "verified"],
    ["extra fields, dropped", NEW, newBody, { ...answer(category()), extra: 1 }, "verified"],
    ["a missing field", NEW, newBody, answer({ ...category(), systemKey: undefined }), "validation"],
    ["an unknown resource", NEW, newBody, answer(category(), { resource: "supplier" }), "validation"],
    [
      "another request id",
      NEW,
      newBody,
      answer(category(), { requestId: ID }),
      FINANCE_COMMAND_TEXTS.mismatch,
    ],
    ["another resource", NEW, newBody, { ...answer(category()), resource: "debt" }, "validation"],
    [
      "a path outside finance",
      "/admin/hr/policies",
      newBody,
      answer(category()),
      FINANCE_COMMAND_TEXTS.mismatch,
    ],
    [
      "another item id",
      `/admin/finance/categories/${REQUEST}`,
      { ...editBody },
      answer(category({ revision: 2 })),
      FINANCE_COMMAND_TEXTS.mismatch,
    ],
    ["a change as revision + 1", EDIT, editBody, answer(category({ revision: 2 })), "verified"],
    ["a change at the same revision", EDIT, editBody, answer(category()), FINANCE_COMMAND_TEXTS.revision],
    ["a change two above", EDIT, editBody, answer(category({ revision: 3 })), FINANCE_COMMAND_TEXTS.revision],
    [
      "a change with another name",
      EDIT,
      editBody,
      answer(category({ revision: 2, name: "Qiraja" })),
      FINANCE_COMMAND_TEXTS.category,
    ],
    [
      "a change with another state",
      EDIT,
      editBody,
      answer(category({ revision: 2, active: false })),
      FINANCE_COMMAND_TEXTS.category,
    ],
    [
      "a new category with another name",
      NEW,
      { name: "Qira " },
      answer(category()),
      FINANCE_COMMAND_TEXTS.category,
    ],
    [
      "a new category without treatment, answered operating",
      NEW,
      { name: "Qira" },
      answer(category()),
      "verified",
    ],
    [
      "a new category without treatment, answered capital",
      NEW,
      { name: "Qira" },
      answer(category({ treatment: "capital" })),
      FINANCE_COMMAND_TEXTS.category,
    ],
  ])("%s", (_name, path, body, given, outcome) => {
    // The call is wrapped in a function so that its exception is caught inside failure and does
    // not end the test.
    expect(failure(() => verifyFinanceResult(given, intent(path, body)))).toBe(outcome);
  });

  it("refuses with status 0 and the code invalid_response", () => {
    try {
      verifyFinanceResult(answer(category(), { requestId: ID }), intent(NEW, newBody));
    } catch (error) {
      expect(error).toMatchObject({ status: 0, code: "invalid_response" });
      // Leaving here skips the throw at the end, which is there so that the test fails if the
      // mismatched answer is accepted.
      return;
    }
    throw new Error("verified");
  });

  // An unknown operation reads back as null, which is a normal outcome and not an error. A state
  // outside the known ones is refused as invalid.
  it.each([
    ["unknown", { state: "unknown" }, null],
    ["completed", { state: "completed", result: answer(category()) }, "Qira"],
    ["another state", { state: "pending" }, "validation"],
  ])("reads back a %s operation", (_name, status, outcome) => {
    const read = () => financeRecoveryResult(status, intent(NEW, newBody));
    if (outcome === "validation") expect(failure(read)).toBe("validation");
    else expect(read()?.requestId ?? null).toBe(outcome === null ? null : REQUEST);
  });
});

/**
 * The start offset keeps ids and names distinct across the pages of one list.
 */
function categoryPage(count: number, start: number, nextCursor: string | null) {
  return {
    items: Array.from({ length: count }, (_, index) => {
      // Padded to the twelve digits of an id's last group: a start of 1000 gives 0000000003e8 for
      // the first item.
      const hex = (start + index).toString(16).padStart(12, "0");
      return category({ id: `3a9d2c1b-5e4f-4a3b-9c2d-${hex}`, name: `K${start + index}` });
    }),
    nextCursor,
  };
}

describe("the complete category list", () => {
  async function outcome(pages: Record<string, unknown>): Promise<string | number> {
    const paths: string[] = [];
    try {
      const all = await readAllCategories(async (path) => {
        paths.push(path);
        // The path is relative, so URL needs a base, which is not contacted. Reading the parameter
        // also decodes it, so a cursor sent as a%20b finds the page stored under "a b", and a
        // request without a cursor finds the first page under the empty key.
        const cursor = new URL(path, "https://x.invalid").searchParams.get("cursor") ?? "";
        return pages[cursor];
      });
      return all.length;
    } catch (error) {
      return error instanceof FinanceValidationError ? "validation" : (error as Error).message;
    }
  }

  // The limit itself is allowed: 1000 items and then the rest up to CATEGORY_LIST_LIMIT pass if
  // the last page has no cursor, but the same count with cursor d is refused, since a cut list
  // would look complete. In the repeated case the cursors run a, b, a, which would be followed
  // without end if not refused.
  it.each([
    ["one page", { "": categoryPage(3, 0, null) }, 3],
    ["two pages", { "": categoryPage(2, 0, "a b"), "a b": categoryPage(1, 2, null) }, 3],
    [
      "exactly the limit on its last page",
      { "": categoryPage(1000, 0, "c"), c: categoryPage(CATEGORY_LIST_LIMIT - 1000, 1000, null) },
      CATEGORY_LIST_LIMIT,
    ],
    [
      "the limit with a further page announced",
      { "": categoryPage(1000, 0, "c"), c: categoryPage(CATEGORY_LIST_LIMIT - 1000, 1000, "d") },
      CATEGORY_TEXTS.listUnverified,
    ],
    [
      "a cursor announced twice",
      { "": categoryPage(1, 0, "a"), a: categoryPage(1, 1, "b"), b: categoryPage(1, 2, "a") },
      CATEGORY_TEXTS.listUnverified,
    ],
    [
      "a page that fails its check",
      { "": { items: [category({ revision: 0 })], nextCursor: null } },
      "validation",
    ],
  ])("%s", async (_name, pages, expected) => {
    expect(await outcome(pages)).toBe(expected);
  });

  it("asks for the first page, then each cursor URL-encoded", async () => {
    const paths: string[] = [];
    await readAllCategories(async (path) => {
      paths.push(path);
      // The path is recorded before this test, so a length of 1 means the first call. The second
      // page has no cursor and ends the reading.
      return paths.length === 1 ? categoryPage(1, 0, "a b&c") : categoryPage(1, 1, null);
    });
    // The space is expected as %20 here, unlike the plus sign that financeListQuery produces, so
    // the two ways of building an address are not interchangeable in these tests.
    expect(paths).toEqual([
      "/admin/finance/categories?limit=1000",
      "/admin/finance/categories?limit=1000&cursor=a%20b%26c",
    ]);
  });
});
