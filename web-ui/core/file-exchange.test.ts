/*
 * Checks the import and export file helpers: reading picked CSV and spreadsheet files, offering
 * downloads, joining an export that arrives in parts, and the small CSV and record text functions.
 * Files are built in memory from bytes, so limits are met to the byte. Downloads never reach the
 * browser: stubs on URL and on the link's click record what was offered and which addresses were
 * released. Paged exports are fed by scripted readers, which also record the cursors they were
 * asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  assemblePagedExport,
  cleanDownloadName,
  csvLine,
  describeRecordValues,
  detectCsvDelimiter,
  downloadBase64File,
  downloadCsvFile,
  type ExportPart,
  FILE_TEXTS,
  readCsvFile,
  readSpreadsheetFile,
} from "./file-exchange.ts";

// a copy in this realm: the encoder's own arrays are not byte sources to the DOM's Blob
const utf8 = (text: string) => new Uint8Array(new TextEncoder().encode(text));
const fileOf = (bytes: Uint8Array, name: string) => new File([new Uint8Array(bytes)], name);
/**
 * The byte count holds only for a one-byte fill such as the default "a"; a letter like ë would
 * double it.
 */
const sized = (bytes: number, name: string, fill = "a") => fileOf(utf8(fill.repeat(bytes)), name);

describe("reading a picked CSV file", () => {
  // Only a leading byte-order mark is dropped; one inside the text is content and stays. The
  // 500,000-byte limit is inclusive, as the last row shows.
  it.each([
    ["plain UTF-8", utf8("emri;sasia\r\nKafe;2\r\n"), "emri;sasia\r\nKafe;2\r\n"],
    ["Albanian letters", utf8("Çaj me limon;ë"), "Çaj me limon;ë"],
    ["a leading byte-order mark", new Uint8Array([0xef, 0xbb, 0xbf, ...utf8("a,b")]), "a,b"],
    ["a byte-order mark inside the text", utf8("a\uFEFFb"), "a\uFEFFb"],
    ["exactly 500,000 bytes", utf8("a".repeat(500_000)), "a".repeat(500_000)],
  ])("%s reads as its text", async (_name, bytes, text) => {
    expect(await readCsvFile(fileOf(bytes, "import.csv"))).toBe(text);
  });

  // In UTF-8, 0xC7 opens a two-byte letter and needs a continuation byte, which 0x61 is not. The
  // cut ë leaves its first byte alone. NUL is valid UTF-8, yet it is refused with the same
  // message.
  it.each([
    // "Çaj, ëmbël" in Windows-1250: Ç is 0xC7 and ë is 0xEB, neither valid UTF-8 here
    [
      "Windows-1250 bytes",
      new Uint8Array([0xc7, 0x61, 0x6a, 0x2c, 0x20, 0xeb, 0x6d, 0x62, 0xeb, 0x6c]),
      FILE_TEXTS.csvNotUtf8,
    ],
    ["a NUL character", utf8("a,b\u0000c"), FILE_TEXTS.csvNotUtf8],
    ["a cut multi-byte letter", utf8("ë").subarray(0, 1), FILE_TEXTS.csvNotUtf8],
    ["one byte above 500,000 bytes", utf8("a".repeat(500_001)), FILE_TEXTS.csvTooLarge],
  ])("%s fails", async (_name, bytes, message) => {
    await expect(readCsvFile(fileOf(bytes, "import.csv"))).rejects.toThrow(message);
  });

  it("a file the browser can no longer read fails as unreadable, not as a wrong encoding", async () => {
    // The two names take the two reading paths, CSV text and Base64, and a failed read must give
    // the same message on both.
    for (const name of ["import.csv", "stock.xlsx"]) {
      const file = fileOf(utf8("a;b"), name);
      vi.spyOn(file, "arrayBuffer").mockRejectedValue(new DOMException("gone", "NotReadableError"));
      await expect(readSpreadsheetFile(file)).rejects.toThrow(FILE_TEXTS.unreadable);
    }
  });

  it("tests the size before reading any byte", async () => {
    const file = sized(500_001, "import.csv");
    const read = vi.spyOn(file, "arrayBuffer");
    await expect(readCsvFile(file)).rejects.toThrow(FILE_TEXTS.csvTooLarge);
    await expect(readSpreadsheetFile(sized(524_289, "stock.xlsx"))).rejects.toThrow(
      FILE_TEXTS.spreadsheetTooLarge,
    );
    // The CSV file's bytes were never asked for, so an oversized pick is refused without being
    // loaded into memory.
    expect(read).not.toHaveBeenCalled();
  });
});

