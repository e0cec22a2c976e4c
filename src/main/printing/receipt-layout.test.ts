/*
 * Pins down the HTML that receipt jobs become and the settings they are printed with. Fixture jobs
 * go through one shared render helper with the real printing catalogue, and the assertions search
 * the resulting string for exact markup, so a change of label, attribute order or spacing can fail
 * them. File snapshots cover whole pages, the renderReceipt cases cover separate rules of content,
 * language and rejection, and the last groups call the layout and print helpers directly. Nothing
 * is carried from one case to the next except the translator, which is built once when the module
 * loads.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { createTranslator } from "../language/language.ts";
import { catalogueFromJson } from "../language/language-catalogue.ts";
import { card, details, fractionalLine, sale, tender, wholeLine } from "./__fixtures__/invoices.ts";
import { calibrationJob, jobsFor, richSale } from "./__fixtures__/receipt-jobs.ts";
import { defaultProfile } from "./paper-profile.ts";
import { KIND_INVALID } from "./print-planning.ts";
import {
  amount,
  escapeHtml,
  measurementWidth,
  printOptions,
  receiptCss,
  receiptQr,
  renderReceipt,
} from "./receipt-layout.ts";

const printing = catalogueFromJson(
  JSON.parse(readFileSync(new URL("../../language-catalog/printing.json", import.meta.url), "utf8")),
);
const translate = createTranslator(printing.catalogue);
/**
 * The job is typed as unknown so that cases can pass malformed or older jobs without casts.
 * Albanian is the default, which is why most expected texts are Albanian.
 */
const render = (job: unknown, language = "sq") => renderReceipt(job, { language, translate });
/**
 * Cuts off the head, so that the title and the style rules can neither satisfy nor break an
 * assertion about the visible page.
 */
const bodyOf = (html: string) => html.slice(html.indexOf("<body>"));

