/*
 * Sends requests through Fastify's inject to the import, export and notification routes of one
 * server built in test mode, so no socket is opened. The tests share the server, a clock they can
 * move and an admin session; the state is reset and the session renewed before each test. An
 * import usually takes two calls: a preview checks the CSV text and keeps its rows under a
 * previewId, then an apply names that id with a request id. The results are read back through
 * exports, warehouse routes or the server's state, because the apply's answer gives only counts.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { readRecipe } from "../catalog-media.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";
import { warehouseControls } from "../warehouse-controls.ts";

// The stand-in's imports and notices: a preview applied once per request id and never after it
// expires, a stock file counted as a physical count of the rows given a quantity, spreadsheets refused,
// the storekeeper kept from notices, and a notice of at most 100 customers of the store registered once.

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
let clock = Date.parse("2026-12-16T11:00:00Z");
/**
 * Unlike the clock, this is not put back between tests, so requestId gives a new id on each call.
 * An id used twice is answered as a replay instead of being applied. The padding keeps the UUID's
 * last group at 12 digits: the first call ends in 000000000001.
 */
let ids = 0;
const requestId = () => `7c1e3d4c-5c6a-4a79-9887-${String(++ids).padStart(12, "0")}`;
type Agent = { cookie: string; csrf: string };
let admin: Agent;

/**
 * The default agent is evaluated at call time, so it is the admin of the latest beforeEach. A GET
 * goes without a CSRF token and content type, and an undefined body sends no payload at all.
 */