describe("reading a picked spreadsheet file", () => {
  // The 512 KB limit (524,288 bytes) comes before the CSV limit: a CSV of 524,289 bytes gets the
  // spreadsheet message, while one of 500,001 bytes passes the first test and fails the second.
  // The kind is what follows the last dot, so "import.xlsx." has an empty one.
  it.each([
    ["a CSV file one byte above 500,000 bytes", sized(500_001, "import.csv"), FILE_TEXTS.csvTooLarge],
    ["an XLSX file one byte above 512 KB", sized(524_289, "stock.xlsx"), FILE_TEXTS.spreadsheetTooLarge],
    ["a CSV file above 512 KB", sized(524_289, "import.CSV"), FILE_TEXTS.spreadsheetTooLarge],
    ["a text file", sized(10, "import.txt"), FILE_TEXTS.wrongKind],
    ["a name ending in a dot", sized(10, "import.xlsx."), FILE_TEXTS.wrongKind],
    ["a name without a dot", sized(10, "import"), FILE_TEXTS.wrongKind],
  ])("%s fails", async (_name, file, message) => {
    await expect(readSpreadsheetFile(file)).rejects.toThrow(message);
  });

  it.each([
    ["import.csv", { csvText: "a;b" }],
    ["IMPORT.Csv", { csvText: "a;b" }],
  ])("%s is read as CSV text", async (name, reading) => {
    // The mark put before the text is gone from the result, so this path cleans CSV text as
    // readCsvFile does.
    expect(await readSpreadsheetFile(fileOf(utf8("\uFEFFa;b"), name))).toEqual(reading);
  });

  // The extension is compared without regard to case, but the name travels as written. A bare
  // "xlsx" is accepted too: without a dot, the whole name counts as the extension.
  it.each([["stock.xlsx"], ["STOCK.XLS"], ["xlsx"]])(
    "%s travels as Base64 under its own name",
    async (name) => {
      expect(await readSpreadsheetFile(fileOf(utf8("PK"), name))).toEqual({ file: { name, base64: "UEs=" } });
    },
  );

  it("a spreadsheet of several 8,192-byte slices decodes back to its exact bytes", async () => {
    // 8,192 is not a multiple of three, so slices encoded to Base64 one by one would put padding
    // in the middle. The seven extra bytes add a short last slice.
    const bytes = new Uint8Array(8_192 * 3 + 7);
    // The multiplier is odd, so the values run through all 256 bytes before repeating, including
    // those above 127 that a text conversion could damage.
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 7919 + 13) % 256;
    const reading = await readSpreadsheetFile(fileOf(bytes, "stock.xlsx"));
    if (!("file" in reading)) throw new Error("not a spreadsheet");
    // Padding may stand only at the end; an "=" between slices fails here.
    expect(reading.file.base64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(Array.from(atob(reading.file.base64), (char) => char.charCodeAt(0))).toEqual([...bytes]);
  });
});