/** The tags and style rules of a page that would make it load or send something. */
function outsideSources(html: string): string[] {
  // Collects findings instead of returning a boolean, so a failed comparison with the empty list
  // shows the offending tag. One tag may be listed twice: an img with a src matches both checks,
  // which is harmless because callers expect no entries.
  const found: string[] = [];
  for (const [tag] of html.matchAll(/<[a-zA-Z][^>]*>/g)) {
    if (/^<(?:script|link|img|iframe|object|embed|base|form|video|audio|source|frame)\b/i.test(tag))
      found.push(tag);
    // The leading whitespace keeps the match to whole attribute names, so data= counts but
    // data-id= does not.
    if (/\s(?:src|href|srcset|action|formaction|poster|data|xlink:href|background)\s*=/i.test(tag))
      found.push(tag);
  }
  for (const [, css] of html.matchAll(/<style>([\s\S]*?)<\/style>/g)) {
    if (/url\(|@import/i.test(css ?? "")) found.push("style");
  }
  return found;
}

describe("page snapshots", () => {
  // The const assertion keeps the widths as the literals 58 and 80 instead of widening them to
  // number. Two widths with four pages each register eight cases.
  for (const width of [58, 80] as const) {
    const pages: Record<string, unknown> = {
      invoice: jobsFor("invoice", width)[0],
      kitchen: jobsFor("kitchen", width)[0],
      table: jobsFor("table", width)[0],
      calibration: calibrationJob(defaultProfile(width === 58 ? "58mm" : "80mm")),
    };
    for (const [kind, job] of Object.entries(pages)) {
      it(`draws the ${kind} page on ${width} mm paper`, async () => {
        const html = render(job);
        expect(outsideSources(html)).toEqual([]);
        // The file matcher is asynchronous and must be awaited, or the case would end before the
        // comparison. The name comes from kind and width, as in kitchen-58mm.html, so renaming a
        // key of the pages record points it at another snapshot.
        await expect(html).toMatchFileSnapshot(`./__fixtures__/receipts/${kind}-${width}mm.html`);
      });
    }
  }
});

describe("renderReceipt", () => {
  it("draws a general sale with per-piece prices only for whole quantities above 1", () => {
    const [general] = jobsFor("invoice", 80);
    const html = bodyOf(render(general));
    // The product name contains quotes, a tag and an ampersand, so this also proves that names are
    // escaped. The row reads 3 × 150 = 450, with the piece price beside the name.
    expect(html).toContain("<strong>3 × Kafe &quot;ekspres&quot; &lt;i&gt;&amp;&lt;/i&gt;</strong>");
    expect(html).toContain('<span class="small"> · 150 ALL / copë</span>');
    expect(html).toContain('<span class="value">450</span>');
    // The closing span directly after the strong element is the point here: it leaves no room for
    // a price note. The same holds for the quantity 1,5 below.
    expect(html).toContain("<strong>1 × Ujë</strong></span>");
    expect(html).toContain("<strong>1,5 × Djathë i bardhë</strong></span>");
    expect(html).toContain("<strong>Fatura #A-17 · POS 2</strong>");
    expect(html).toContain(`<span class="value">${amount("1052.75")} ALL</span>`);
    expect(html).toContain("<h2>Tavolina 5</h2>");
    expect(html).toContain('<svg aria-hidden="true" viewBox=');
    expect(html).not.toContain("PAMJE PROVE");
  });

  it("leaves every amount, the tender, the details and the code off a kitchen ticket", () => {
    const [ticket] = jobsFor("kitchen", 80);
    const html = bodyOf(render(ticket));
    // The list mixes labels, the currency, the code and the product Kafe, which the general page
    // does print: a kitchen ticket carries just the lines of its own category.
    for (const absent of [
      "Nëntotali",
      "Totali",
      "ALL",
      "Lekë të dhëna",
      "NIPT",
      "Kesh",
      "<svg",
      "Kafe",
      "502",
    ]) {
      expect(html).not.toContain(absent);
    }
    expect(html).toContain("<h2>Kuzhina</h2>");
    expect(html).toContain("1,5 × Djathë i bardhë");
    expect(html).toContain('<p class="note">I prerë hollë</p>');
    // The line break stays inside the paragraph, so a note of several lines is one element and not
    // one paragraph per line.
    expect(html).toContain('<p class="note">Pa akull\nDorëzim te dera</p>');
  });

  it("prints a weighed line in the receipt's number form with its unit, its options and its note", () => {
    // The stored forms agree with each other: 1500 thousandths are 1.5 kg, 30,000 minor units are
    // 300.00, and 1.5 × 300 gives 450.00. The assertions then check that the decimal comma is
    // printed and not the stored "1.500".
    const cake = sale({
      subtotal: "450.00",
      total: "450.00",
      tableNumber: 3,
      items: [
        fractionalLine({
          name: "Trileçe",
          quantity: "1.500",
          unitPrice: 300,
          total: "450.00",
          quantityMilli: 1500,
          unitPriceMinor: 30_000,
          totalMinor: 45_000,
          unit: "kg",
          optionSummary: "Sheqeri: Me sheqer",
          note: "në gotë letre",
        }),
      ],
    });
    for (const kind of ["invoice", "kitchen", "table"] as const) {
      const pages = jobsFor(kind, 80, cake).map((job) => bodyOf(render(job)));
      // Without this check an empty job list would skip the loop below and the case would pass
      // without testing anything.
      expect(pages.length).toBeGreaterThan(0);
      for (const html of pages) {
        expect(html).toContain("<strong>1,5 kg × Trileçe</strong>");
        expect(html).toContain('<p class="note">Sheqeri: Me sheqer</p><p class="note">në gotë letre</p>');
        expect(html).not.toContain("copë");
        expect(html).not.toContain("1.5 ");
        expect(html).not.toContain("1.500");
      }
      // Kitchen tickets carry no amounts. On the other kinds a line with a unit shows its price
      // per kg even though its quantity is fractional, unlike the unitless 1,5 × Djathë of the
      // general sale.
      if (kind !== "kitchen") expect(pages[0]).toContain('<span class="small"> · 300 ALL / kg</span>');
    }
  });

  it("prints a line's options once when its note already leads with them", () => {
    const line = fractionalLine({
      optionSummary: "Sheqeri: Me sheqer",
      note: "Sheqeri: Me sheqer — në gotë letre",
    });
    const html = bodyOf(
      render(jobsFor("table", 80, sale({ subtotal: "1.50", total: "1.50", items: [line] }))[0]),
    );
    // The note repeats the option summary as its beginning, so printing both would give two
    // matches. The rest of the note must survive the removal of the duplicate.
    expect(html.match(/Sheqeri: Me sheqer/g)).toHaveLength(1);
    expect(html).toContain("në gotë letre");
  });

  it("draws a category ticket of a sale like a kitchen ticket", () => {
    // An invoice job list begins with the general receipt; the category ticket follows it, hence
    // the skipped first element.
    const [, category] = jobsFor("invoice", 80);
    const html = bodyOf(render(category));
    expect(html).toContain("<h2>Kuzhina</h2>");
    expect(html).not.toMatch(/Totali|ALL|<svg/);
  });

  it("shows the amounts of a table summary but no code", () => {
    const [summary] = jobsFor("table", 80);
    const html = bodyOf(render(summary));
    expect(html).toContain('<p class="center">Përmbledhje tavoline</p>');
    expect(html).toContain("Totali");
    expect(html).not.toContain("<svg");
  });

  it("names the card payment once, unless the details name a method", () => {
    const paid = (receiptDetails: unknown) =>
      bodyOf(render(jobsFor("invoice", 80, sale({ cardPayment: card(), receiptDetails }))[0]));
    const withoutMethod = paid(details());
    // Splitting on a text that occurs n times gives n + 1 parts, so subtracting one counts the
    // occurrences.
    expect(withoutMethod.split("Bankë (POS)").length - 1).toBe(1);
    expect(withoutMethod).toContain('<p class="detail">NIPT: L12345678A</p>');
    expect(withoutMethod).toContain('<p class="detail">Kodi i operatorit: 17</p>');
    const cash = bodyOf(
      render(jobsFor("invoice", 80, sale({ receiptDetails: details({ paymentMethod: "cash" }) }))[0]),
    );
    expect(cash).toContain('<p class="detail">Mënyra e pagesës: Kesh</p>');
    expect(cash).not.toContain("Bankë (POS)");
  });

  it("prints the tender as stored, with the shortfall row only above zero", () => {
    // Subtotal and total both follow the given total, so each sale stays consistent with the
    // tender it is paired with.
    const rows = (cashTender: unknown, total: number) =>
      bodyOf(render(jobsFor("invoice", 80, sale({ subtotal: total, total, cashTender }))[0]));
    const paidInFull = rows(tender(), 450);
    // The tender is printed as its stored string, "1000.00" with a point, and does not pass
    // through the number format used for the sale's amounts.
    expect(paidInFull).toContain(
      '<span class="label">Lekë të dhëna</span><strong class="value">1000.00 ALL</strong>',
    );
    expect(paidInFull).toContain("Kusuri i kthyer");
    expect(paidInFull).not.toContain("Mbeten për t’u paguar");
    // With 1000.00 received against 1050 the change is zero and 50.00 stays open, which is what
    // brings the shortfall row onto the page.
    const short = rows(tender({ total: "1050.00", change: "0.00", shortfall: "50.00" }), 1050);
    expect(short).toContain(
      '<span class="label">Mbeten për t’u paguar</span><strong class="value">50.00 ALL</strong>',
    );
  });

  it("translates the fixed labels but never the invoice's own texts", () => {
    // The shop is named like the Albanian label for the total. If translation ran over the
    // finished page instead of the labels, this name would change in the English version.
    const [general] = jobsFor("invoice", 80, richSale({ storeName: "Totali" }));
    const english = render(general, "en");
    expect(english).toContain('<html lang="en">');
    expect(english).toContain("<title>Invoice A-17</title>");
    expect(english).toContain("<strong>Invoice #A-17 · POS 2</strong>");
    expect(english).toContain('<span class="label">Subtotal</span>');
    expect(english).toContain('<span class="label">Cash received</span>');
    expect(english).toContain("Payment method: Cash");
    expect(english).toContain("<h1>Totali</h1>");
    expect(english).toContain("/ pc</span>");
    // A language that is not supported falls back to Albanian for both the texts and the lang
    // attribute, so the two can't disagree.
    const fallback = render(general, "de");
    expect(fallback).toContain('<html lang="sq">');
    expect(fallback).toContain("<title>Fatura A-17</title>");
  });

  it("marks a preview and draws the calibration page without a title", () => {
    const [general] = jobsFor("invoice", 80);
    expect(render({ ...general, preview: true })).toContain("PAMJE PROVE — PA PRINTIM");
    const calibration = render(calibrationJob({ ...defaultProfile("58mm"), leftMm: 3.5 }));
    expect(calibration).not.toContain("<title>");
    expect(calibration).toContain("<p>Gjerësia: 44 mm</p>");
    expect(calibration).toContain("<p>Zhvendosja majtas: 3.5 mm</p>");
    expect(calibration).toContain("EPSON TM-T20III");
    expect(calibration).toContain("min-height:35mm");
  });

  it("declares a policy that loads nothing and escapes every inserted value", () => {
    // The value first closes an attribute and its tag, then opens elements of its own, so it would
    // show up wherever it was inserted raw, in an attribute or in text.
    const hostile = '"><script>alert(1)</script><img src=x onerror=alert(1)>';
    const source = richSale({
      number: hostile,
      date: hostile,
      contact: hostile,
      storePhone: hostile,
      notes: hostile,
    });
    // Category name and device number belong to the job and not to the invoice, so they are set
    // here, separately from the sale's fields.
    const html = render({
      ...jobsFor("invoice", 80, source)[0],
      categoryName: hostile,
      deviceNumber: hostile,
    });
    expect(html).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">`,
    );
    // The escaped text still contains "src=", but outsideSources reads just what stands between
    // real angle brackets, so inert text does not count.
    expect(outsideSources(html)).toEqual([]);
    expect(html).not.toContain("<script");
  });

  it("fails on what it cannot draw", () => {
    const [general] = jobsFor("invoice", 80);
    expect(() => render({ ...general, kind: "saved-current" })).toThrow(KIND_INVALID);
    // Both values are valid by themselves; the pair is refused, because a kitchen ticket can't
    // have the general scope.
    expect(() => render({ ...general, kind: "kitchen", scope: "general" })).toThrow(KIND_INVALID);
    expect(() => render({ ...general, paperProfile: { ...defaultProfile(), landscape: true } })).toThrow(
      "Profili i letrës nuk lejon këtë orientim.",
    );
    // Stored amounts need their two decimals: "1000" is refused where "1000.00" is accepted.
    expect(() =>
      render({ ...general, invoice: { ...general!.invoice, cashTender: tender({ received: "1000" }) } }),
    ).toThrow("Vlera e ruajtur e kusurit është e pavlefshme.");
    expect(() =>
      render({ ...general, invoice: { ...general!.invoice, receiptDetails: details({ revision: 0 }) } }),
    ).toThrow("Të dhënat e biznesit në faturë janë të pavlefshme.");
  });

  it("hands documents and reprints to their own drawings with the checked language", () => {
    const seen: unknown[] = [];
    const drawing = (job: Record<string, unknown>, options: { language?: unknown }) => {
      seen.push([job.kind, options.language]);
      return "<!DOCTYPE html>";
    };
    // The job holds nothing but its kind, so the hand-over has to happen before any receipt field
    // is read. The unknown language "xx" reaches the drawing as "sq", while "it" passes unchanged.
    renderReceipt({ kind: "document" }, { language: "xx", document: drawing });
    renderReceipt({ kind: "saved-archive" }, { language: "it", saved: drawing });
    expect(seen).toEqual([
      ["document", "sq"],
      ["saved-archive", "it"],
    ]);
  });

  it("draws a job stored before profiles by its roll width", () => {
    const [general] = jobsFor("invoice", 58);
    // Destructuring drops the profile and keeps the other fields. The roll width of 58 mm then
    // selects the default profile, whose printable width is 44 mm.
    const { paperProfile: _dropped, ...old } = general!;
    expect(render(old)).toContain("max-width:44mm");
  });
});

