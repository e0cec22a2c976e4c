/*
 * Checks the merged catalogue as built from the real JSON objects, first as a data structure and
 * then through `translate`. The composition tests compare `translationCatalog` with the objects it
 * is made from; the tables after them pin exact texts that a change to an entry or to the merge
 * order would alter. Albanian is the source language: it has no column in the entries, and
 * `translate` for "sq" gives back the key with its placeholders filled. No test changes shared
 * state, so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import { catalogueObjectNames, wordedByMergeOrder } from "./catalogue-objects.ts";
import {
  catalogueObjects,
  catalogueObjectsByName,
  isCatalogKey,
  translationCatalog,
} from "./translation-catalog.ts";
import { translate } from "./translation-context.tsx";

/**
 * Without `eager` the glob gives a loader function per path and reads no file; the paths are all
 * that is needed here.
 */
const files = import.meta.glob("./catalogue/*.json");

describe("composition", () => {
  // `objectNamed` turns a name with no file into an empty object without an error, so a misspelt
  // name shows up here, as does a file that the list does not mention.
  test("one file per object, all 24 of them, taken in merge order", () => {
    expect(catalogueObjectNames).toHaveLength(24);
    // Both sides are sorted because the glob's order of paths has nothing to do with the merge
    // order.
    expect(Object.keys(files).sort()).toEqual(
      catalogueObjectNames.map((name) => `./catalogue/${name}.json`).sort(),
    );
    // Arrays are compared position by position, so this also fixes the order in which `compose`
    // walks the objects, and with it which of two wordings wins.
    expect(catalogueObjects).toEqual(catalogueObjectNames.map((name) => catalogueObjectsByName[name]));
  });

  // Works out the expected entry per key, independently of the loop in `compose`: if the third and
  // the seventh object both hold a key, the entry must be that of the seventh in all three
  // languages.
  test("the table is the union of the objects, the later object winning the whole entry", () => {
    const keys = new Set(catalogueObjects.flatMap((object) => Object.keys(object)));
    expect(new Set(Object.keys(translationCatalog))).toEqual(keys);
    for (const key of keys) {
      // `reverse` works in place and would throw on the frozen array, so a copy is reversed. The
      // first holder found from the end is the last in merge order, and there is one because the
      // keys were gathered from these objects.
      const last = [...catalogueObjects].reverse().find((object) => Object.hasOwn(object, key))!;
      // Compared by content, as `compose` copies `en`, `it` and `tr` into a new object. A further
      // field in a JSON entry would not be copied and so would fail here.
      expect(translationCatalog[key]).toEqual(last[key]);
    }
  });

  // A table with `Object.prototype` behind it could answer a text such as "constructor" with a
  // function instead of an entry.
  test("frozen, without a prototype: inherited names are no keys and nothing can be written", () => {
    expect(Object.getPrototypeOf(translationCatalog)).toBeNull();
    expect(Object.isFrozen(translationCatalog)).toBe(true);
    // `Object.freeze` is shallow, so freezing the table does not cover its entries; `compose`
    // freezes each one by itself.
    expect(Object.isFrozen(translationCatalog.Ruaj)).toBe(true);
    for (const name of ["toString", "constructor", "__proto__", "hasOwnProperty"]) {
      expect(isCatalogKey(name)).toBe(false);
      expect(translate(name, null, "en")).toBe(name);
    }
    // The cast lifts `readonly` for the type checker so that the write is tried at run time.
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (translationCatalog as Record<string, unknown>).Ruaj = { en: "x", it: "x", tr: "x" };
    }).toThrow(TypeError);
    expect(translationCatalog.Ruaj).toEqual({ en: "Save", it: "Salva", tr: "Kaydet" });
  });
});