describe("downloads", () => {
  let offered: { name: string; blob: Blob; address: string }[];
  let released: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    offered = [];
    released = [];
    let next = 0;
    const blobs = new Map<string, Blob>();
    // Plain assignment works whether or not the test DOM has these functions, and each test gets
    // fresh ones with its own address counter.
    Object.assign(URL, {
      createObjectURL: (blob: Blob) => {
        const address = `blob:test/${++next}`;
        blobs.set(address, blob);
        return address;
      },
      revokeObjectURL: (address: string) => released.push(address),
    });
    // A regular function, not an arrow, so that `this` is the clicked link. The blob is looked up
    // at the click, so its address must have been created by then.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      const address = this.getAttribute("href") ?? "";
      offered.push({ name: this.download, blob: blobs.get(address) as Blob, address });
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Leading dots are dropped and characters outside the permitted set become one underscore each:
  // "../../etc/passwd" loses its first two dots and its three slashes turn into "_". When nothing
  // is left, the name falls back to selvu.csv.
  it.each([
    ["selvu-raporti-2026-12.csv", "selvu-raporti-2026-12.csv"],
    ["..selvu-shitjet.csv", "selvu-shitjet.csv"],
    ["selvu raporti i ditës.csv", "selvu_raporti_i_dit_s.csv"],
    ["../../etc/passwd", "_.._etc_passwd"],
    ["...", "selvu.csv"],
    ["", "selvu.csv"],
  ])("a CSV named %j is saved as %j", async (name, saved) => {
    downloadCsvFile(name, "a;b\r\n");
    expect(offered.map((item) => item.name)).toEqual([saved]);
  });

  it("a CSV starts with the byte-order mark, has the CSV type, and its address is released after a second", async () => {
    downloadCsvFile("selvu-x.csv", "emri;çmimi\r\nKafe;100\r\n");
    const [item] = offered;
    expect(item?.blob.type).toBe("text/csv;charset=utf-8");
    // The mark is checked as bytes because TextDecoder drops a leading one by default, which would
    // hide whether it was there.
    const bytes = new Uint8Array(await item!.blob.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.subarray(3))).toBe("emri;çmimi\r\nKafe;100\r\n");
    expect(document.querySelector("a")).toBeNull();
    // The address must outlive the click so that the browser can still fetch the blob; it is
    // released at 1,000 ms, not at 999.
    vi.advanceTimersByTime(999);
    expect(released).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(released).toEqual([item?.address]);
  });

  // The extension, in either case, decides which field is used: base64 for spreadsheets, content
  // for CSV. Empty Base64 is accepted and gives a file of no bytes.
  it.each([
    [
      "an XLSX",
      {
        filename: "selvu-stoku.xlsx",
        mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
        base64: "UEsDBA==",
      },
      "selvu-stoku.xlsx",
    ],
    [
      "an XLS",
      { filename: "selvu-stoku.XLS", mimeType: "application/vnd.ms-excel", base64: "0M8R4A==" },
      "selvu-stoku.XLS",
    ],
    ["a CSV given as text", { filename: "selvu-raport.CSV", content: "a;b" }, "selvu-raport.CSV"],
    [
      "an XLSX whose name begins with dots",
      {
        filename: "..stoku.xlsx",
        mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
        base64: "",
      },
      "stoku.xlsx",
    ],
  ])("%s from the server is saved under its cleaned name", (_name, file, saved) => {
    downloadBase64File(file);
    expect(offered.map((item) => item.name)).toEqual([saved]);
  });

  it("a spreadsheet is saved with its own type and exact bytes", async () => {
    downloadBase64File({
      filename: "selvu-stoku.xls",
      mimeType: "application/vnd.ms-excel",
      base64: "AP8QgA==",
    });
    expect(offered[0]?.blob.type).toBe("application/vnd.ms-excel");
    // Bytes such as 0xFF and 0x80 would become two bytes each if the decoded string went into the
    // blob as text, so exact equality shows that it was turned into bytes first.
    expect([...new Uint8Array(await offered[0]!.blob.arrayBuffer())]).toEqual([0x00, 0xff, 0x10, 0x80]);
  });

  const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
  // The announced type must agree with the extension, and a CSV needs its text in content.
  // 2,000,004 is the next multiple of four above the limit, so only the size is wrong in that row.
  // "A*==" passes those checks and fails at decoding, hence the other message.
  it.each([
    [
      "an XLSX announced with the XLS type",
      { filename: "a.xlsx", mimeType: "application/vnd.ms-excel", base64: "AA==" },
      FILE_TEXTS.badDownload,
    ],
    [
      "an XLS announced with the XLSX type",
      { filename: "a.xls", mimeType: XLSX, base64: "AA==" },
      FILE_TEXTS.badDownload,
    ],
    [
      "a CSV name with Base64 only",
      { filename: "a.csv", mimeType: "text/csv", base64: "AA==" },
      FILE_TEXTS.badDownload,
    ],
    ["another extension", { filename: "a.pdf", mimeType: XLSX, base64: "AA==" }, FILE_TEXTS.badDownload],
    [
      "Base64 over 2,000,000 characters",
      { filename: "a.xlsx", mimeType: XLSX, base64: "A".repeat(2_000_004) },
      FILE_TEXTS.badDownload,
    ],
    ["Base64 that is not text", { filename: "a.xlsx", mimeType: XLSX, base64: 12 }, FILE_TEXTS.badDownload],
    ["a name that is not text", { filename: null, content: "a" }, FILE_TEXTS.badDownload],
    [
      "Base64 that does not decode",
      { filename: "a.xlsx", mimeType: XLSX, base64: "A*==" },
      FILE_TEXTS.unreadable,
    ],
  ])("%s fails and nothing is saved", (_name, file, message) => {
    expect(() => downloadBase64File(file as never)).toThrow(message);
    // The checks and the decoding must finish before a link is clicked, otherwise a refused file
    // would still be offered.
    expect(offered).toEqual([]);
  });

  it("admits Base64 of exactly 2,000,000 characters", () => {
    downloadBase64File({ filename: "a.xlsx", mimeType: XLSX, base64: "AAAA".repeat(500_000) });
    expect(offered).toHaveLength(1);
  });

  it("cleans names one way for every download", () => {
    expect(cleanDownloadName("..Skedari ë.txt")).toBe("Skedari__.txt");
  });
});