describe("layout helpers", () => {
  it("escapes the five markup characters", () => {
    expect(escapeHtml(`<a href="x">&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&amp;&#39;&lt;/a&gt;");
    expect(escapeHtml(undefined)).toBe("");
    expect(escapeHtml(12)).toBe("12");
  });

  it("measures at the printable width plus the left offset", () => {
    expect(measurementWidth(80)).toBe(261);
    expect(measurementWidth(58)).toBe(186);
    // At 96 pixels per inch, 756 px corresponds to 200 mm: 200 × 96 / 25.4 is about 755.9, brought
    // to a whole pixel.
    expect(measurementWidth(defaultProfile("A4"))).toBe(756);
    expect(() => measurementWidth(60)).toThrow("Zgjidhni letër 58 ose 80 mm.");
    expect(() => receiptCss(70)).toThrow("Zgjidhni letër 58 ose 80 mm.");
  });

  it("lays the body out at the calibrated origin and width, never centred", () => {
    // In floating point 0.1 + 0.2 is 0.30000000000000004, so the expected 0.3mm shows that lengths
    // are rounded before they enter the style sheet.
    const css = receiptCss({ ...defaultProfile("80mm"), leftMm: 0.1 + 0.2, topMm: 4 });
    expect(css).toContain("body{margin:4mm 0 0 0.3mm;padding:0;width:calc(100% - 0.3mm);max-width:64mm;");
    expect(css).not.toMatch(/margin:[^;]*auto[^;]*;padding:0;width/);
  });

  it("formats amounts with the sq-AL number format", () => {
    // The expectation is computed with the same formatter at run time, because the grouping
    // characters depend on the locale data of the runtime.
    const format = new Intl.NumberFormat("sq-AL", { maximumFractionDigits: 2 });
    expect(amount(1234567.5)).toBe(format.format(1234567.5));
    expect(amount("1052.75")).toBe(format.format(1052.75));
    expect(amount("450.00")).toBe(format.format(450));
  });

  it("draws a scalable QR code of a positive invoice id", () => {
    const svg = receiptQr(42);
    // The back-reference requires the same number for width and height, so the view box must be
    // square whatever size the symbol takes.
    expect(svg).toMatch(/^<svg aria-hidden="true" viewBox="0 0 (\d+) \1" shape-rendering="crispEdges">/);
    expect(svg).not.toMatch(/width=|http/);
    expect(receiptQr("https://efiskalizimi.tatime.gov.al/verify?iic=1", true)).toMatch(/^<svg /);
    expect(() => receiptQr(0)).toThrow();
  });
});

describe("printOptions", () => {
  const job = { kind: "invoice", printer: "EPSON", copies: 2, paperProfile: defaultProfile("80mm") };

  it("prints a roll on a page as long as the content", () => {
    // Page sizes are in micrometres: 80 mm becomes 80,000, and the measured content height of
    // 38,459 is passed on unchanged.
    expect(printOptions(job, 38_459)).toEqual({
      silent: true,
      deviceName: "EPSON",
      copies: 2,
      printBackground: true,
      color: false,
      landscape: false,
      scaleFactor: 100,
      pagesPerSheet: 1,
      margins: { marginType: "none" },
      pageSize: { width: 80_000, height: 38_459 },
    });
  });

  it("leaves the page size to the driver when the profile says so", () => {
    const options = printOptions(
      { ...job, paperProfile: { ...defaultProfile("58mm"), driverPageSize: true } },
      0,
    );
    // The key itself must be absent; a pageSize set to undefined would fail here.
    expect(options).not.toHaveProperty("pageSize");
  });

  it("prints sheets on their named size, documents with custom margins", () => {
    const a4 = { ...defaultProfile("A4"), landscape: true, printableWidthMm: 250, leftMm: 20 };
    expect(printOptions({ ...job, paperProfile: a4 }, 0)).toMatchObject({
      landscape: true,
      pageSize: "A4",
      margins: { marginType: "none" },
    });
    // The same profile prints without margins as a receipt sheet; only the kind "document" turns
    // its offsets into custom margins.
    const margins = printOptions({ ...job, kind: "document", paperProfile: a4 }, 0).margins;
    const px = 96 / 25.4;
    expect(margins.marginType).toBe("custom");
    expect(margins.left).toBeCloseTo(20 * px, 9);
    // The right margin is what remains of the landscape A4 width: 297 − 20 − 250 = 27 mm, about
    // 102 px.
    expect(margins.right).toBeCloseTo(27 * px, 9);
    expect(margins.top).toBeCloseTo(10 * px, 9);
    expect(margins.bottom).toBeCloseTo(10 * px, 9);
  });

  it("takes the default roll profile of a job stored without one", () => {
    expect(
      printOptions({ kind: "invoice", printer: "", copies: 1, paperWidthMm: 58 }, 40_000).pageSize,
    ).toEqual({
      width: 58_000,
      height: 40_000,
    });
  });
});

describe("a sale with one line", () => {
  it("prints a lone line of quantity 1 without a per-piece price", () => {
    // The sale has a single line because the check covers the whole body: another line with a
    // larger quantity would bring in the piece price legitimately.
    const html = bodyOf(
      render(
        jobsFor(
          "invoice",
          80,
          sale({ items: [wholeLine({ quantity: 1, total: 150 })], subtotal: 150, total: 150 }),
        )[0],
      ),
    );
    expect(html).not.toContain("/ copë");
  });
});