// Each row pins the winner of a shared key, so moving an object within `catalogueObjectNames` can
// fail here with the wording that changed. The eleven rows cover six keys.
describe("keys whose wording depends on the merge order", () => {
  test.each([
    ["Dorëzimi", "en", "Fulfillment"],
    ["Dorëzimi", "it", "Consegna"],
    ["Dorëzimi", "tr", "Teslimat"],
    ["Verifiko ruajtjen", "en", "Check save status"],
    ["Verifiko ruajtjen", "it", "Verifica il salvataggio"],
    ["Verifiko ruajtjen", "tr", "Kayıt durumunu kontrol et"],
    ["Bisedat WhatsApp", "tr", "WhatsApp konuşmaları"],
    ["Bisedat", "tr", "Sohbetler"],
    ["Zgjidh një bisedë", "tr", "Bir sohbet seçin"],
    ["Nuk ka ende biseda WhatsApp.", "it", "Nessuna conversazione WhatsApp per ora."],
    ["Nuk ka ende biseda WhatsApp.", "tr", "Henüz WhatsApp sohbeti yok."],
  ] as const)("%s in %s shows %s", (key, locale, wording) => {
    expect(translate(key, null, locale)).toBe(wording);
    expect(translate(key, null, "sq")).toBe(key);
  });

  // Once the earliest and the merged wording of a listed key agree, this fails and the key has to
  // leave `wordedByMergeOrder`, which must then have another length.
  test("each of them stands, worded otherwise, in an earlier object", () => {
    expect(wordedByMergeOrder).toHaveLength(6);
    for (const key of wordedByMergeOrder) {
      // Filtering keeps the merge order, so `holders[0]` is the earliest object with the key, and
      // the last holder is the one whose entry is in the table.
      const holders = catalogueObjects.filter((object) => Object.hasOwn(object, key));
      expect(holders.length, key).toBeGreaterThanOrEqual(2);
      expect(holders[0]![key], key).not.toEqual(translationCatalog[key]);
    }
  });
});

// Pins keys that are close in meaning or whose translation has a shape of its own: "(opsionale)"
// gains a leading blank in English, and "Arka" and "Kasa" stay two different terms.
describe("entries the screens rely on", () => {
  test.each([
    ["(opsionale)", "en", " (optional)"],
    [
      "Autoprint u ndal: lista ka mbi 2 000 porosi. Printoni manualisht.",
      "en",
      "Autoprint paused: the list has over 2,000 orders. Print manually.",
    ],
    ["Arka", "en", "POS"],
    ["Kasa", "en", "Cash desk"],
    ["Fatura", "en", "Invoice"],
    ["Dashboard", "it", "Panoramica"],
    ["Turqisht", "tr", "Türkçe"],
  ] as const)("%s in %s is %s", (key, locale, wording) => {
    expect(translate(key, null, locale)).toBe(wording);
  });

  // Lookup is by the exact text, with no trimming: "Arka:" and "Arka: " differ in meaning in
  // English, so tidying up a source text in a screen can change or lose its translation.
  test("a key with a trailing blank and the same words without it are different keys", () => {
    expect(isCatalogKey("Arka: ")).toBe(true);
    expect(translate("Arka: ", null, "en")).toBe("Cashier: ");
    expect(isCatalogKey("Arka:")).toBe(true);
    expect(translate("Arka:", null, "en")).toBe("Counter:");
    expect(isCatalogKey("Arka :")).toBe(false);
    expect(translate("Arka :", null, "en")).toBe("Arka :");
  });

  // Catches a translation that uses a placeholder its key does not have: for a key with `{min}`, a
  // wording with `{mim}` is given no value, keeps its braces and fails.
  test("every key, shown with all its placeholders given, shows no braces", () => {
    for (const [key, entry] of Object.entries(translationCatalog)) {
      const names = [...key.matchAll(/\{([A-Za-z][A-Za-z0-9]*)\}/g)].map((match) => match[1]!);
      // The value is "7" and not "1", because a value of one can switch `translate` to a separate
      // single-form entry, and the wording under test would not be the one shown.
      const values = Object.fromEntries(names.map((name) => [name, "7"]));
      for (const locale of ["en", "it", "tr"] as const) {
        expect(translate(key, values, locale), `${key} (${locale})`).not.toMatch(/[{}]/);
        // An empty wording passes the brace check, yet would leave nothing on the screen where the
        // text belongs.
        expect(entry[locale]).not.toBe("");
      }
    }
  });

  // Equal wording makes it irrelevant which of the two objects is merged later. A key that
  // `generalTexts` does not hold fails too, as `undefined` is not equal to an entry.
  test("every key of the common words stands in the general texts with the same wording", () => {
    const { commonWords, generalTexts } = catalogueObjectsByName;
    for (const key of Object.keys(commonWords)) expect(generalTexts[key], key).toEqual(commonWords[key]);
  });
});