describe("assembling a paged export", () => {
  // Cursors are unknown here so that tests can script ill-typed ones, and extra is spread last so
  // that it can replace any field.
  const part = (content: string, nextCursor: unknown, extra: Partial<ExportPart> = {}): ExportPart => ({
    mimeType: "text/csv; charset=utf-8",
    content,
    filename: "selvu-raporti.csv",
    nextCursor,
    ...extra,
  });

  /** A reader that answers the given parts in order and records the cursors it was asked for. */
  function scripted(parts: ExportPart[]) {
    const cursors: (number | null)[] = [];
    const read = vi.fn(async (cursor: number | null) => {
      cursors.push(cursor);
      const next = parts[cursors.length - 1];
      // An extra read gets its own error, so a test expecting a specific refusal also proves that
      // it came before another part was requested.
      if (!next) throw new Error("no more parts");
      return next;
    });
    return { read, cursors };
  }

  // The first part's mark is dropped and its name kept. The second lacks a final line break and
  // gets a CRLF before the next row. The third holds only the header and adds nothing. The type is
  // accepted in either case, with or without a charset.
  it("joins the parts under the first header and name, reporting each part", async () => {
    const { read, cursors } = scripted([
      part("\uFEFFdata;shuma\r\n2026-12-01;100\r\n", 5, { filename: "selvu-dhjetor.CSV" }),
      part("data;shuma\r\n2026-12-02;200", 9, { filename: "other.csv", mimeType: "TEXT/CSV" }),
      part("data;shuma\n", 12),
      part("data;shuma\r\n2026-12-03;300\n", null),
    ]);
    const progress: number[] = [];
    const answer = await assemblePagedExport(read, { onProgress: (count) => progress.push(count) });
    expect(answer).toEqual({
      filename: "selvu-dhjetor.CSV",
      content: "data;shuma\r\n2026-12-01;100\r\n2026-12-02;200\r\n2026-12-03;300\n",
    });
    // The first read asks with null, and each later one with the cursor the previous part gave.
    expect(cursors).toEqual([null, 5, 9, 12]);
    expect(progress).toEqual([1, 2, 3, 4]);
  });

  it("a header with a trailing CR in a later part is the same header", async () => {
    const { read } = scripted([part("a;b\nx;y\n", 1), part("a;b\r\nz;w\n", null)]);
    // The header is written with CRLF whatever it came with, while body rows keep their own line
    // ends.
    expect((await assemblePagedExport(read)).content).toBe("a;b\r\nx;y\nz;w\n");
  });

  // Cursors must be safe integers above zero that rise from part to part, so the reading cannot
  // loop. Only null ends the export: a missing cursor is an error, not an end. 2 ** 53 is the
  // first integer past the safe range.
  it.each([
    ["another column order", [part("a;b\n1;2\n", 1), part("b;a\n2;1\n", null)], FILE_TEXTS.columnsChanged],
    ["an empty header", [part("\r\n1;2\n", null)], FILE_TEXTS.columnsChanged],
    ["an empty part", [part("", null)], FILE_TEXTS.columnsChanged],
    ["a cursor that repeats", [part("a\n1\n", 3), part("a\n2\n", 3)], FILE_TEXTS.exportBroken],
    ["a cursor that goes down", [part("a\n1\n", 3), part("a\n2\n", 2)], FILE_TEXTS.exportBroken],
    ["a cursor of zero", [part("a\n1\n", 0)], FILE_TEXTS.exportBroken],
    ["a cursor that is text", [part("a\n1\n", "2")], FILE_TEXTS.exportBroken],
    ["a cursor above the safe integers", [part("a\n1\n", 2 ** 53)], FILE_TEXTS.exportBroken],
    ["a missing cursor", [part("a\n1\n", undefined)], FILE_TEXTS.exportBroken],
    ["another type", [part("a\n1\n", null, { mimeType: "text/plain" })], FILE_TEXTS.badExportPart],
    [
      "a type that only begins like CSV",
      [part("a\n1\n", null, { mimeType: "text/csvx" })],
      FILE_TEXTS.badExportPart,
    ],
    ["content that is not text", [part("a", null, { content: 5 })], FILE_TEXTS.badExportPart],
    [
      "a name not ending in .csv",
      [part("a\n1\n", null, { filename: "raport.xlsx" })],
      FILE_TEXTS.badExportPart,
    ],
  ])("%s fails", async (_name, parts, message) => {
    await expect(assemblePagedExport(scripted(parts).read)).rejects.toThrow(message);
  });

  it("stops after 500 parts without an end", async () => {
    let cursor = 0;
    // The cursor rises properly on each call, so only the part count can stop this reader.
    const read = vi.fn(async () => part("a\n1\n", ++cursor));
    await expect(assemblePagedExport(read)).rejects.toThrow(FILE_TEXTS.tooManyParts);
    expect(read).toHaveBeenCalledTimes(500);
  });

  it("ends on the 500th part when it is the last", async () => {
    let cursor = 0;
    // The first 499 calls give cursors 1 to 499; the 500th finds 499 and answers null, so the
    // limit is inclusive.
    const read = vi.fn(async () => part("a\n1\n", cursor === 499 ? null : ++cursor));
    const answer = await assemblePagedExport(read);
    expect(answer.content).toBe(`a\r\n${"1\n".repeat(500)}`);
  });

  it("counts body characters, not headers, against 20,000,000", async () => {
    const header = "h".repeat(100);
    // With its line break each body is 10,000,000 characters, so two reach the limit exactly. The
    // result adds one 100-character header and its CRLF. The second script has one more "x" and
    // goes over.
    const body = "x".repeat(9_999_999);
    const fits = scripted([part(`${header}\n${body}\n`, 1), part(`${header}\n${body}\n`, null)]);
    expect((await assemblePagedExport(fits.read)).content.length).toBe(100 + 2 + 20_000_000);
    const over = scripted([part(`${header}\n${body}\n`, 1), part(`${header}\n${body}\nx`, null)]);
    await expect(assemblePagedExport(over.read)).rejects.toThrow(FILE_TEXTS.exportTooLarge);
  });

  // The signal is tested before the first read and after each part, so even a cancellation during
  // the last part discards a text that was otherwise complete.
  it.each([
    ["before the first part", 0],
    ["after a part", 1],
    ["after the last part", 2],
  ])("a cancellation %s stops with the cancellation and returns nothing", async (_name, cancelAfter) => {
    const controller = new AbortController();
    if (cancelAfter === 0) controller.abort();
    let calls = 0;
    const read = vi.fn(async () => {
      calls += 1;
      if (calls === cancelAfter) controller.abort();
      return part("a\n1\n", calls === 2 ? null : calls);
    });
    await expect(assemblePagedExport(read, { signal: controller.signal })).rejects.toMatchObject({
      code: "cancelled",
      status: 0,
    });
    // The number of reads equals the moment of cancellation: none for 0, and no second read for 1.
    expect(read).toHaveBeenCalledTimes(cancelAfter);
  });

  it("hands the signal to the part reader", async () => {
    const controller = new AbortController();
    const read = vi.fn(async () => part("a\n", null));
    await assemblePagedExport(read, { signal: controller.signal });
    expect(read).toHaveBeenCalledWith(null, controller.signal);
  });
});

