/*
 * Checks the catalogue checker from its small rules up to the whole: one entry's conventions, keys
 * repeated in raw JSON, the texts of an HTML page, the house rules of each object, and the file a
 * new entry belongs in. These parts run on values written in the test, while the first block runs
 * the full check on the real repository and the last one on a small repository built in a
 * temporary folder. There, texts in source files are gathered, compared with the catalogue files
 * and turned into a report. The two tests of that last block share the folder, and the second
 * rewrites files that the first reads, so they have to run in the order written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { entryProblems } from "../../scripts/catalogue/conventions.ts";
import { pageTexts } from "../../scripts/catalogue/coverage.ts";
import { repeatedKeys } from "../../scripts/catalogue/json-keys.ts";
import { keysHeldTwice, objectRuleFindings } from "../../scripts/catalogue/object-rules.ts";
import { checkCatalogues, describeReport, entryFileFor } from "../../scripts/catalogue/report.ts";
import { type CatalogueObjectName, catalogueObjectNames } from "../../web-ui/i18n/catalogue-objects.ts";

/**
 * Two levels up from this file's own folder, so the check reads the same tree whatever directory
 * the tests are started from.
 */
const repository = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Builds an entry with its members in the order en, it, tr. The order is part of the rule: a case
 * further down gives it, en, tr and is refused. JSON.stringify keeps the order in which members
 * were added, so the catalogue files written by the last block follow it as well.
 */
const entry = (en: string, it: string, tr: string) => ({ en, it, tr });

describe("the catalogues of this repository", () => {
  // Runs on the live tree, so it can fail through a change far from here: a new text in a source
  // file without its entry, or an entry edited against a convention.
  test("every entry follows the conventions and every text that the code translates has an entry", () => {
    // An empty report is the pass. The report is also handed over as the assertion's message, so a
    // failure prints the whole list of what to add or change.
    const report = describeReport(checkCatalogues(repository));
    // The report names each faulty entry and, for each missing text, the file its entry belongs in.
    expect(report, `\n${report}\n`).toBe("");
    // It reads every source file of the repository: give a loaded machine time.
  }, 120_000);
});