// Twins: keys that differ only in an edge blank, a final mark or a final line break, each shown with its own
// wording in every language and unchanged in Albanian.
describe("near-identical keys keep their own wording", () => {
  // `%j` prints the key in quotes with escapes, so an edge blank or a final line break can be seen
  // in the test's title. Two keys may share a wording, as "Provo përsëri." and "Provoni përsëri."
  // do, but each needs its own entry.
  test.each([
    ["Arka", "POS", "Cassa POS", "Satış noktası"],
    ["Arka:", "Counter:", "Cassa:", "Kasa:"],
    ["Arka: ", "Cashier: ", "Cassiere: ", "Kasiyer: "],
    ["Arka · POS", "Cashdesk · POS", "Cassa · POS", "Kasa · POS"],
    ["Deruravi", "Courier", "Corriere", "Kurye"],
    ["Deruravi:", "Courier:", "Corriere:", "Kurye:"],
    ["Deruravi: ", "Courier: ", "Corriere: ", "Kurye: "],
    ["Mirë se erdhe", "Welcome", "Benvenuto", "Hoş geldin"],
    ["Mirë se erdhe.", "Welcome.", "Benvenuto.", "Hoş geldin."],
    ["Vlerë e pavlefshme.", "Invalid value.", "Valore non valido.", "Değer geçersiz."],
    ["Vlerë e pavlefshme: ", "Invalid value: ", "Valore non valido: ", "Geçersiz değer: "],
    ["Provo përsëri", "Try again", "Riprova", "Yeniden dene"],
    ["Provo përsëri.", "Try again.", "Riprova.", "Yeniden deneyin."],
    ["Provoni përsëri.", "Try again.", "Riprova.", "Yeniden deneyin."],
    [" marrës", " recipients", " destinatari", " alıcı"],
    [" marrës\n", " recipients", " destinatari", " alıcı"],
    [" · Tavolina ", " · Table ", " · Tavolo ", " · Masa "],
    [" · Tavolina {value1}", " · Table {value1}", " · Tavolo {value1}", " · Masa {value1}"],
    ["Fshi ", "Delete ", "Elimina ", "Sil: "],
    ["Hap faturën ", "Open invoice ", "Apri la fattura ", "Faturayı aç: "],
    [
      "Plotësoni saktë fushën ",
      "Complete the field correctly: ",
      "Compila correttamente il campo: ",
      "Alanı doğru doldurun: ",
    ],
    ["Pakëso ", "Decrease ", "Riduci ", "Azalt: "],
    ["/ 1200 opsione", "/ 1,200 options", "/ 1.200 opzioni", "/ 1.200 seçenek"],
    ["/1200 opsione", "/1200 options", "/1200 opzioni", "/1200 seçenek"],
    ["Verifiko ruajtjen", "Check save status", "Verifica il salvataggio", "Kayıt durumunu kontrol et"],
    ["(opsionale)", " (optional)", " (facoltativo)", " (isteğe bağlı)"],
  ] as const)("%j", (key, en, it, tr) => {
    expect([translate(key, null, "en"), translate(key, null, "it"), translate(key, null, "tr")]).toEqual([
      en,
      it,
      tr,
    ]);
    expect(translate(key, null, "sq")).toBe(key);
  });

  // Fragments carry their own edge blank: "Delete " ends in one, and the Turkish wording ends in a
  // colon and a blank, so plain joining gives "Sil: Kafe". A trimmed entry would give
  // "DeleteKafe".
  test("a fragment is joined to the name that follows it without a blank added or lost", () => {
    const shown = (locale: string) => `${translate("Fshi ", null, locale)}Kafe`;
    expect([shown("sq"), shown("en"), shown("tr")]).toEqual(["Fshi Kafe", "Delete Kafe", "Sil: Kafe"]);
  });
});