async function call(method: "GET" | "POST", url: string, body?: unknown, agent = admin) {
  const response = await app.inject({
    method,
    url,
    headers: {
      host: HOST,
      cookie: agent.cookie,
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": agent.csrf }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  // Refusals are parsed as JSON too, so a route that answered with anything else would throw here
  // before its status could be compared.
  return { status: response.statusCode, body: response.json() };
}

const preview = (csvText: string, delimiter = ";") =>
  call("POST", "/api/v1/imports/preview", { resource: "categories", csvText, delimiter });

beforeAll(async () => {
  // The server gets a function over the variable, not its value, so a test moves the server's time
  // by assigning to clock.
  app = await buildServer({ testMode: true, tls: await createCertificate(), now: () => clock });
});
afterAll(() => app.close());
beforeEach(async () => {
  // The expiry test leaves the clock 16 minutes ahead, so it is put back here.
  clock = Date.parse("2026-12-16T11:00:00Z");
  app.selvu.state.reset();
  // Signing in after the reset keeps the reset from discarding anything the sign-in stored.
  admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
});

describe("imports", () => {
  it("applies a preview once per request id, and refuses it once expired", async () => {
    // The empty id makes the first row a create and the id 1 makes the second an update, hence one
    // of each in the result.
    const checked = await preview("id;name;sortOrder\r\n;Sallata;5\r\n1;Kafe e fortë;1\r\n");
    expect(checked.status).toBe(200);
    expect(checked.body.data).toMatchObject({ rowCount: 2, canApply: true, errors: [] });
    const id = requestId();
    const url = `/api/v1/imports/${checked.body.data.previewId}/apply`;
    const first = await call("POST", url, { requestId: id });
    // The first apply deletes the preview, so running it again would answer 404. The same counts
    // with replayed true show that the kept outcome was returned instead.
    const again = await call("POST", url, { requestId: id });
    expect(first.body.data).toEqual({ created: 1, updated: 1, replayed: false });
    expect(again.body.data).toEqual({ created: 1, updated: 1, replayed: true });
    // Looks at the stored records, since the replayed flag alone would not prove that the second
    // call wrote nothing.
    expect(app.selvu.state.categories.filter((category) => category.name === "Sallata")).toHaveLength(1);

    const late = await preview("id;name\r\n;Supa\r\n");
    // A preview lasts 15 minutes, so 16 puts it past its end. No other preview may be requested
    // before the apply: that route removes expired previews, and the answer would become 404
    // instead of 410.
    clock += 16 * 60_000;
    const refused = await call("POST", `/api/v1/imports/${late.body.data.previewId}/apply`, {
      requestId: requestId(),
    });
    expect(refused.status).toBe(410);
  });

  // A bad row is collected in the errors of a 200 answer, while an unknown column, an open quote
  // or a header without rows refuses the whole text before a preview is kept.
  it.each([
    ["a row error keeps the preview from applying", "id;name;sortOrder\r\n;Supa;x\r\n", 200],
    ["an unknown column", "id;emri\r\n;Supa\r\n", 422],
    ["an unclosed quote", 'id;name\r\n;"Supa\r\n', 422],
    ["no rows", "id;name\r\n", 422],
  ])("%s", async (_, text, status) => {
    const answer = await preview(text);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body.data.canApply).toBe(false);
  });

  it("names the column of a value the record's check refuses", async () => {
    const answer = await call("POST", "/api/v1/imports/preview", {
      resource: "products",
      csvText: "id;name;categoryId;price\r\n;Çaj mali;1;1,5\r\n;;1;100\r\n;Byrek;3;-5\r\n;Sufllaqe;3;300\r\n",
      delimiter: ";",
    });
    // The cell 1,5 reads as the number 1.5 and -5 as a number too, so both are refused by the
    // record's check and not by the number parsing. An empty name is left out of the values and so
    // reported as missing. Row 5 is still listed as valid, but one error is enough to block the
    // whole file.
    expect(answer.body.data).toMatchObject({
      canApply: false,
      errors: [
        { row: 2, message: "Vlera e kolonës price nuk është e vlefshme." },
        { row: 3, message: "Kolona name është e detyrueshme." },
        { row: 4, message: "Vlera e kolonës price nuk është e vlefshme." },
      ],
      rows: [{ row: 5, values: { name: "Sufllaqe", price: 300 } }],
    });
  });

  it.each([
    ["products", "id;name;categoryId;price\r\n;Byrek;1;150\r\n;;;\r\n\r\n;Çaj;1;12,5\r\n"],
    ["recipes", "productId;ingredientId;quantity;unit\r\n1;1;0.02;kg\r\n;;;\r\n\r\n1;999;1;kg\r\n"],
  ])("numbers the rows of %s as the spreadsheet does, blank rows included", async (resource, csvText) => {
    const answer = await call("POST", "/api/v1/imports/preview", { resource, csvText, delimiter: ";" });
    expect(answer.body.data).toMatchObject({ canApply: false, rows: [{ row: 2 }] });
    // The header is row 1, the good line row 2, the line of bare delimiters row 3, the empty line
    // row 4 and the faulty line row 5. Rows are numbered before the blank ones are dropped;
    // numbering them afterwards would report 3.
    expect(answer.body.data.errors.map((error: { row: number }) => error.row)).toEqual([5]);
  });

  it("refuses a second row for the same record, which would overwrite the first unseen", async () => {
    const answer = await call("POST", "/api/v1/imports/preview", {
      resource: "products",
      csvText:
        "id;name;categoryId;price\r\n1;Espresso i ri;1;110\r\n;Byrek;1;150\r\n1;Espresso tjetër;1;120\r\n",
      delimiter: ";",
    });
    // The first row for id 1 stays valid and the later one is the error. An id counts as seen only
    // once its row has passed the checks.
    expect(answer.body.data).toMatchObject({
      canApply: false,
      errors: [{ row: 4, message: "Regjistrimi me këtë ID përsëritet në skedar." }],
      rows: [{ row: 2, id: 1 }, { row: 3 }],
    });
  });

  it("refuses a row that names a category that does not exist", async () => {
    const answer = await call("POST", "/api/v1/imports/preview", {
      resource: "products",
      csvText: "id;name;categoryId;price\r\n;Byrek;99;250\r\n;Sufllaqe;3;300\r\n",
      delimiter: ";",
    });
    // Row 2 fails because 99 is not among the category lookups, although it is a well-formed
    // number; row 3 passes with category 3.
    expect(answer.body.data).toMatchObject({
      canApply: false,
      errors: [{ row: 2, message: "Regjistrimi me këtë ID nuk ekziston." }],
      rows: [{ row: 3, values: { name: "Sufllaqe", categoryId: 3 } }],
    });
  });

  it.each([
    ["products", "a yes or no column"],
    ["contacts", "a phone number that begins with +"],
    ["recipes", "one line per ingredient of each product"],
  ])("takes back its own export of %s unchanged (%s)", async (resource) => {
    // Reads a single part and does not follow nextCursor, so the round trip covers at most the
    // first 100 rows.
    const exported = await call("GET", `/api/v1/exports/${resource}?limit=100`);
    expect(exported.status).toBe(200);
    // Exports are written with commas, whereas the hand-written texts above use semicolons.
    const checked = await call("POST", "/api/v1/imports/preview", {
      resource,
      csvText: exported.body.data.content,
      delimiter: ",",
    });
    expect(checked.body.data).toMatchObject({ canApply: true, errors: [] });
    const cells = checked.body.data.rows.flatMap((row: { values: object }) => Object.values(row.values));
    // An export puts an apostrophe before a leading =, +, - or @, and the import takes it off
    // again: +355 69 is written as '+355 69 and must come back as +355 69. An apostrophe left here
    // would be stored with the value.
    expect(cells.filter((cell: unknown) => String(cell).startsWith("'"))).toEqual([]);
    const applied = await call("POST", `/api/v1/imports/${checked.body.data.previewId}/apply`, {
      requestId: requestId(),
    });
    expect(applied.status).toBe(200);
    const again = await call("GET", `/api/v1/exports/${resource}?limit=100`);
    // Comparing the whole text catches a changed value in any exported column, including ones the
    // import might have left out.
    expect(again.body.data.content).toBe(exported.body.data.content);
  });

  it("replaces the recipes of the products a recipe import lists, keeping how each consumes stock", async () => {
    // Three input forms are covered: 0,018 with a decimal comma becomes 0.018, the empty unit
    // takes the ingredient's own, and the lines of two products are grouped by productId.
    const checked = await call("POST", "/api/v1/imports/preview", {
      resource: "recipes",
      csvText: "productId;ingredientId;quantity;unit\r\n2;1;0,018;kg\r\n2;2;0.15;\r\n1;2;0.05;l\r\n",
      delimiter: ";",
    });
    expect(checked.body.data).toMatchObject({ rowCount: 3, canApply: true, errors: [] });
    const applied = await call("POST", `/api/v1/imports/${checked.body.data.previewId}/apply`, {
      requestId: requestId(),
    });
    // The count is of lines, not recipes: three lines are updated although only the recipes of
    // products 2 and 1 are written.
    expect(applied.body.data).toMatchObject({ created: 0, updated: 3 });
    const quantities = (productId: number) =>
      readRecipe(app.selvu, productId).items.map((item) => [item.ingredientId, item.quantity, item.unit]);
    expect(quantities(2)).toEqual([
      [1, "0.018", "kg"],
      [2, "0.15", "l"],
    ]);
    // Espresso's older recipe of coffee alone now holds only the milk it was given
    expect(quantities(1)).toEqual([[2, "0.05", "l"]]);
    // The file has no column for how a recipe consumes stock, so applying must carry the current
    // setting over when it replaces the ingredients.
    expect(readRecipe(app.selvu, 1).enabled).toBe(true);
  });

  // The first two cases fail when the ids are looked up, where an inactive ingredient counts as
  // unknown. The last two share the recipe message: 0 fits the number pattern but has no digit
  // above zero, and a quantity in another unit is refused, not converted.
  it.each([
    ["a product that does not exist", "99;1;0.02;kg", "Regjistrimi me këtë ID nuk ekziston."],
    ["an inactive ingredient", "2;5;0.02;kg", "Regjistrimi me këtë ID nuk ekziston."],
    [
      "a quantity of zero",
      "2;1;0;kg",
      "Kontrollo përbërësit dhe sasitë pozitive, deri në gjashtë shifra dhjetore.",
    ],
    [
      "another unit than the ingredient's",
      "2;1;20;g",
      "Kontrollo përbërësit dhe sasitë pozitive, deri në gjashtë shifra dhjetore.",
    ],
  ])("refuses a recipe row naming %s", async (_, line, message) => {
    const checked = await call("POST", "/api/v1/imports/preview", {
      resource: "recipes",
      csvText: `productId;ingredientId;quantity;unit\r\n${line}\r\n`,
      delimiter: ";",
    });
    expect(checked.body.data).toMatchObject({ canApply: false, errors: [{ row: 2, message }] });
  });

  /** The stock export of a location with the counted quantity and reason typed into the named rows. */
  async function countedExport(location: string, productKind: string, typed: Record<number, string[]>) {
    const exported = await call(
      "GET",
      `/api/v1/exports/stock?limit=100&productKind=${productKind}&location=${location}`,
    );
    expect(exported.status).toBe(200);
    // The text ends with a line break, so the split leaves an empty last entry, which the filter
    // drops.
    const [header, ...lines] = (exported.body.data.content as string).split("\r\n").filter(Boolean);
    const rows = lines.map((line) => {
      // A plain split is enough only while no exported cell holds a comma or a line break.
      const cells = line.split(",");
      // Exported cells are quoted, so the product id arrives as "101" with its quotes, which must
      // go before the lookup by number.
      const given = typed[Number(cells[1]!.replace(/"/g, ""))];
      // The first six cells, version included, stay as exported; the typed pair replaces the empty
      // quantity and reason. Quoting keeps the comma of 20,5 inside its cell.
      return given ? [...cells.slice(0, 6), ...given.map((cell) => `"${cell}"`)].join(",") : line;
    });
    return [header, ...rows].join("\r\n");
  }
  const stockPreview = (csvText: string) =>
    call("POST", "/api/v1/imports/preview", { resource: "stock", csvText, delimiter: "," });
  // Gives undefined when the location does not list the product and null when its row has no
  // quantity; otherwise the quantity is a string.
  const shelf = async (location: string, productId: number) =>
    (
      (await call("GET", `/api/v1/warehouse/stock?location=${location}`)).body.data.items as {
        id: number;
        quantity: string | null;
      }[]
    ).find((row) => row.id === productId)?.quantity;

  it("counts the rows of a stock export given a quantity, and only those", async () => {
    const csvText = await countedExport("ingredient-store:1", "ingredient", {
      101: ["20,5", "numërim i mbrëmjes"],
    });
    const checked = await stockPreview(csvText);
    expect(checked.status).toBe(200);
    // Rows without a quantity yield neither a row nor an error, so rowCount is 1 however many
    // lines the export had.
    expect(checked.body.data).toMatchObject({
      rowCount: 1,
      canApply: true,
      errors: [],
      rows: [{ row: 2, operation: "count", id: 101, values: { name: "Miell", quantity: "20.5" } }],
    });
    const applied = await call("POST", `/api/v1/imports/${checked.body.data.previewId}/apply`, {
      requestId: requestId(),
    });
    expect(applied.body.data).toMatchObject({ created: 0, updated: 1 });
    expect(await shelf("ingredient-store:1", 101)).toBe("20.5");
    // This product is kept at the same location but was given no quantity; treating its empty cell
    // as zero would have changed it.
    expect(await shelf("ingredient-store:1", 102)).toBe("6.25");
    const documents = (await call("GET", "/api/v1/warehouse/documents?limit=100")).body.data.documents as {
      note: string;
    }[];
    expect(documents.filter((document) => document.note === "numërim i mbrëmjes")).toEqual([
      expect.objectContaining({ kind: "count", toLocation: "ingredient-store:1" }),
    ]);
    // the version the file was read at is no longer current
    const again = await stockPreview(csvText);
    expect(again.body.data).toMatchObject({
      canApply: false,
      errors: [{ row: 2, message: "Stoku ndryshoi pas eksportit. Eksporto stokun përsëri." }],
    });
  });

  it.each([
    [
      "a negative quantity",
      "store:1",
      "catalog",
      ["-2", "numërim"],
      "Sasia e numëruar duhet të jetë 0 ose më shumë, me deri në 6 shifra dhjetore.",
    ],
    [
      "a fraction of a menu product",
      "store:1",
      "catalog",
      ["1,5", "numërim"],
      "Produktet e menusë numërohen në njësi të plota.",
    ],
    ["no reason", "store:1", "catalog", ["40", " "], "Shkruaj arsyen e inventarit, të paktën 3 shkronja."],
  ])("refuses a stock row with %s", async (_, location, productKind, typed, message) => {
    // Product 4 is the first line of the export, hence row 2. The quantity pattern has no sign, so
    // -2 fails it; 1,5 passes as 1.5 and is refused because catalog locations count whole units;
    // the blank reason is trimmed to nothing, below the three characters required.
    const checked = await stockPreview(await countedExport(location, productKind, { 4: typed }));
    expect(checked.body.data).toMatchObject({ canApply: false, errors: [{ row: 2, message }] });
  });

  it("refuses a stock row of another store's location, and a file that counts nothing", async () => {
    const header = "location,productId,name,unit,currentQuantity,version,quantity,reason";
    const other = await stockPreview(`${header}\r\nstore:2,9,Bakllava,copë,10,1,8,numërim\r\n`);
    expect(other.body.data).toMatchObject({
      canApply: false,
      errors: [{ row: 2, message: "Vendndodhja nuk u gjet." }],
    });
    // With an empty quantity there are no rows and no errors, which is refused outright instead of
    // giving a preview with nothing to apply.
    const nothing = await stockPreview(`${header}\r\nstore:1,4,Ujë,copë,48,1,,\r\n`);
    expect(nothing.status).toBe(422);
  });

  it("applies a stock import only where counts need no manager's approval", async () => {
    const checked = await stockPreview(await countedExport("store:1", "catalog", { 4: ["40", "numërim"] }));
    expect(checked.body.data.canApply).toBe(true);
    // The policy changes after the preview was found applicable, so the refusal below must come
    // from the apply itself.
    warehouseControls(app.selvu.state).policy = {
      "inventory.adjust": "approval",
      "inventory.waste": "allow",
      "inventory.purchase_order": "allow",
    };
    const applied = await call("POST", `/api/v1/imports/${checked.body.data.previewId}/apply`, {
      requestId: requestId(),
    });
    expect(applied.status).toBe(403);
    // The quantity before the count, showing that the refused apply wrote nothing.
    expect(await shelf("store:1", 4)).toBe("48");
  });

  it("refuses spreadsheets, which the stand-in does not read", async () => {
    // Gives a file and no csvText, which satisfies the rule that exactly one of them is present,
    // so the request gets as far as the refusal of spreadsheets.
    const answer = await call("POST", "/api/v1/imports/preview", {
      resource: "products",
      file: { name: "p.xlsx", base64: "UEsDBA==" },
      delimiter: ",",
    });
    expect(answer.status).toBe(422);
  });
});

describe("notices", () => {
  it("are for administrators only, registered once, for at most 100 known customers", async () => {
    const storekeeper = await injectSignIn(app, "magazinier", "demo-magazinier-1", { host: HOST });
    // The explicit undefined stands for the body, so that the storekeeper can be passed as the
    // agent in place of the admin.
    expect((await call("GET", "/api/v1/notifications", undefined, storekeeper)).status).toBe(403);
    const id = requestId();
    const body = { title: "Oferta", body: "Sot", contactIds: [1, 2, 101], requestId: id };
    const sent = await call("POST", "/api/v1/notifications/messages", body);
    expect(sent.body.data.message).toMatchObject({ recipientCount: 3, title: "Oferta" });
    expect((await call("POST", "/api/v1/notifications/messages", body)).body.data.replayed).toBe(true);
    const history = await call("GET", "/api/v1/notifications?limit=25&outboxLimit=25");
    // One message after two identical posts shows that the replay registered nothing.
    expect(history.body.data.messages).toHaveLength(1);
    expect(history.body.data.outbox[0]).toMatchObject({ eventType: "admin.notice", status: "inbox" });
    // A new request id makes this a request of its own instead of a repeat of the notice already
    // sent.
    const unknown = { ...body, contactIds: [9999], requestId: requestId() };
    expect((await call("POST", "/api/v1/notifications/messages", unknown)).status).toBe(422);
    const many = {
      ...body,
      contactIds: Array.from({ length: 101 }, (_, i) => i + 1),
      requestId: requestId(),
    };
    // The ids run from 1 to 101, one more than a notice may have.
    expect((await call("POST", "/api/v1/notifications/messages", many)).status).toBe(422);
  });
});