describe("conventions of one entry", () => {
  // Each row is a key and its three translations. Many rows mark the edge of a rule: "Fshi " may
  // gain a colon in Turkish ("Sil: "), the key ending in a line feed has translations without it,
  // "(opsionale)" gains a blank in front in all three languages, and "Coming soon · Së shpejti"
  // loses its middle dot. The refused cases below show how narrow these exceptions are. %j prints
  // the key as JSON, which keeps trailing blanks and line feeds visible in the test's name.
  test.each([
    ["Ruaj", entry("Save", "Salva", "Kaydet")],
    ["Aktivizo {value1}", entry("Enable {value1}", "Attiva {value1}", "{value1} özelliğini etkinleştir")],
    ["Fshi ", entry("Delete ", "Elimina ", "Sil: ")],
    [
      "Plotësoni saktë fushën ",
      entry("Complete the field correctly: ", "Compila correttamente il campo: ", "Alanı doğru doldurun: "),
    ],
    [" marrës\n", entry(" recipients", " destinatari", " alıcı")],
    ["Ruaj ", entry("Save ", "Salva ", "Kaydet ")],
    [" · Tavolina ", entry(" · Table ", " · Tavolo ", " · Masa ")],
    ["(opsionale)", entry(" (optional)", " (facoltativo)", " (isteğe bağlı)")],
    ["FATURË E ANULUAR", entry("CANCELLED INVOICE", "FATTURA ANNULLATA", "İPTAL EDİLEN FATURA")],
    ["NIPT", entry("Tax number (NIPT)", "Partita IVA (NIPT)", "Vergi numarası (NIPT)")],
    ["dhe shumën", entry("and amount", "e importo", "ve tutar")],
    ["Duke ngarkuar…", entry("Loading…", "Caricamento…", "Yükleniyor…")],
    ["Mbyll turnin?", entry("Close the shift?", "Chiudere il turno?", "Vardiya kapatılsın mı?")],
    [
      "Marrë nga klienti (",
      entry("Received from customer (", "Ricevuto dal cliente (", "Müşteriden alınan ("),
    ],
    ["Coming soon · Së shpejti", entry("Coming soon", "Prossimamente", "Yakında")],
    [
      "Kodi {code} është i detyrueshëm.",
      entry("Code {code} is required.", "Il codice {code} è obbligatorio.", "{code} kodu zorunludur."),
    ],
    ["Fatura #", entry("Invoice #", "Fattura #", "Fatura #")],
    ["Dërgo & Printo", entry("Send & Print", "Invia e stampa", "Gönder ve yazdır")],
    [
      "Një fushatë pranon deri në 10 000 marrës.",
      entry(
        "A campaign allows up to 10,000 recipients.",
        "Una campagna consente fino a 10.000 destinatari.",
        "Bir kampanyada en fazla 10.000 alıcı olabilir.",
      ),
    ],
    ["/ 1200 opsione", entry("/ 1,200 options", "/ 1.200 opzioni", "/ 1.200 seçenek")],
    ["Çmimi 0,00", entry("Price 0.00", "Prezzo 0,00", "Fiyat 0,00")],
    ["10–128 karaktere", entry("10–128 characters", "10–128 caratteri", "10–128 karakter")],
    [
      "Shporta duhet të përmbajë nga 1 deri në 50 rreshta.",
      entry(
        "The cart must hold 1 to 50 lines.",
        "Il carrello deve contenere da 1 a 50 righe.",
        "Sepette 1 ile 50 arasında satır olmalıdır.",
      ),
    ],
  ])("%j passes", (key, value) => {
    // The list has to be empty, so a rule made stricter by accident shows here with its own
    // wording. For numbers, "10 000" in a key counts as the one number 10000, which English writes
    // "10,000" and Italian and Turkish "10.000"; "1200" likewise matches "1,200" and "1.200", and
    // "0,00" matches the English "0.00".
    expect(entryProblems(key, value)).toEqual([]);
  });

  // The counterpart of the passing rows, often the same key with one thing changed. An exception
  // holds for its key and its language alone: the colon allowed in "Sil: " is refused for "Ruaj "
  // in Turkish and for "Fshi " in English. The first rows are not well-formed entries (a language
  // absent, a number for a text), so entryProblems has to cope with values straight from a JSON
  // file. The decomposed key is written with an escape, as a typed letter could be stored in its
  // composed form and the case would then test nothing.
  test.each([
    ["a missing language", "Ruaj", { en: "Save", it: "Salva" }, /exactly the members/],
    ["an extra member", "Ruaj", { ...entry("Save", "Salva", "Kaydet"), sq: "Ruaj" }, /exactly the members/],
    ["members out of order", "Ruaj", { it: "Salva", en: "Save", tr: "Kaydet" }, /in this order/],
    ["an empty translation", "Ruaj", entry("Save", "", "Kaydet"), /it is empty/],
    ["a translation that is no text", "Ruaj", { en: "Save", it: 1, tr: "Kaydet" }, /it must be a text/],
    [
      "a lost placeholder",
      "Hiq {value1}",
      entry("Remove", "Rimuovi {value1}", "{value1} kaldır"),
      /en .*placeholders/,
    ],
    [
      "a renamed placeholder",
      "Hiq {value1}",
      entry("Remove {value0}", "Rimuovi {value1}", "Kaldır {value1}"),
      /en .*placeholders/,
    ],
    [
      "a placeholder once too often",
      "Hiq {id}",
      entry("Remove {id} {id}", "Rimuovi {id}", "{id} kaldır"),
      /placeholders/,
    ],
    ["a stray brace", "Hiq", entry("Remove {", "Rimuovi", "Kaldır"), /braces/],
    [
      "a lost leading blank",
      " · Tavolina ",
      entry("· Table ", " · Tavolo ", " · Masa "),
      /begin with the same blanks/,
    ],
    ["a lost trailing blank", "Fshi ", entry("Delete", "Elimina ", "Sil: "), /end with the same blanks/],
    ["an added blank", "Ruaj", entry("Save ", "Salva", "Kaydet"), /end with the same blanks/],
    [
      "a line feed written into a translation",
      " marrës\n",
      entry(" recipients", " destinatari\n", " alıcı"),
      /it .*same blanks/,
    ],
    [
      "a lost leading blank beside the final line feed",
      " marrës\n",
      entry(" recipients", " destinatari", "alıcı"),
      /tr .*begin with the same blanks/,
    ],
    ["a line feed that no key list allows", "Ruaj\n", entry("Save", "Salva", "Kaydet"), /en .*same blanks/],
    ["a colon that no exception allows", "Ruaj ", entry("Save ", "Salva ", "Kaydet: "), /tr .*key's marks/],
    [
      "a colon in a language the exception leaves out",
      "Fshi ",
      entry("Delete: ", "Elimina ", "Sil: "),
      /en .*key's marks/,
    ],
    [
      "a mark added before a fragment's trailing blank",
      " regjistrime nga parapamja e kontrolluar. ",
      entry(
        " records from the checked preview. ",
        " righe dall'anteprima controllata. ",
        " kayıt (önizleme) ",
      ),
      /tr .*key's marks \(". "\)/,
    ],
    [
      "a mark added after a fragment's leading blank",
      " produkte",
      entry(" products", " (prodotti)", " ürün"),
      /it .*begin with the key's marks/,
    ],
    [
      "a lost final stop",
      "Fatura nuk u gjet.",
      entry("Invoice not found", "Fattura non trovata.", "Fatura bulunamadı."),
      /final mark "\."/,
    ],
    [
      "a lost question mark",
      "Mbyll turnin?",
      entry("Close the shift.", "Chiudere il turno?", "Vardiya kapatılsın mı?"),
      /final mark "\?"/,
    ],
    ["an added final stop", "Ruaj", entry("Save.", "Salva", "Kaydet"), /mark the key lacks/],
    ["a lost middle dot", "CSV · faqja", entry("CSV page", "CSV · pagina", "CSV · sayfa"), /middle dots/],
    [
      "three stops for the ellipsis",
      "Duke ngarkuar…",
      entry("Loading...", "Caricamento…", "Yükleniyor…"),
      /"\.\.\."/,
    ],
    ["a lost ellipsis", "Duke ngarkuar…", entry("Loading", "Caricamento…", "Yükleniyor…"), /ellipsis/],
    ["a small letter for a capital", "Ruaj", entry("save", "Salva", "Kaydet"), /capital/],
    [
      "a capital for a small letter",
      "dhe shumën",
      entry("And amount", "e importo", "ve tutar"),
      /small letter/,
    ],
    [
      "a heading out of capitals",
      "FATURË E ANULUAR",
      entry("Cancelled invoice", "FATTURA ANNULLATA", "İPTAL EDİLEN FATURA"),
      /capitals/,
    ],
    ["a decomposed key", "Fature\u0308", entry("Invoice", "Fattura", "Fatura"), /NFC/],
    [
      "a placeholder with an underscore",
      "Hiq {first_name}",
      entry("Remove {first_name}", "Rimuovi {first_name}", "{first_name} kaldır"),
      /"_"/,
    ],
    ["an empty key", "", entry("Empty", "Vuoto", "Boş"), /key is empty/],
    ["a lost number sign", "Fatura #", entry("Invoice #", "Fattura n.", "Fatura #"), /it .*"#"/],
    [
      "a lost ampersand in English",
      "Dërgo & Printo",
      entry("Send and Print", "Invia e stampa", "Gönder ve yazdır"),
      /en .*"&"/,
    ],
    [
      "an ampersand kept in Turkish",
      "Dërgo & Printo",
      entry("Send & Print", "Invia e stampa", "Gönder & yazdır"),
      /tr .*word for "and"/,
    ],
    [
      "an ampersand the key lacks",
      "Dërgo dhe printo",
      entry("Send & print", "Invia e stampa", "Gönder ve yazdır"),
      /en .*"&"/,
    ],
    [
      "a changed limit",
      "10–128 karaktere",
      entry("10–120 characters", "10–128 caratteri", "10–128 karakter"),
      /en .*numbers \(10, 128\)/,
    ],
    [
      "a lost number",
      "Importi lejon deri në 200 rreshta dhe 32 kolona.",
      entry(
        "An import allows up to 200 rows and columns.",
        "Un'importazione consente fino a 200 righe e 32 colonne.",
        "İçe aktarma en fazla 200 satır ve 32 sütun kabul eder.",
      ),
      /en .*numbers \(200, 32\)/,
    ],
    [
      "a thousands separator read as two numbers",
      "Një fushatë pranon deri në 10 000 marrës.",
      entry(
        "A campaign allows up to 10, 000 recipients.",
        "Una campagna consente fino a 10.000 destinatari.",
        "Bir kampanyada en fazla 10.000 alıcı olabilir.",
      ),
      /en .*numbers \(10000\)/,
    ],
  ])("refuses %s", (_case, key, value, problem) => {
    // Other problems may stand beside the expected one, so the list is joined and searched. The
    // line feed between them matters: "." in a pattern does not cross it, so /en .*placeholders/
    // cannot take "en" from one problem and "placeholders" from the next.
    expect(entryProblems(key, value).join("\n")).toMatch(problem);
  });
});

describe("keys written twice in the raw text", () => {
  test("are found with their lines, at any depth; distinct keys and equal values in other objects are not", () => {
    const text = [
      "{",
      '  "Ruaj": { "en": "Save", "it": "Salva", "tr": "Kaydet" },',
      '  "Anulo": { "en": "Cancel", "en": "Cancel", "it": "Annulla", "tr": "İptal" },',
      '  "Ruaj ": { "en": "Save ", "it": "Salva ", "tr": "Kaydet " },',
      '  "Ruaj": { "en": "Save", "it": "Salva", "tr": "Kaydet" },',
      '  "R\\u0075aj": [1, {"a": true, "b": null}]',
      "}",
    ].join("\n");
    expect(repeatedKeys(text)).toEqual([
      { key: "en", line: 3, firstLine: 3 },
      { key: "Ruaj", line: 5, firstLine: 2 },
      { key: "Ruaj", line: 6, firstLine: 2 },
    ]);
    expect(JSON.parse(text).Ruaj).toEqual([1, { a: true, b: null }]);
  });

  // In turn: an object left open, a member without a value, a comma before the closing brace, text
  // after the end, and a real line feed inside a string, which JSON allows only as an escape.
  test.each(["{", '{"a": }', '{"a": 1,}', '{"a": 1} x', '{"a\nb": 1}'])("refuses broken JSON %j", (text) => {
    // The error has to speak of a line, so that whoever edits a catalogue by hand can find the
    // place. The call is wrapped in a function because toThrow has to make it itself to catch the
    // error.
    expect(() => repeatedKeys(text)).toThrow(/line/);
  });
});

describe("static texts of a local page", () => {
  test("text nodes and translated attributes, looked up without the blanks around them", () => {
    // Holds texts that must be left out beside those that must be found: the style rule, the
    // script's string, the textarea's content, and the value and src attributes are absent from
    // the result below. The heading is broken over several lines and other texts have blanks
    // around them, to show that these are cut off before the lookup.
    const html = [
      "<!doctype html><html><head><title> Selvu · Printerët dhe pajisja </title>",
      "<style>.a { color: red }</style></head><body>",
      "  <h1>\n    Adresa e sistemit\n  </h1>",
      '  <input placeholder="Kërko" value="Nuk përkthehet"><img alt="Flamuri" src="x.svg">',
      '  <button title=" Mbyll " aria-label="Mbyll dritaren">×</button>',
      "  <textarea>Shënim</textarea><script>const a = 'Skript';</script>",
      "</body></html>",
    ].join("\n");
    // The order counts here: the text nodes of the whole page come first and the attributes after
    // them. "page title" names both the title element and a title attribute. The sign "×" is
    // listed too, although it has no letter to translate.
    expect(pageTexts(html, "src/pages/settings.html").map((found) => [found.text, found.via])).toEqual([
      ["Selvu · Printerët dhe pajisja", "page title"],
      ["Adresa e sistemit", "page text"],
      ["×", "page text"],
      ["Kërko", "page placeholder"],
      ["Flamuri", "page alt"],
      ["Mbyll", "page title"],
      ["Mbyll dritaren", "page aria-label"],
    ]);
  });
});

describe("house rules of single objects", () => {
  // Puts one entry alone into the named object and keeps only the wording of the findings. The
  // name decides the outcome, as the same text can be right in one object and wrong in another.
  const problemsOf = (name: CatalogueObjectName, key: string, value: ReturnType<typeof entry>) =>
    objectRuleFindings(name, new Map([[key, value]])).map((finding) => finding.problem);

  // The spelling depends on the object. An English apostrophe is "’" in woltIntegrationTexts and
  // "'" in whatsAppCatalogTexts, while whatsAppOrderTexts takes "’" in English and "'" in Italian.
  // That object also wants "catalogue", yet the name "Catalog ID" passes in it. "Sync" passes for
  // the linked products of woltSchedulingTexts, and the Turkish "senkronizasyon" in a WhatsApp
  // object. The closing "as const" keeps each object name a literal type; as a plain string it
  // would not be accepted as a CatalogueObjectName.
  test.each([
    [
      "woltDriveTexts",
      "Konfirmo dërgesën",
      entry("Confirm delivery", "Conferma consegna", "Teslimatı onayla"),
    ],
    [
      "collectionPaymentTexts",
      "Arkëto & Printo",
      entry("Collect & Print", "Incassa e stampa", "Tahsil et ve yazdır"),
    ],
    ["woltIntegrationTexts", "Lidhja e Wolt", entry("Wolt’s link", "Il link di Wolt", "Wolt’un bağlantısı")],
    [
      "whatsAppCatalogTexts",
      "Katalogu",
      entry("The store's catalog", "L'intero catalogo", "WhatsApp'ta katalog"),
    ],
    ["whatsAppOrderTexts", "Katalogu", entry("The store’s catalogue", "L'intero catalogo", "Katalog")],
    [
      "whatsAppConnectionTexts",
      "Lidh një Catalog ID",
      entry("Link a Catalog ID", "Collega un Catalog ID", "Catalog ID bağla"),
    ],
    ["whatsAppOrderTexts", "Catalog ID", entry("Catalog ID", "Catalog ID", "Catalog ID")],
    [
      "woltDriveTexts",
      "Wolt nuk e pranoi kërkesën. Kontrolloni të dhënat.",
      entry(
        "Wolt did not accept the request. Check the details.",
        "Wolt non ha accettato la richiesta. Controlla i dati.",
        "Wolt isteği kabul etmedi. Verileri kontrol edin.",
      ),
    ],
    [
      "whatsAppCatalogTexts",
      "Kufiri i dërgimit u arrit.",
      entry("Sending limit reached.", "Limite di invio raggiunto.", "Gönderim sınırına ulaşıldı."),
    ],
    [
      "woltSchedulingTexts",
      "Sinkronizim automatik aktiv",
      entry("Automatic synchronization on", "Sincronizzazione automatica attiva", "Otomatik eşitleme açık"),
    ],
    [
      "woltSchedulingTexts",
      "Sinkronizo automatikisht produktet e lidhura",
      entry(
        "Sync linked products automatically",
        "Sincronizza automaticamente i prodotti collegati",
        "Bağlı ürünleri otomatik eşitle",
      ),
    ],
    [
      "whatsAppCatalogTexts",
      "Sinkronizimi i katalogut",
      entry("Catalog sync", "Sincronizzazione del catalogo", "Katalog senkronizasyonu"),
    ],
    // Fragments and other marks belong to the objects that are joined to values.
    [
      "localNetworkTexts",
      " porosi në pritje",
      entry(" pending orders", " ordini in attesa", " bekleyen sipariş"),
    ],
    [
      "generalTexts",
      "Traditë & ngrohtësi",
      entry("Tradition & warmth", "Tradizione e calore", "Gelenek ve sıcaklık"),
    ],
  ] as const)("%s %j passes", (name, key, value) => {
    expect(problemsOf(name, key, value)).toEqual([]);
  });

  // Several rows take a passing text from above and change one word or mark: "Controlla" becomes
  // "Controllate", "Wolt’s" becomes "Wolt's", "eşitle" becomes "senkronize et". Where a single
  // language is at fault the pattern mostly names it, so a finding against the wrong language does
  // not satisfy the case.
  test.each([
    [
      "a key with a trailing blank",
      "woltDriveTexts",
      "Dërgesa ",
      entry("Delivery", "Consegna", "Teslimat"),
      /the key begins or ends/,
    ],
    [
      "a translation with a leading blank",
      "whatsAppOrderTexts",
      "Adresa",
      entry(" Address", "Indirizzo", "Adres"),
      /en .* begins or ends/,
    ],
    [
      "two blanks in a row",
      "woltSchedulingTexts",
      "Orari javor",
      entry("Weekly  hours", "Orari settimanali", "Haftalık saatler"),
      /two blanks/,
    ],
    [
      "a line break",
      "websiteStoreTexts",
      "Dyqani i website-it",
      entry("Website\nstore", "Negozio del sito", "Web sitesi mağazası"),
      /line break/,
    ],
    [
      "an ampersand in another key",
      "woltAftercareTexts",
      "Rimburso & mbyll",
      entry("Refund & close", "Rimborsa e chiudi", "İade et ve kapat"),
      /only "Arkëto & Printo"/,
    ],
    [
      "an Italian plural imperative",
      "woltDriveTexts",
      "Wolt nuk e pranoi kërkesën. Kontrolloni të dhënat.",
      entry(
        "Wolt did not accept the request. Check the details.",
        "Wolt non ha accettato la richiesta. Controllate i dati.",
        "Wolt isteği kabul etmedi. Verileri kontrol edin.",
      ),
      /it .*"Controllate", a plural imperative/,
    ],
    [
      "an Italian plural imperative after a negation",
      "woltDriveTexts",
      "Mos krijoni dërgesë tjetër.",
      entry(
        "Do not create another delivery.",
        "Non create un’altra consegna.",
        "Başka teslimat oluşturmayın.",
      ),
      /it .*"create", a plural imperative/,
    ],
    [
      "a straight apostrophe in a typographic object",
      "woltIntegrationTexts",
      "Lidhja e Wolt",
      entry("Wolt's link", "Il link di Wolt", "Wolt’un bağlantısı"),
      /en .*writes "'"/,
    ],
    [
      "a straight apostrophe in the courier routing texts",
      "courierRoutingTexts",
      "Aktivizo Google Routes",
      entry("Enable Google Routes", "Attiva Google Routes", "Google Routes'u etkinleştir"),
      /tr .*writes "'"/,
    ],
    [
      "a typographic apostrophe in a straight object",
      "whatsAppConversationTexts",
      "Kufiri i Meta",
      entry("Meta’s limit", "Il limite di Meta", "Meta'nın sınırı"),
      /en .*writes "’"/,
    ],
    [
      "a straight apostrophe outside the Italian of the order review",
      "whatsAppOrderTexts",
      "Shuma",
      entry("The order's total", "L'importo", "Tutar"),
      /en .*writes "'"/,
    ],
    [
      "a straight apostrophe in a key",
      "customerReportTexts",
      "Për t'u paguar",
      entry("Outstanding", "Da pagare", "Ödenecek"),
      /the key writes "'"/,
    ],
    [
      "catalogue where the object spells catalog",
      "whatsAppCatalogTexts",
      "Katalogu",
      entry("Catalogue", "Catalogo", "Katalog"),
      /spells "Catalogue"/,
    ],
    [
      "catalog where the object spells catalogue",
      "whatsAppOrderTexts",
      "Katalogu aktual",
      entry("Current catalog", "Catalogo attuale", "Geçerli katalog"),
      /spells "catalog"/,
    ],
    [
      "the short sync in another Wolt text",
      "woltIntegrationTexts",
      "Mënyra e sinkronizimit Wolt u ruajt.",
      entry(
        "The Wolt sync mode has been saved.",
        "La modalità di sincronizzazione Wolt è stata salvata.",
        "Wolt eşitleme modu kaydedildi.",
      ),
      /en .*says "sync"/,
    ],
    [
      "senkronizasyon in a Wolt text",
      "woltSchedulingTexts",
      "Sinkronizo automatikisht produktet e lidhura",
      entry(
        "Sync linked products automatically",
        "Sincronizza automaticamente i prodotti collegati",
        "Bağlı ürünleri otomatik senkronize et",
      ),
      /tr .*says "senkronizasyon"/,
    ],
  ] as const)("%s is reported", (_what, name, key, value, problem) => {
    expect(problemsOf(name, key, value).join("\n")).toMatch(problem);
  });

  test("a key of an area object stands in no other object, unless its wording depends on the merge order or it is held alike on purpose", () => {
    // One entry serves for all keys, so no difference in wording can cause a finding. What is
    // tested is only in which objects a key stands.
    const same = entry("Delete", "Elimina", "Sil");
    // Four keys stand in two objects each. "Fshi" is the plain fault. "Bisedat" stands in the same
    // two objects, but the call below names it as held twice on purpose. "Ruaj" is shared by
    // generalTexts and commonWords, and "Hiq periudhën" by woltSchedulingTexts and
    // financeStaffTexts; both go unreported although the call does not name them.
    const objects = new Map<CatalogueObjectName, Map<string, ReturnType<typeof entry>>>([
      [
        "generalTexts",
        new Map([
          ["Fshi", same],
          ["Bisedat", same],
          ["Ruaj", same],
        ]),
      ],
      ["commonWords", new Map([["Ruaj", same]])],
      [
        "whatsAppConversationTexts",
        new Map([
          ["Fshi", same],
          ["Bisedat", same],
        ]),
      ],
      ["woltSchedulingTexts", new Map([["Hiq periudhën", same]])],
      ["financeStaffTexts", new Map([["Hiq periudhën", same]])],
    ]);
    // The pair is reported once, from the side of generalTexts, and not a second time from the
    // side of whatsAppConversationTexts.
    expect(keysHeldTwice(objects, ["Bisedat"])).toEqual([
      { name: "generalTexts", key: "Fshi", other: "whatsAppConversationTexts" },
    ]);
  });
});

describe("where a missing entry goes", () => {
  // The folder alone does not decide. In web-ui/wolt, wolt-drive-panel.tsx has an object of its
  // own while menu-mapping.tsx goes to woltIntegrationTexts, and whatsapp-catalog-links.tsx
  // belongs to the connection texts although whatsapp-catalog-sync-panel.tsx belongs to the
  // catalogue texts. What fits no area falls to generalTexts. On the desktop side print-queue.ts
  // and kiosk-exit.ts go to a file of their own name, main.ts and window.ts to shell.json. A
  // change to the mapping should be tried against such neighbours.
  test.each([
    ["web", "web-ui/core/login-page.tsx", "web-ui/i18n/catalogue/generalTexts.json"],
    ["web", "dev-server/routes/auth.ts", "web-ui/i18n/catalogue/generalTexts.json"],
    ["web", "web-ui/enterprise/payroll.tsx", "web-ui/i18n/catalogue/financeStaffTexts.json"],
    ["web", "web-ui/wolt/wolt-drive-panel.tsx", "web-ui/i18n/catalogue/woltDriveTexts.json"],
    ["web", "web-ui/wolt/menu-mapping.tsx", "web-ui/i18n/catalogue/woltIntegrationTexts.json"],
    ["web", "web-ui/messaging/whatsapp-order-review.tsx", "web-ui/i18n/catalogue/whatsAppOrderTexts.json"],
    ["web", "web-ui/messaging/whatsapp-settings.tsx", "web-ui/i18n/catalogue/whatsAppConnectionTexts.json"],
    ["web", "web-ui/messaging/whatsapp-review.tsx", "web-ui/i18n/catalogue/whatsAppOrderTexts.json"],
    ["web", "web-ui/messaging/whatsapp-composer.tsx", "web-ui/i18n/catalogue/whatsAppConversationTexts.json"],
    [
      "web",
      "web-ui/messaging/whatsapp-catalog-links.tsx",
      "web-ui/i18n/catalogue/whatsAppConnectionTexts.json",
    ],
    [
      "web",
      "web-ui/messaging/whatsapp-catalog-sync-panel.tsx",
      "web-ui/i18n/catalogue/whatsAppCatalogTexts.json",
    ],
    ["web", "web-ui/till/whatsapp-till.tsx", "web-ui/i18n/catalogue/collectionPaymentTexts.json"],
    ["web", "web-ui/till/phone-strip.tsx", "web-ui/i18n/catalogue/phonePosTexts.json"],
    ["web", "web-ui/admin/operations-profile-fields.tsx", "web-ui/i18n/catalogue/courierRoutingTexts.json"],
    ["web", "web-ui/floor/courier-privacy-page.tsx", "web-ui/i18n/catalogue/courierRoutingTexts.json"],
    ["web", "web-ui/documents/report-customer-picker.tsx", "web-ui/i18n/catalogue/customerReportTexts.json"],
    ["web", "web-ui/documents/report-view.tsx", "web-ui/i18n/catalogue/generalTexts.json"],
    ["web", "web-ui/site/checkout-intent.ts", "web-ui/i18n/catalogue/orderRetryTexts.json"],
    ["web", "web-ui/continuity/lan-warehouse-section.tsx", "web-ui/i18n/catalogue/localNetworkTexts.json"],
    ["web", "web-ui/continuity/offline-queue.ts", "web-ui/i18n/catalogue/generalTexts.json"],
    ["web", "dev-server/routes/hr-payroll.ts", "web-ui/i18n/catalogue/financeStaffTexts.json"],
    ["web", "dev-server/routes/wolt-aftercare.ts", "web-ui/i18n/catalogue/woltAftercareTexts.json"],
    ["web", "dev-server/routes/whatsapp.ts", "web-ui/i18n/catalogue/whatsAppConnectionTexts.json"],
    ["desktop", "src/main/printing/print-queue.ts", "src/language-catalog/print-queue.json"],
    ["desktop", "src/main/shell/main.ts", "src/language-catalog/shell.json"],
    ["desktop", "src/platform/chromium/window.ts", "src/language-catalog/shell.json"],
    ["desktop", "src/main/kiosk/kiosk-exit.ts", "src/language-catalog/kiosk-exit.json"],
  ] as const)("%s text of %s → %s", (side, file, target) => {
    expect(entryFileFor(side, file)).toBe(target);
  });
});

describe("a repository with untranslated texts", () => {
  // Set in beforeAll and used by both tests and by write, so write cannot be called while the
  // block is still being set up.
  let root: string;
  // Takes a path relative to the temporary root and replaces the whole file. The second test
  // relies on that: writing a catalogue again drops the entries it held before.
  const write = (file: string, text: string) => {
    // With recursive, parent folders are made as needed and an existing folder is no error, so
    // files can be written in any order and more than once.
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  };
  const catalogue = (entries: Record<string, unknown>) => `${JSON.stringify(entries, null, 2)}\n`;
  // The two texts that have entries from the start. The source files below use them as well, which
  // shows that a text with an entry is not listed.
  const known = {
    Ruaj: entry("Save", "Salva", "Kaydet"),
    "Faqja {value1}": entry("Page {value1}", "Pagina {value1}", "Sayfa {value1}"),
  };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "selvu-catalogue-check-"));
    // Gives each object a file, empty at first. The next write replaces the one of generalTexts,
    // so it has to come after this loop.
    for (const name of catalogueObjectNames) write(`web-ui/i18n/catalogue/${name}.json`, catalogue({}));
    write("web-ui/i18n/catalogue/generalTexts.json", catalogue(known));
    // The desktop has a catalogue separate from the web's, so "Ruaj" needs an entry here too. It
    // stands in shell.json while kiosk.ts and the exit page use it: an entry counts for the
    // desktop whichever of its files holds it.
    write("src/language-catalog/shell.json", catalogue({ Ruaj: known.Ruaj }));
    // Passes texts in the ways a screen does: an exported object with a nested one, both branches
    // of a condition, a constant of the same module, an imported constant, uiMessage and the
    // source of a UiText. Three calls add nothing to the list of missing texts: "Faqja {value1}"
    // has its entry, the template literal depends on a value, and "·" has no words.
    write(
      "web-ui/core/screen.tsx",
      [
        'import { uiMessage } from "../i18n/ui-message.ts";',
        'import { SHARED } from "./shared.ts";',
        "export const SCREEN_TEXTS = { empty: \"Lista është bosh.\", nested: { deep: 'Thellë' } } as const;",
        // A screen's labels of a state are shown through translation, as its texts are.
        'export const stateLabels = { busy: "Në punë" } as const;',
        "const title = 'Titulli i ri';",
        "export function Screen({ t, on }: { t: (text: string, values?: object) => string; on: boolean }) {",
        '  const label = t(on ? "Ruaj" : "Anulo ruajtjen");',
        '  const page = t("Faqja {value1}", { value1: 2 });',
        // biome-ignore lint/suspicious/noTemplateCurlyInString: the fixture module holds a template literal
        "  const dynamic = t(`Faqja ${label}`);",
        '  uiMessage("Turni {number} u mbyll.", { number: 3 });',
        '  return <div title={t(title)}><UiText source="Teksti i ri" />{t(SHARED)}{t("·")}{page}{dynamic}</div>;',
        "}",
      ].join("\n"),
    );
    // The constant is declared here but passed to t in screen.tsx. The expected finding names
    // screen.tsx, the place where the text is shown.
    write("web-ui/core/shared.ts", 'export const SHARED = "Teksti i përbashkët";\n');
    // A text used only in a test file. It is not among the expected findings, so such files must
    // stay out of the search.
    write("web-ui/core/screen.test.tsx", 'test("x", () => t("Vetëm në test"));\n');
    // Two ways a server answer carries a text: through an object of messages, read where the error
    // is thrown, and as the sourceMessage of a body. The code "not_found" beside the first is no
    // text to translate.
    write(
      "dev-server/routes/orders.ts",
      [
        'export const messages = { gone: "Porosia nuk u gjet." } as const;',
        'throw new ApiFailure(404, "not_found", messages.gone);',
        'const body = { sourceMessage: "Kërkesa u refuzua." };',
      ].join("\n"),
    );
    // Both errors are thrown in the same manner, but only the sentence "Kodi i daljes është i
    // gabuar." is expected as missing; "invalid_exit_code" is a code and needs no entry.
    write(
      "src/kiosk.ts",
      [
        'export const KIOSK_TEXTS = Object.freeze({ locked: "Kioska është e kyçur." });',
        'const shown = translate("Dalja nga kioska", "en");',
        'const same = translate("Ruaj", "en");',
        'if (!same) throw new Error("Kodi i daljes është i gabuar.");',
        'if (!shown) throw new Error("invalid_exit_code");',
        // The desktop's labels name stored records and are never shown.
        'const STORE_LABELS = { journal: "selvu.kiosk.journal.v1" } as const;',
      ].join("\n"),
    );
    // "Ruaj" has blanks around it and still matches its entry in shell.json, so only "Shkruaj
    // kodin" is left without one. Its suggested file takes the page's name, kiosk-exit.json.
    write("src/pages/kiosk-exit.html", "<html><body><h1> Ruaj </h1><p>Shkruaj kodin</p></body></html>");
    // Read for both sides, so this one file gives four findings: the refusal "Raporti nuk u gjet."
    // once for the web and once for the desktop, and for the desktop alone the column's label and
    // the key of the summary.
    write(
      "dev-server/routes/print-documents.ts",
      [
        'const COLUMNS = [{ key: "total", label: "Totali i ditës", type: "money" }];',
        'export const page = { columns: COLUMNS, rows: [], summary: { "Numri i shitjeve": 3 } };',
        'throw new ApiFailure(404, "not_found", "Raporti nuk u gjet.");',
      ].join("\n"),
    );
    // The thrown text is put together by a function, so the checker has to follow the call and
    // fill in the label's type. Its two members give two finished texts, "Porta i pavlefshëm." and
    // "Shpejtësia i pavlefshëm.".
    write(
      "src/scale-check.ts",
      [
        'type ScaleLabel = "Porta" | "Shpejtësia";',
        // biome-ignore lint/suspicious/noTemplateCurlyInString: the fixture module holds a template literal
        "const invalidFieldText = (label: ScaleLabel) => `${label} i pavlefshëm.`;",
        "export function refuse(label: ScaleLabel): never {",
        "  throw new Error(invalidFieldText(label));",
        "}",
      ].join("\n"),
    );
  });

  // With force the removal does not fail when the folder is already gone.
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  test("lists every text without an entry with the file that passes it and the file its entry goes in", () => {
    const report = checkCatalogues(root);
    // A text without an entry is no breach of a convention: the two lists are kept apart, and the
    // entries written so far are all in order.
    expect(report.conventions).toEqual([]);
    // Reduces each finding to what is compared below. Only the first place is taken, which rests
    // on each finding having at least one; an empty list of places would throw here.
    const missing = report.missing.map((item) => [
      item.side,
      item.text,
      item.places[0]!.file,
      item.entryFile,
    ]);
    // arrayContaining accepts the findings in any order, but it would also accept further ones.
    // The count after it closes that gap.
    expect(missing).toEqual(
      expect.arrayContaining([
        ["web", "Lista është bosh.", "web-ui/core/screen.tsx", "web-ui/i18n/catalogue/generalTexts.json"],
        ["web", "Thellë", "web-ui/core/screen.tsx", "web-ui/i18n/catalogue/generalTexts.json"],
        ["web", "Anulo ruajtjen", "web-ui/core/screen.tsx", "web-ui/i18n/catalogue/generalTexts.json"],
        [
          "web",
          "Turni {number} u mbyll.",
          "web-ui/core/screen.tsx",
          "web-ui/i18n/catalogue/generalTexts.json",
        ],
        ["web", "Titulli i ri", "web-ui/core/screen.tsx", "web-ui/i18n/catalogue/generalTexts.json"],
        ["web", "Në punë", "web-ui/core/screen.tsx", "web-ui/i18n/catalogue/generalTexts.json"],
        ["web", "Teksti i ri", "web-ui/core/screen.tsx", "web-ui/i18n/catalogue/generalTexts.json"],
        ["web", "Teksti i përbashkët", "web-ui/core/screen.tsx", "web-ui/i18n/catalogue/generalTexts.json"],
        [
          "web",
          "Porosia nuk u gjet.",
          "dev-server/routes/orders.ts",
          "web-ui/i18n/catalogue/generalTexts.json",
        ],
        [
          "web",
          "Kërkesa u refuzua.",
          "dev-server/routes/orders.ts",
          "web-ui/i18n/catalogue/generalTexts.json",
        ],
        ["desktop", "Kioska është e kyçur.", "src/kiosk.ts", "src/language-catalog/kiosk.json"],
        ["desktop", "Dalja nga kioska", "src/kiosk.ts", "src/language-catalog/kiosk.json"],
        ["desktop", "Kodi i daljes është i gabuar.", "src/kiosk.ts", "src/language-catalog/kiosk.json"],
        ["desktop", "Shkruaj kodin", "src/pages/kiosk-exit.html", "src/language-catalog/kiosk-exit.json"],
        [
          "web",
          "Raporti nuk u gjet.",
          "dev-server/routes/print-documents.ts",
          "web-ui/i18n/catalogue/generalTexts.json",
        ],
        // A refusal of the desktop's document reads, and the labels of the documents it prints.
        ...["Totali i ditës", "Numri i shitjeve", "Raporti nuk u gjet."].map((text) => [
          "desktop",
          text,
          "dev-server/routes/print-documents.ts",
          "src/language-catalog/server-answers.json",
        ]),
        // Composed from each label its type allows: the finished texts stand nowhere in the code.
        ["desktop", "Porta i pavlefshëm.", "src/scale-check.ts", "src/language-catalog/scale-check.json"],
        [
          "desktop",
          "Shpejtësia i pavlefshëm.",
          "src/scale-check.ts",
          "src/language-catalog/scale-check.json",
        ],
      ]),
    );
    // The list above holds 20 different rows, 11 for the web and 9 for the desktop. All of them
    // are present and there are 20 in total, so nothing else was reported: not the test file's
    // text, not the error code, not the stored record's label.
    expect(missing).toHaveLength(20);
    const text = describeReport(report);
    expect(text).toContain("add to web-ui/i18n/catalogue/generalTexts.json:");
    // The 7 is the line of "const label" in screen.tsx. Each element of that fixture's array is
    // one line and the comments between them are none, so adding an element before it changes this
    // number.
    expect(text).toContain('"Anulo ruajtjen"  ← web-ui/core/screen.tsx:7 t(');
    expect(text).toContain("then run npx tsx scripts/generate-desktop-catalogue.ts");
  });

  test("passes once each text has its entry, and reports an entry that breaks a convention", () => {
    // Ten of the eleven web texts that the first test lists, after the two known entries. The
    // order matters further down only for files whose lines are named, and this file is not one of
    // them.
    const web = {
      ...known,
      "Lista është bosh.": entry("The list is empty.", "L’elenco è vuoto.", "Liste boş."),
      Thellë: entry("Deep", "Profondo", "Derin"),
      "Anulo ruajtjen": entry("Cancel saving", "Annulla il salvataggio", "Kaydetmeyi iptal et"),
      "Turni {number} u mbyll.": entry(
        "Shift {number} closed.",
        "Turno {number} chiuso.",
        "{number} numaralı vardiya kapatıldı.",
      ),
      "Titulli i ri": entry("New title", "Nuovo titolo", "Yeni başlık"),
      "Në punë": entry("Busy", "Occupato", "Meşgul"),
      "Teksti i ri": entry("New text", "Nuovo testo", "Yeni metin"),
      "Teksti i përbashkët": entry("Shared text", "Testo condiviso", "Ortak metin"),
      "Porosia nuk u gjet.": entry("Order not found.", "Ordine non trovato.", "Sipariş bulunamadı."),
      "Raporti nuk u gjet.": entry("Report not found.", "Report non trovato.", "Rapor bulunamadı."),
    };
    write("web-ui/i18n/catalogue/generalTexts.json", catalogue(web));
    // The eleventh text goes into another object than the generalTexts.json the report suggests.
    // It counts all the same: the suggestion says where an entry fits, and any web object that
    // holds the key satisfies the search.
    write(
      "web-ui/i18n/catalogue/additionalTexts.json",
      catalogue({
        "Kërkesa u refuzua.": entry("Request refused.", "Richiesta rifiutata.", "Talep reddedildi."),
      }),
    );
    // Holds "Shkruaj kodin" as well, though the report suggests kiosk-exit.json for it, so the
    // same freedom holds among the desktop's files.
    write(
      "src/language-catalog/kiosk.json",
      catalogue({
        "Kioska është e kyçur.": entry("The kiosk is locked.", "Il chiosco è bloccato.", "Kiosk kilitli."),
        "Dalja nga kioska": entry("Kiosk exit", "Uscita dal chiosco", "Kiosktan çıkış"),
        "Kodi i daljes është i gabuar.": entry(
          "The exit code is wrong.",
          "Il codice di uscita è errato.",
          "Çıkış kodu yanlış.",
        ),
        "Shkruaj kodin": entry("Enter the code", "Inserisci il codice", "Kodu girin"),
      }),
    );
    // The refusal takes over the web's entry itself, because a key that both catalogues hold must
    // read the same in both. Typed a second time, the two wordings could drift apart.
    write(
      "src/language-catalog/server-answers.json",
      catalogue({
        "Numri i shitjeve": entry("Number of sales", "Numero di vendite", "Satış sayısı"),
        "Raporti nuk u gjet.": web["Raporti nuk u gjet."],
        "Totali i ditës": entry("Day total", "Totale del giorno", "Gün toplamı"),
      }),
    );
    // For a text composed from a label, Italian has a set form: "Valore non valido: " and then the
    // label in lower case, so "Porta" ends as "porta". English and Turkish are free to word it
    // otherwise.
    write(
      "src/language-catalog/scale-check.json",
      catalogue({
        "Porta i pavlefshëm.": entry(
          "Invalid port.",
          "Valore non valido: porta.",
          "Geçersiz bağlantı noktası.",
        ),
        "Shpejtësia i pavlefshëm.": entry("Invalid speed.", "Valore non valido: velocità.", "Geçersiz hız."),
      }),
    );
    // The starting point for the rest of the test: nothing is missing and nothing breaks a rule,
    // so each problem expected below comes from one of the writes that follow.
    expect(describeReport(checkCatalogues(root))).toBe("");

    write(
      "src/language-catalog/scale-check.json",
      catalogue({
        "Porta i pavlefshëm.": entry("Invalid port.", "Porta non valida.", "Geçersiz bağlantı noktası."),
        "Shpejtësia i pavlefshëm.": entry("Invalid speed.", "Valore non valido: Velocità.", "Geçersiz hız."),
      }),
    );
    // Kept in a constant so that both catalogues hold exactly the same key; a slip in one of them
    // would make two keys, and nothing would be compared.
    const nfcBusy = "Një lexim NFC është në proces.";
    // Spreads the earlier entries again, as the write replaces the file and leaving them out would
    // lose the other side of the comparisons.
    write(
      "web-ui/i18n/catalogue/generalTexts.json",
      catalogue({
        ...web,
        Dërgesa: entry("Delivery", "Consegna", "Teslimat"),
        [nfcBusy]: entry("An NFC read is in progress.", "Lettura NFC in corso.", "NFC okuma işlemi sürüyor."),
      }),
    );
    write(
      "src/language-catalog/shell.json",
      catalogue({
        Dërgesa: entry("Deliveries", "Consegne", "Teslimatlar"),
        [nfcBusy]: entry("An NFC read is under way.", "Lettura NFC in corso.", "Bir NFC okuması sürüyor."),
        Ruaj: entry("Save", "Salva", "Kaydedin"),
      }),
    );

    write(
      "web-ui/i18n/catalogue/commonWords.json",
      catalogue({ Ruaj: entry("Save", "Salva", "Kaydet"), Thellë: entry("Deep", "Profonda", "Derin") }),
    );
    // Written by hand, as an object passed to JSON.stringify cannot hold a key twice. The file
    // also loses its other three entries, so their texts lack an entry again; that does not
    // disturb the test, which from here on reads only the conventions.
    write(
      "src/language-catalog/kiosk.json",
      '{\n  "Shkruaj kodin": { "en": "Enter the code", "it": "Inserisci il codice", "tr": "Kodu girin" },\n' +
        '  "Shkruaj kodin": { "en": "Enter the code:", "it": "Inserisci il codice", "tr": "Kodu girin" }\n}\n',
    );
    // Joins file, line and problem into one string, so the comparison covers the place of each
    // finding as well as its wording.
    const problems = checkCatalogues(root).conventions.map(
      (finding) => `${finding.file}:${finding.line} ${finding.problem}`,
    );
    expect(problems).toEqual([
      "web-ui/i18n/catalogue/commonWords.json:7 is worded differently in web-ui/i18n/catalogue/generalTexts.json; a key held by two objects has the same entry in both",
      "src/language-catalog/kiosk.json:3 the key stands twice in this file (also at line 2); keep one entry",
      'src/language-catalog/kiosk.json:2 en "Enter the code:" must not end with a mark the key lacks',
      'src/language-catalog/scale-check.json:2 a composed refusal reads in Italian "Valore non valido: " and the label in lower case, not "Porta non valida."',
      'src/language-catalog/scale-check.json:7 a composed refusal reads in Italian "Valore non valido: " and the label in lower case, not "Valore non valido: Velocità."',
      // The desktop's own word for deliveries and the Turkish of the NFC notice may differ; nothing else.
      "src/language-catalog/shell.json:7 worded differently in web-ui/i18n/catalogue/generalTexts.json (en); a key both catalogues hold reads the same in both",
      "src/language-catalog/shell.json:12 worded differently in web-ui/i18n/catalogue/generalTexts.json (tr); a key both catalogues hold reads the same in both",
    ]);
  });
});