// A result equal to the key is not by itself a sign of an untranslated text: "Dashboard" reads the
// same in Albanian and English but not in Italian. Digit groups are part of the wording too, as in
// the Italian "10.000".
describe("texts with their own fixed wording", () => {
  test.each([
    ["Selvu · Ekipi yt, i lidhur.", "en", "Selvu · Your team, connected."],
    ["Vaskorn sh.p.k.", "tr", "Vaskorn sh.p.k."],
    ["Dashboard", "en", "Dashboard"],
    ["Dashboard", "sq", "Dashboard"],
    ["Dashboard", "it", "Panoramica"],
    ["Duke lexuar menunë…", "it", "Caricamento: il menu…"],
    ["Duke lexuar menunë…", "tr", "Menü yükleniyor…"],
    [
      "Historiku ka mbi 100000 pozicione; zgjidh më pak ditë.",
      "en",
      "History has over 100000 positions; select fewer days.",
    ],
    ["Një fushatë pranon deri në 10 000 marrës.", "it", "Una campagna consente fino a 10.000 destinatari."],
    ["Fatura nuk u gjet.", "en", "Invoice not found."],
    ["Fatura nuk u gjet.", "it", "Fattura non trovata."],
    ["Fatura nuk u gjet.", "tr", "Fatura bulunamadı."],
    ["Dërgo & Printo", "it", "Invia e stampa"],
    ["Fatura #", "tr", "Fatura #"],
    ["POROSI KUZHINE", "tr", "MUTFAK SİPARİŞİ"],
  ] as const)("%s in %s is %s", (key, locale, wording) => {
    expect(translate(key, null, locale)).toBe(wording);
  });

  // Each row holds the key, the values and the expected wordings in the order English, Italian,
  // Turkish. Placeholders are matched by name, so a translation may place them anywhere in its
  // sentence. With `null` for the values the translation is still chosen, and the braces stay in
  // it.
  test.each([
    ["Aktivizo {value1}", { value1: "SMS" }, ["Enable SMS", "Attiva SMS", "SMS özelliğini etkinleştir"]],
    [
      "Kodi QR personal i {p0}",
      { p0: "Elif" },
      ["Elif’s personal QR code", "Codice QR personale di Elif", "Elif kişisel QR kodu"],
    ],
    [
      "Përdorni numër të plotë nga {min} deri në {max}.",
      { min: 1, max: 99 },
      [
        "Use a whole number from 1 to 99.",
        "Usa un numero intero da 1 a 99.",
        "1 ile 99 arasında bir tam sayı girin.",
      ],
    ],
    [
      "Përdorni numër të plotë nga {min} deri në {max}.",
      null,
      [
        "Use a whole number from {min} to {max}.",
        "Usa un numero intero da {min} a {max}.",
        "{min} ile {max} arasında bir tam sayı girin.",
      ],
    ],
    [
      "Teksti i verifikimit duhet të përmbajë {code}.",
      null,
      [
        "The verification text must contain {code}.",
        "Il testo di verifica deve contenere {code}.",
        "Doğrulama metni {code} içermelidir.",
      ],
    ],
  ] as const)("%s filled with %j", (key, parameters, wordings) => {
    expect((["en", "it", "tr"] as const).map((locale) => translate(key, parameters, locale))).toEqual(
      wordings,
    );
  });
});