describe("text functions", () => {
  // Cells are taken as already encoded: nothing is quoted or escaped here, so a cell containing
  // the delimiter must arrive quoted. An empty list still gives a line end.
  it.each([
    [["a", "b", "c"], ";", "a;b;c\r\n"],
    [["=1+1", '"x"', ""], ",", '=1+1,"x",\r\n'],
    [[], ";", "\r\n"],
  ])("csvLine(%j, %j) joins the cells unchanged", (cells, delimiter, line) => {
    expect(csvLine(cells, delimiter)).toBe(line);
  });

  // Delimiters are counted outside quotes in the first record only, and the semicolon needs a
  // strict majority. "a,b;c" is one to one, so the comma wins. In '"x;y;z";a,b' the quoted
  // semicolons do not count, which leaves the same tie. A line break inside quotes does not end
  // the record.
  it.each([
    ["a;b;c;d,e\n1,2,3", ";"],
    ["a,b;c", ","],
    ["a;b,c,d", ","],
    ["a,b\n;;;;", ","],
    ['"x;y;z";a,b\n', ","],
    ['"say ""a;b;c"" now",x;y', ","],
    ["a;b;\r\n,,,,", ";"],
    ['"line\nbreak,,";x;y\n,,,,', ";"],
    ["", ","],
  ])("the delimiter of %j is %j", (text, delimiter) => {
    expect(detectCsvDelimiter(text)).toBe(delimiter);
  });

  // The constructor entry has no label of its own, but a plain lookup in the labels object would
  // find the inherited Object constructor. Labels must therefore be read as own properties, with
  // the key as the fallback.
  it("describes a record one entry a line, with labels where given", () => {
    const record = {
      name: "Kafe",
      active: true,
      archived: false,
      price: 120,
      tags: ["a", "b"],
      options: { size: "L" },
      note: null,
      missing: undefined,
      constructor: "x",
    };
    expect(describeRecordValues(record, { name: "Emri", active: "Aktiv" })).toBe(
      [
        "Emri: Kafe",
        "Aktiv: Po",
        "archived: Jo",
        "price: 120",
        'tags: ["a","b"]',
        'options: {"size":"L"}',
        "note: —",
        "missing: —",
        "constructor: x",
      ].join("\n"),
    );
  });
});