// A value that counts one is written into the key for the lookup, so "{value1} pajisje" with 1
// finds the wording of "1 pajisje"; other values are filled in afterwards. With 250 positions and
// 1 page the page alone is singular, with 1 and 2 the position alone. The text "1" counts like the
// number 1, while "1+" does not and keeps the plural "1+ invoices".
describe("counts of one", () => {
  // The screens' counts read as one item in every language; the Albanian text is the same for one and many.
  test.each([
    ["{value1} pajisje", { value1: 1 }, ["1 device", "1 dispositivo", "1 cihaz"]],
    [
      "Pagesat · {value1} terminale",
      { value1: 1 },
      ["Payments · 1 terminal", "Pagamenti · 1 terminale", "Ödemeler · 1 terminal"],
    ],
    ["{value1} zgjedhje", { value1: 1 }, ["1 choice", "1 scelta", "1 seçenek"]],
    ["{value1} telefonata", { value1: 1 }, ["1 call", "1 chiamata", "1 arama"]],
    ["{value1} të lidhur", { value1: 1 }, ["1 connected", "1 collegato", "1 bağlı"]],
    [
      "Importi u përfundua: {created} të reja, {updated} të ndryshuara.",
      { created: 1, updated: 1 },
      [
        "Import finished: 1 new, 1 changed.",
        "Importazione completata. Nuovi: 1, modificati: 1.",
        "İçe aktarma tamamlandı: 1 yeni, 1 değiştirildi.",
      ],
    ],
    [
      "{value1} dërgesa aktive",
      { value1: 1 },
      ["1 active delivery", "1 consegna attiva", "1 aktif teslimat"],
    ],
    [
      "{value1} rezultate në këtë faqe",
      { value1: 1 },
      ["1 result on this page", "1 risultato in questa pagina", "Bu sayfada 1 sonuç"],
    ],
    [
      "Detajet e vlerësimit · {value1} lëvizje",
      { value1: 1 },
      [
        "Valuation details · 1 movement",
        "Dettagli della valutazione · 1 movimento",
        "Değerleme ayrıntıları · 1 hareket",
      ],
    ],
    [
      "{value1} · {value2} fatura · {value3}",
      { value1: "09:00", value2: "1", value3: "1 200 L" },
      ["09:00 · 1 invoice · 1 200 L", "09:00 · 1 fattura · 1 200 L", "09:00 · 1 fatura · 1 200 L"],
    ],
    [
      "Njoftimi u regjistrua për {count} marrës.",
      { count: 1 },
      [
        "The notification was recorded for 1 recipient.",
        "La notifica è stata registrata per 1 destinatario.",
        "Bildirim 1 alıcı için kaydedildi.",
      ],
    ],
    [
      "Do të mbyllen {count} fatura me vlerë {amount} për periudhën {dateFrom} – {dateTo}.",
      { count: 1, amount: "500 L", dateFrom: "01.03", dateTo: "02.03" },
      [
        "1 invoice worth 500 L will be closed for the period 01.03 – 02.03.",
        "Verrà chiusa 1 fattura per un valore di 500 L per il periodo 01.03 – 02.03.",
        "01.03 – 02.03 dönemi için 500 L tutarında 1 fatura kapatılacak.",
      ],
    ],
    [
      "Duke ngarkuar itinerarin e plotë… {value1} pozicione · {value2} faqe",
      { value1: "250", value2: "1" },
      [
        "Loading the full route… 250 positions · 1 page",
        "Caricamento del percorso completo… 250 posizioni · 1 pagina",
        "Tam güzergâh yükleniyor… 250 konum · 1 sayfa",
      ],
    ],
    [
      "Duke ngarkuar itinerarin e plotë… {value1} pozicione · {value2} faqe",
      { value1: "1", value2: "1" },
      [
        "Loading the full route… 1 position · 1 page",
        "Caricamento del percorso completo… 1 posizione · 1 pagina",
        "Tam güzergâh yükleniyor… 1 konum · 1 sayfa",
      ],
    ],
    [
      "Duke ngarkuar itinerarin e plotë… {value1} pozicione · {value2} faqe",
      { value1: "1", value2: "2" },
      [
        "Loading the full route… 1 position · 2 pages",
        "Caricamento del percorso completo… 1 posizione · 2 pagine",
        "Tam güzergâh yükleniyor… 1 konum · 2 sayfa",
      ],
    ],
    [
      "{value1} pozicione · intervali i plotë u ngarkua",
      { value1: "1" },
      [
        "1 position · the full interval was loaded",
        "1 posizione · l'intervallo completo è stato caricato",
        "1 konum · aralığın tamamı yüklendi",
      ],
    ],
    ["{count} lidhje", { count: 1 }, ["1 mapping", "1 associazione", "1 eşleştirme"]],
    [
      "Koha paraprake: {seconds} sekonda",
      { seconds: 1 },
      ["Lead time: 1 second", "Anticipo: 1 secondo", "Ön süre: 1 saniye"],
    ],
    ["{count} fatura", { count: "1" }, ["1 invoice", "1 fattura", "1 fatura"]],
    [
      "{count} fatura · 30 ditë",
      { count: "1" },
      ["1 invoice · 30 days", "1 fattura · 30 giorni", "1 fatura · 30 gün"],
    ],
    ["{count} shitje", { count: 1 }, ["1 sale", "1 vendita", "1 satış"]],
    ["{count} opsione", { count: 1 }, ["1 option", "1 opzione", "1 seçenek"]],
    ["{count} ndryshime", { count: 1 }, ["1 change", "1 modifica", "1 değişiklik"]],
    ["{count} përpjekje", { count: 1 }, ["1 attempt", "1 tentativo", "1 deneme"]],
    ["{count} modele", { count: 1 }, ["1 template", "1 modello", "1 şablon"]],
    ["{count} tavolina", { count: 1 }, ["1 table", "1 tavolo", "1 masa"]],
    ["{count} produkte", { count: "1" }, ["1 item", "1 prodotto", "1 ürün"]],
    ["{count} fatura", { count: "1+" }, ["1+ invoices", "1+ fatture", "1+ fatura"]],
    ["{count} përdorues", { count: 1 }, ["1 user", "1 utente", "1 kullanıcı"]],
    [
      "{count} marrës të zgjedhur",
      { count: 1 },
      ["1 recipient chosen", "1 destinatario scelto", "1 alıcı seçildi"],
    ],
    ["{count} marrës · ", { count: 1 }, ["1 recipient · ", "1 destinatario · ", "1 alıcı · "]],
    [
      "{count} përdorues në këtë dyqan",
      { count: "1" },
      ["1 user in this store", "1 utente in questo negozio", "Bu mağazada 1 kullanıcı"],
    ],
    [
      "{count} rreshta në përgatitje",
      { count: 1 },
      ["1 line being prepared", "1 riga in preparazione", "1 satır hazırlanıyor"],
    ],
    [
      "{count} tavolina gjithsej · ",
      { count: 1 },
      ["1 table in total · ", "1 tavolo in totale · ", "Toplam 1 masa · "],
    ],
    ["{count} të zëna", { count: 1 }, ["1 occupied", "1 occupato", "1 dolu"]],
    ["{count} tavolina · ", { count: 1 }, ["1 table · ", "1 tavolo · ", "1 masa · "]],
    [
      "{count} regjistrime të reja · ",
      { count: 1 },
      ["1 new record · ", "1 nuovo record · ", "1 yeni kayıt · "],
    ],
    ["{count} të ndryshuara", { count: 1 }, ["1 changed", "1 modificato", "1 değiştirildi"]],
    [
      "{count} regjistrime · Parapamja vlen deri më ",
      { count: 1 },
      [
        "1 record · Preview valid until ",
        "1 record · Anteprima valida fino al ",
        "1 kayıt · Önizleme geçerlilik sonu ",
      ],
    ],
    [
      "Do të ruhen {count} regjistrime nga parapamja e kontrolluar. ",
      { count: 1 },
      [
        "1 record from the checked preview will be saved. ",
        "Verrà salvato 1 record dall'anteprima controllata. ",
        "Kontrol edilen önizlemeden 1 kayıt kaydedilecek. ",
      ],
    ],
    [
      "{count} porosi në pritje",
      { count: 1 },
      ["1 order waiting", "1 ordine in attesa", "1 sipariş bekliyor"],
    ],
    ["{count} punonjës", { count: 1 }, ["1 employee", "1 dipendente", "1 çalışan"]],
    [
      "{count} bordero në këtë faqe",
      { count: 1 },
      ["1 payroll on this page", "1 cedolino in questa pagina", "Bu sayfada 1 bordro"],
    ],
    [
      "{count} bordero të miratuara",
      { count: 1 },
      ["1 approved payroll", "1 cedolino approvato", "1 onaylı bordro"],
    ],
    ["{count} minuta", { count: 1 }, ["1 minute", "1 minuto", "1 dakika"]],
    ["{count} xhiro", { count: "1" }, ["1 trip", "1 giro", "1 tur"]],
    [
      "{count} porosi të dorëzuara",
      { count: "1" },
      ["1 delivered order", "1 ordine consegnato", "1 teslim edilen sipariş"],
    ],
    [
      "{count} xhiro ende në proces",
      { count: "1" },
      ["1 trip still in progress", "1 giro ancora in corso", "1 tur hâlâ devam ediyor"],
    ],
    [
      "{count} dorëzime pa kohë të matur",
      { count: "1" },
      [
        "1 delivery without a measured time",
        "1 consegna senza tempo misurato",
        "1 süresi ölçülmemiş teslimat",
      ],
    ],
    [
      "{count} xhiro pa kthim të konfirmuar",
      { count: "1" },
      ["1 trip without a confirmed return", "1 giro senza rientro confermato", "1 dönüşü onaylanmamış tur"],
    ],
    [
      "Historiku i kostove · {count} rishikimet e fundit",
      { count: 1 },
      [
        "Cost history · 1 latest revision",
        "Storico dei costi · 1 revisione più recente",
        "Maliyet geçmişi · 1 son revizyon",
      ],
    ],
  ] as const)("%s with %j", (key, parameters, wordings) => {
    expect((["en", "it", "tr"] as const).map((locale) => translate(key, parameters, locale))).toEqual(
      wordings,
    );
    // The Albanian expectation is computed from the key itself, by a replacement separate from the
    // one in `fillPlaceholders`. It needs a value for each placeholder of the row: one without
    // would turn into the text "undefined".
    expect(translate(key, parameters, "sq")).toBe(
      key.replace(/\{(\w+)\}/g, (_, name: string) => String((parameters as Record<string, unknown>)[name])),
    );
  });

  // Two, zero and eleven take the general wording. Zero is not treated as a single item, and 11
  // shows that the whole value is compared and not its first digit.
  test("many items keep the text's own wording", () => {
    expect(translate("{value1} pajisje", { value1: 2 }, "en")).toBe("2 devices");
    expect(translate("{count} lidhje", { count: 0 }, "it")).toBe("0 associazioni");
    expect(translate("Njoftimi u regjistrua për {count} marrës.", { count: 11 }, "en")).toBe(
      "The notification was recorded for 11 recipients.",
    );
  });
});
