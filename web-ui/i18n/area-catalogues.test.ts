// The area objects' wording that the screens rely on: each row's key stands in its object and reads so in
// every language, the keys whose wording depends on the merge order show the later object's, and the
// placeholder rows come back filled.
import { describe, expect, test } from "vitest";
import type { CatalogueObjectName } from "./catalogue-objects.ts";
import { catalogueObjectsByName } from "./translation-catalog.ts";
import { translate } from "./translation-context.tsx";

/**
 * Columns are key, owning object, English, Italian, Turkish. Strings are compared exactly, so
 * case, punctuation and outer spaces are part of a key: "lidhje" and "Lidhje" are separate
 * entries, as are "Porosia u konfirmua." and "Porosia u konfirmua". "Deri në" reads "To" from
 * financeStaffTexts, while "Deri në " with a trailing space reads "Until " from generalTexts. An
 * editor that trims strings would turn one key into the other. Typographic and straight
 * apostrophes both occur in the wordings and have to match their entry as written.
 */
const rows: readonly (readonly [string, CatalogueObjectName, string, string, string])[] = [
  [
    "{count} lidhje",
    "woltIntegrationTexts",
    "{count} mappings",
    "{count} associazioni",
    "{count} eşleştirme",
  ],
  [
    "Hiq lidhjen {id}",
    "woltIntegrationTexts",
    "Remove mapping {id}",
    "Rimuovi l’associazione {id}",
    "{id} eşleştirmesini kaldır",
  ],
  [
    "Çmimet në {currency} · revisioni {revision}",
    "woltIntegrationTexts",
    "Prices in {currency} · revision {revision}",
    "Prezzi in {currency} · revisione {revision}",
    "Fiyatlar {currency} · revizyon {revision}",
  ],
  [
    "Hiq intervalin {index}",
    "woltSchedulingTexts",
    "Remove interval {index}",
    "Rimuovi l’intervallo {index}",
    "{index}. aralığı kaldır",
  ],
  [
    "Hiq orarin ditor {index}",
    "woltSchedulingTexts",
    "Remove daily hours {index}",
    "Rimuovi l’orario giornaliero {index}",
    "{index}. günlük saati kaldır",
  ],
  [
    "Koha paraprake: {seconds} sekonda",
    "woltSchedulingTexts",
    "Lead time: {seconds} seconds",
    "Anticipo: {seconds} secondi",
    "Ön süre: {seconds} saniye",
  ],
  [
    "Një zgjedhje nga menuja {value1}.",
    "websiteStoreTexts",
    "A choice from the {value1} menu.",
    "Una scelta dal menu di {value1}.",
    "{value1} menüsünden bir seçenek.",
  ],
  ["Klienti #{id}", "customerReportTexts", "Customer #{id}", "Cliente #{id}", "Müşteri #{id}"],
  [
    "Dërgesë me derurav Wolt për porositë tuaja. Oferta ka afat; konfirmimi rezervon deruravin.",
    "woltDriveTexts",
    "Wolt courier delivery for your orders. Quotes expire; confirmation books the courier.",
    "Consegna con corrieri Wolt per i tuoi ordini. Il preventivo ha una scadenza; la conferma prenota il corriere.",
    "Kendi siparişleriniz için Wolt kuryesiyle teslimat. Teklifin süresi sınırlıdır; onaylamak kuryeyi ayırır.",
  ],
  [
    "Lëreni bosh për sa më shpejt. Planifikimi: 1 orë deri në 7 ditë.",
    "woltDriveTexts",
    "Leave empty for ASAP. Schedule between 1 hour and 7 days ahead.",
    "Lascia vuoto per il prima possibile. Programmazione: da 1 ora a 7 giorni.",
    "En kısa sürede için boş bırakın. Planlama: 1 saat ile 7 gün arası.",
  ],
  [
    "Këto veprime dërgojnë kërkesa te Wolt. Fatura, pagesa, fiskalizimi dhe stoku lokal nuk ndryshojnë automatikisht.",
    "woltAftercareTexts",
    "These actions send requests to Wolt. The local invoice, payment, fiscal record and stock are not changed automatically.",
    "Queste azioni inviano richieste a Wolt. Fattura, pagamento, fiscalizzazione e magazzino locali non cambiano automaticamente.",
    "Bu işlemler Wolt’a istek gönderir. Yerel fatura, ödeme, mali kayıt ve stok otomatik olarak değişmez.",
  ],
  [
    "Kjo kërkesë jep vetëm kredit Wolt; nuk është kthim në kartë apo Kesh.",
    "woltAftercareTexts",
    "This request issues Wolt credit only; it does not return money to a card or cash.",
    "Questa richiesta concede solo credito Wolt; non è un rimborso su carta o in contanti.",
    "Bu istek yalnızca Wolt kredisi verir; karta veya nakit iade değildir.",
  ],
  [
    "Lidhja skadon brenda 10 minutash dhe hapet në këtë dritare.",
    "woltIntegrationTexts",
    "The link expires within 10 minutes and opens in this window.",
    "Il link scade entro 10 minuti e si apre in questa finestra.",
    "Bağlantının süresi 10 dakika içinde dolar ve bu pencerede açılır.",
  ],
  [
    "Plotësoni të gjitha intervalet javore. Ora 24:00 mund të përdoret vetëm si mbyllje. Orët janë sipas zonës kohore të lokalit në Wolt.",
    "woltSchedulingTexts",
    "Enter all weekly intervals. Use 24:00 only as a closing time. Hours use the venue’s Wolt time zone.",
    "Compila tutti gli intervalli settimanali. Le 24:00 si possono usare solo come chiusura. Gli orari seguono il fuso orario del locale su Wolt.",
    "Tüm haftalık aralıkları doldurun. 24:00 yalnızca kapanış olarak kullanılabilir. Saatler işletmenin Wolt’taki saat dilimine göredir.",
  ],
  [
    "Wolt duhet ta aktivizojë veçmas API-n e intervaleve për këtë lokal. Kapaciteti 0 heq një interval gjatë përditësimit.",
    "woltSchedulingTexts",
    "Wolt must separately enable the timeslot API for this venue. Capacity 0 removes a slot during an update.",
    "Wolt deve attivare separatamente l’API delle fasce orarie per questo locale. Una capacità di 0 rimuove una fascia durante l’aggiornamento.",
    "Wolt’un bu işletme için zaman aralığı API’sini ayrıca etkinleştirmesi gerekir. Güncellemede 0 kapasite bir aralığı kaldırır.",
  ],
  [
    "Konfirmimi pranon porosinë; pagesa mbetet për arkëtim.",
    "whatsAppOrderTexts",
    "Confirmation accepts the order; payment remains to be collected.",
    "La conferma accetta l'ordine; il pagamento resta da incassare.",
    "Onay siparişi kabul eder; ödeme tahsil edilmek üzere kalır.",
  ],
  [
    "Sekretet ruhen vetëm në server. Fusha bosh ruan vlerën ekzistuese.",
    "whatsAppConnectionTexts",
    "Secrets are stored only on the server. An empty field keeps the existing value.",
    "I segreti sono conservati solo sul server. Un campo vuoto mantiene il valore esistente.",
    "Gizli bilgiler yalnızca sunucuda saklanır. Boş alan mevcut değeri korur.",
  ],
  [
    "Shfaqen deri në 100 modele. Zgjidhni një model tekstual të miratuar.",
    "whatsAppConversationTexts",
    "Up to 100 templates are shown. Select an approved text template.",
    "Vengono mostrati fino a 100 modelli. Scegli un modello di testo approvato.",
    "En fazla 100 şablon gösterilir. Onaylı bir metin şablonu seçin.",
  ],
  [
    "Sinkronizimi u vendos në radhë. Kjo nuk konfirmon publikimin e produkteve në WhatsApp.",
    "whatsAppCatalogTexts",
    "Sync queued. This does not confirm that the products are published on WhatsApp.",
    "La sincronizzazione è in coda. Questo non conferma la pubblicazione dei prodotti su WhatsApp.",
    "Senkronizasyon sıraya alındı. Bu, ürünlerin WhatsApp'ta yayımlandığını doğrulamaz.",
  ],
  ["Arkëto & Printo", "collectionPaymentTexts", "Collect & Print", "Incassa e stampa", "Tahsil et ve yazdır"],
  ["Konfirmo & Printo", "whatsAppOrderTexts", "Confirm & Print", "Conferma e stampa", "Onayla ve yazdır"],
  ["Produkti Selvu", "whatsAppConnectionTexts", "Selvu product", "Prodotto Selvu", "Selvu ürünü"],
  ["PDF", "woltAftercareTexts", "PDF", "PDF", "PDF"],
  ["Offline", "woltSchedulingTexts", "Offline", "Offline", "Çevrimdışı"],
  ["lidhje", "woltIntegrationTexts", "mappings", "associazioni", "eşleştirme"],
  ["Lidhje", "financeStaffTexts", "Mapping", "Associazione", "Eşleştirme"],
  [
    "Porosia u konfirmua.",
    "whatsAppConnectionTexts",
    "Order confirmed.",
    "Ordine confermato.",
    "Sipariş onaylandı.",
  ],
  ["Porosia u konfirmua", "generalTexts", "Order confirmed", "Ordine confermato", "Sipariş onaylandı"],
  ["Duke dërguar…", "woltAftercareTexts", "Sending…", "Invio in corso…", "Gönderiliyor…"],
  ["Duke dërguar", "whatsAppConversationTexts", "Sending", "Invio in corso", "Gönderiliyor"],
  ["Shiko bisedën", "whatsAppOrderTexts", "View conversation", "Vedi conversazione", "Görüşmeyi görüntüle"],
  ["Shuma (Lekë)", "woltAftercareTexts", "Amount (Lek)", "Importo (Lek)", "Tutar (Lek)"],
  ["Dërgesa", "woltDriveTexts", "Delivery", "Consegna", "Teslimat"],
  [
    "Pagesa në marrje",
    "collectionPaymentTexts",
    "Payment on pickup",
    "Pagamento al ritiro",
    "Teslim alırken ödeme",
  ],
  [
    "Kjo porosi nuk mund të arkëtohet tani.",
    "collectionPaymentTexts",
    "This order cannot be collected right now.",
    "Questo ordine non può essere incassato ora.",
    "Bu siparişin ödemesi şu anda alınamaz.",
  ],
  [
    "Pagesa u konfirmua. Fatura është ruajtur te faturat e mbyllura.",
    "collectionPaymentTexts",
    "Payment confirmed. The invoice is saved among the closed invoices.",
    "Pagamento confermato. La fattura è salvata tra le fatture chiuse.",
    "Ödeme onaylandı. Fatura kapanmış faturalara kaydedildi.",
  ],
  [
    "Pagesa origjinale është në verifikim. Puna në POS mund të vazhdojë.",
    "collectionPaymentTexts",
    "The original payment is being checked. You can keep working at the till.",
    "Il pagamento originale è in verifica. Puoi continuare a lavorare alla cassa.",
    "Asıl ödeme doğrulanıyor. Kasada çalışmaya devam edebilirsiniz.",
  ],
  [
    "Kam kontrolluar ndryshimin e çmimeve.",
    "whatsAppOrderTexts",
    "I have checked the price change.",
    "Ho controllato la variazione dei prezzi.",
    "Fiyat değişikliğini kontrol ettim.",
  ],
  [
    "Kërkohet verifikim manual me Wolt",
    "woltDriveTexts",
    "Manual check with Wolt required",
    "Serve una verifica manuale con Wolt",
    "Wolt ile elle kontrol gerekiyor",
  ],
  [
    "Përgjigje e panjohur · Mos e përsërit",
    "woltAftercareTexts",
    "Unknown response · Do not repeat it",
    "Risposta sconosciuta · Non ripeterla",
    "Bilinmeyen yanıt · Tekrarlamayın",
  ],
  [
    "Aktivizo integrimin Wolt",
    "woltDriveTexts",
    "Turn on the Wolt integration",
    "Attiva l’integrazione Wolt",
    "Wolt entegrasyonunu etkinleştir",
  ],
  [
    "Porositë online nuk janë të disponueshme.",
    "websiteStoreTexts",
    "Online orders are not available.",
    "Gli ordini online non sono disponibili.",
    "Çevrimiçi siparişler kullanılamıyor.",
  ],
  [
    "Porosia WhatsApp nuk u gjet.",
    "whatsAppConnectionTexts",
    "WhatsApp order not found.",
    "Ordine WhatsApp non trovato.",
    "WhatsApp siparişi bulunamadı.",
  ],
  [
    "Hapja · {day} · {index}",
    "courierRoutingTexts",
    "Opening · {day} · {index}",
    "Apertura · {day} · {index}",
    "Açılış · {day} · {index}",
  ],
  ["E hënë", "woltSchedulingTexts", "Monday", "Lunedì", "Pazartesi"],
  [
    "KUJDES! Telefoni {name} ka aktiv refuzimin automatik të telefonatës",
    "phonePosTexts",
    "WARNING! Phone {name} has automatic call rejection turned on",
    "ATTENZIONE! Il telefono {name} ha attivo il rifiuto automatico delle chiamate",
    "DİKKAT! {name} telefonunda otomatik arama reddetme etkin",
  ],
  [
    "Përsërit porosinë për {number}",
    "phonePosTexts",
    "Repeat the order for {number}",
    "Ripeti l’ordine per {number}",
    "{number} için siparişi tekrarla",
  ],
  ["Telefonata #{id}", "phonePosTexts", "Call #{id}", "Chiamata #{id}", "Arama #{id}"],
  ["Telefonata → porosi", "phonePosTexts", "Calls → orders", "Chiamate → ordini", "Aramalar → siparişler"],
  [
    "{known} / {total} fatura të verifikuara",
    "financeStaffTexts",
    "{known} / {total} invoices verified",
    "{known} / {total} fatture verificate",
    "{known} / {total} fatura doğrulandı",
  ],
  [" tavolina", "localNetworkTexts", " tables", " tavoli", " masa"],
  [" produkte", "localNetworkTexts", " items", " prodotti", " ürün"],
  ["Sasia e ", "localNetworkTexts", "Quantity for ", "Quantità di ", "Miktar: "],
  ["Çmimi i ", "localNetworkTexts", "Price of ", "Prezzo di ", "Fiyat: "],
  ["Ruaj ", "localNetworkTexts", "Save ", "Salva ", "Kaydet "],
  [
    "{count} porosi në pritje",
    "localNetworkTexts",
    "{count} orders waiting",
    "{count} ordini in attesa",
    "{count} sipariş bekliyor",
  ],
  [
    " në sinkronizim",
    "localNetworkTexts",
    " being synchronised",
    " in sincronizzazione",
    " senkronize ediliyor",
  ],
  ["Rrjeti i lokalit", "localNetworkTexts", "Store network", "Rete del locale", "İşletmenin ağı"],
  ["Kjo pajisje", "localNetworkTexts", "This device", "Questo dispositivo", "Bu cihaz"],
  ["{count} punonjës", "financeStaffTexts", "{count} employees", "{count} dipendenti", "{count} çalışan"],
  ["skanime", "financeStaffTexts", "scans", "scansioni", "tarama"],
  ["{count} minuta", "financeStaffTexts", "{count} minutes", "{count} minuti", "{count} dakika"],
  ["Për t’u paguar", "financeStaffTexts", "Outstanding", "Da pagare", "Ödenecek"],
  [
    "Importi lejon deri në 1000 skanime.",
    "financeStaffTexts",
    "Each import supports up to 1,000 scans.",
    "Un'importazione consente fino a 1.000 timbrature.",
    "Bir içe aktarma en fazla 1.000 okutma içerebilir.",
  ],
  [
    "Koha në skedar duhet të përmbajë zonën kohore. Deri në 1000 skanime për import.",
    "financeStaffTexts",
    "Times in the file must include the time zone. Up to 1,000 scans per import.",
    "Gli orari nel file devono includere il fuso orario. Fino a 1.000 timbrature per importazione.",
    "Dosyadaki saatler saat dilimini içermelidir. İçe aktarma başına en fazla 1.000 okutma.",
  ],
  [
    "Listëpagesa e miratuar është e pandryshueshme.",
    "financeStaffTexts",
    "Approved payroll cannot be changed.",
    "Il prospetto paghe approvato non può essere modificato.",
    "Onaylanmış bordro değiştirilemez.",
  ],
  [
    "Shuma e detyrimit nuk llogaritet si shpenzim ose e ardhur.",
    "financeStaffTexts",
    "Debt principal is not counted as an expense or income.",
    "L'importo del debito non viene conteggiato né come spesa né come entrata.",
    "Borç tutarı gider ya da gelir olarak sayılmaz.",
  ],
  [
    "Totale për gjithë filtrin, jo vetëm për faqen e shfaqur.",
    "financeStaffTexts",
    "Totals for all matching records, including those beyond this page.",
    "Totali per l'intero filtro, non solo per la pagina mostrata.",
    "Yalnızca gösterilen sayfa için değil, tüm filtre için toplamlar.",
  ],
  [
    "Data e përfundimit përfshihet. Ditët ndërmjet largimit dhe rikthimit nuk llogariten si punësim.",
    "financeStaffTexts",
    "The end date is inclusive. Days between departure and rehire are excluded from employment.",
    "La data di fine è inclusa. I giorni tra l'uscita e il rientro non contano come impiego.",
    "Bitiş tarihi dahildir. Ayrılış ile dönüş arasındaki günler istihdam sayılmaz.",
  ],
  [
    "Miratimi regjistron koston e pagave një herë te shpenzimet. Pagesat vetëm e shlyejnë atë.",
    "financeStaffTexts",
    "Approval records payroll cost once in expenses. Payments only settle that cost.",
    "L'approvazione registra una sola volta il costo del personale tra le spese. I pagamenti lo saldano soltanto.",
    "Onay, bordro maliyetini giderlere bir kez kaydeder. Ödemeler yalnızca onu kapatır.",
  ],
  [
    "Selvu nuk vendos norma ligjore të parazgjedhura. Administratori mban përgjegjësinë për rregullat dhe referencën e tyre.",
    "financeStaffTexts",
    "Selvu does not supply default statutory rates. The administrator is responsible for the rules and their reference.",
    "Selvu non imposta aliquote legali predefinite. L'amministratore è responsabile delle regole e del loro riferimento.",
    "Selvu varsayılan yasal oran belirlemez. Kurallardan ve referanslarından yönetici sorumludur.",
  ],
  ["Burime Njerëzore", "financeStaffTexts", "Human Resources", "Risorse umane", "İnsan kaynakları"],
  ["Mungon hyrja.", "financeStaffTexts", "Missing check-in.", "Ingresso mancante.", "Giriş eksik."],
  ["Mungon Check-in.", "financeStaffTexts", "Missing check-in.", "Check-in mancante.", "Giriş eksik."],
  ["Raportet e kasës", "financeStaffTexts", "Cash office reports", "Report di cassa", "Kasa raporları"],
  ["Norma bazë 1×", "financeStaffTexts", "Base rate 1×", "Tariffa base 1×", "Temel oran 1×"],
  ["Neto–Bruto", "financeStaffTexts", "Net-to-gross", "Netto–lordo", "Net–brüt"],
  [
    "Parashikimi mbulon deri në 25 porosi për rrugë. Ndaji porositë në disa ngarkesa për llogaritjen e kohëve.",
    "courierRoutingTexts",
    "Estimates cover up to 25 orders per route. Split the orders into separate runs to calculate their times.",
    "La previsione copre fino a 25 ordini per percorso. Dividi gli ordini in più carichi per calcolare gli orari.",
    "Tahmin, rota başına en fazla 25 siparişi kapsar. Süreleri hesaplamak için siparişleri birkaç yüke bölün.",
  ],
  [
    "Dyqani është i mbyllur për porosi online. Shporta ruhet.",
    "courierRoutingTexts",
    "The store is closed for online orders. Your cart is kept.",
    "Il negozio è chiuso per gli ordini online. Il carrello viene conservato.",
    "Mağaza çevrimiçi siparişlere kapalı. Sepetiniz saklanıyor.",
  ],
  [
    " Kërkesa origjinale mund të verifikohet.",
    "courierRoutingTexts",
    " The original request can be verified.",
    " La richiesta originale può essere verificata.",
    " Orijinal talep doğrulanabilir.",
  ],
  ["Google Routes", "courierRoutingTexts", "Google Routes", "Google Routes", "Google Routes"],
  ["Google Maps", "courierRoutingTexts", "Google Maps", "Google Maps", "Google Maps"],
  [
    "Last updated / Përditësuar: 11 November 2026",
    "courierRoutingTexts",
    "Last updated: 11 November 2026",
    "Ultimo aggiornamento: 11 novembre 2026",
    "Son güncelleme: 11 Kasım 2026",
  ],
  [
    "Delivery and return-time estimates",
    "courierRoutingTexts",
    "Delivery and return-time estimates",
    "Stime dei tempi di consegna e di rientro",
    "Teslimat ve dönüş süresi tahminleri",
  ],
  [
    "1 minutë, edhe para dërgesës së parë",
    "courierRoutingTexts",
    "1 minute, even before the first delivery",
    "1 minuto, anche prima della prima consegna",
    "ilk teslimattan önce bile 1 dakika",
  ],
  [
    "Konfirmimi i serverit nuk u lexua. Riprovo të njëjtën porosi.",
    "orderRetryTexts",
    "The server’s confirmation could not be read. Try the same order again.",
    "Non è stato possibile leggere la conferma del server. Riprova con lo stesso ordine.",
    "Sunucunun onayı okunamadı. Aynı siparişi yeniden dene.",
  ],
  [
    "Shporta ka ndryshuar. Kontrollo porosinë përpara dërgimit.",
    "orderRetryTexts",
    "Your basket has changed. Check the order before sending it.",
    "Il carrello è cambiato. Controlla l’ordine prima di inviarlo.",
    "Sepetin değişti. Göndermeden önce siparişi kontrol et.",
  ],
  [
    "Porosia u ruajt. Verifiko ruajtjen lokale përpara porosisë tjetër.",
    "orderRetryTexts",
    "The order was saved. Check this browser’s local storage before the next order.",
    "L’ordine è stato salvato. Verifica la memoria locale del browser prima del prossimo ordine.",
    "Sipariş kaydedildi. Bir sonraki siparişten önce tarayıcının yerel depolamasını kontrol et.",
  ],
  [
    "Kërkesa origjinale kërkon kontroll.",
    "orderRetryTexts",
    "The original request needs checking.",
    "La richiesta originale va verificata.",
    "Asıl isteğin kontrol edilmesi gerekiyor.",
  ],
  ["Hiq periudhën", "financeStaffTexts", "Remove period", "Rimuovi periodo", "Dönemi kaldır"],
  [
    "Rilexo porosinë",
    "whatsAppOrderTexts",
    "Reload the order",
    "Ricarica l'ordine",
    "Siparişi yeniden yükle",
  ],
  ["Deri në", "financeStaffTexts", "To", "Fino a", "Şu tutara kadar"],
  ["Deri në ", "generalTexts", "Until ", "Fino a ", "Bitiş: "],
  [
    "Identiteti i pajisjes nuk u verifikua.",
    "phonePosTexts",
    "The device identity could not be verified.",
    "Non è stato possibile verificare l’identità del dispositivo.",
    "Cihaz kimliği doğrulanamadı.",
  ],
  [
    "Porosia aktuale duhet të jetë bosh.",
    "phonePosTexts",
    "The current order must be empty.",
    "L’ordine attuale deve essere vuoto.",
    "Geçerli sipariş boş olmalıdır.",
  ],
  ["Emri i pajisjes", "phonePosTexts", "Device name", "Nome del dispositivo", "Cihaz adı"],
  ["Orari", "financeStaffTexts", "Schedule", "Orario", "Çalışma programı"],
  ["Vlera (Lekë)", "financeStaffTexts", "Amount (ALL)", "Importo (ALL)", "Tutar (ALL)"],
  ["deri pa përfshirë", "financeStaffTexts", "until, exclusive", "fine esclusa", "bitiş dahil değil"],
  [
    "Detyrimet e punëdhënësit",
    "financeStaffTexts",
    "Employer contributions",
    "Obblighi del datore di lavoro",
    "İşveren yükümlülükleri",
  ],
  [
    "Kontributet e punëdhënësit",
    "financeStaffTexts",
    "Employer contributions",
    "Contributi del datore di lavoro",
    "İşveren katkıları",
  ],
  [
    "Duke lexuar gjendjen…",
    "phonePosTexts",
    "Loading phone status…",
    "Lettura dello stato…",
    "Durum okunuyor…",
  ],
  [
    "Shumat në qindarka duhet të jenë numra të plotë, 0 ose më shumë.",
    "woltDriveTexts",
    "Amounts in minor units must be whole numbers, 0 or more.",
    "Gli importi in unità minime devono essere numeri interi, 0 o superiori.",
    "En küçük para birimi cinsinden tutarlar 0 veya daha büyük tam sayılar olmalıdır.",
  ],
  [
    "Shuma për t’u mbledhur në qindarka",
    "woltDriveTexts",
    "Amount to collect in minor units",
    "Importo da riscuotere in unità minime",
    "Tahsil edilecek tutar (en küçük para birimi)",
  ],
  [
    "Kërko ofertë dërgese",
    "woltDriveTexts",
    "Request a delivery quote",
    "Richiedi preventivo consegna",
    "Teslimat teklifi iste",
  ],
  [
    "Oferta Wolt skadoi. Kërkoni ofertë të re.",
    "woltDriveTexts",
    "The Wolt quote has expired. Request a new quote.",
    "Il preventivo Wolt è scaduto. Richiedi un nuovo preventivo.",
    "Wolt teklifinin süresi doldu. Yeni bir teklif isteyin.",
  ],
  [
    "Fatura ose konfigurimi ndryshoi. Kërkoni ofertë të re.",
    "woltDriveTexts",
    "The invoice or the configuration changed. Request a new quote.",
    "La fattura o la configurazione è cambiata. Richiedi un nuovo preventivo.",
    "Fatura veya yapılandırma değişti. Yeni bir teklif isteyin.",
  ],
  ["Oferta Wolt", "woltDriveTexts", "Wolt quote", "Preventivo Wolt", "Wolt teklifi"],
  [
    "Oferta nuk është e vlefshme",
    "woltDriveTexts",
    "The quote is not valid",
    "Il preventivo non è valido",
    "Teklif geçerli değil",
  ],
  [
    "Bosh = kosto e panjohur. Shkruaj 0,00 vetëm kur kostoja reale është zero. Nuk kryhet pagesë ose rishkrim i faturës.",
    "generalTexts",
    "Empty = unknown cost. Enter 0.00 only when the real cost is zero. No payment is made and the invoice is not rewritten.",
    "Vuoto = costo sconosciuto. Scrivi 0,00 solo quando il costo reale è zero. Non viene eseguito alcun pagamento né la fattura viene riscritta.",
    "Boş = bilinmeyen maliyet. Yalnızca gerçek maliyet sıfır olduğunda 0,00 yazın. Ödeme yapılmaz ve fatura yeniden yazılmaz.",
  ],
  ["Adresa e webhook-ut", "generalTexts", "Webhook address", "Indirizzo webhook", "Webhook adresi"],
  [
    "Shuma e pritshme në qindarka",
    "woltDriveTexts",
    "Expected amount in minor units",
    "Importo previsto in unità minime",
    "Beklenen tutar (en küçük para birimi)",
  ],
  [
    "Nuk keni leje për këtë raport.",
    "generalTexts",
    "You do not have permission to view this report.",
    "Non hai il permesso per questo report.",
    "Bu rapor için izniniz yok.",
  ],
  [
    "Aktivizo Google Routes",
    "generalTexts",
    "Turn on Google Routes",
    "Attiva Google Routes",
    "Google Routes’u etkinleştir",
  ],
  [
    "Vendndodhjet dhe adresat dërgohen në Google Maps për llogaritjen e rrugës.",
    "generalTexts",
    "Locations and addresses are sent to Google Maps to calculate the route.",
    "Posizioni e indirizzi vengono inviati a Google Maps per calcolare il percorso.",
    "Rotayı hesaplamak için konumlar ve adresler Google Maps’e gönderilir.",
  ],
];

// A row is checked twice, once in the object it names and once through `translate`. The first
// check finds an entry that was moved, renamed or reworded; the second finds one that another
// object overrides in the merged catalogue. A row can therefore name only an object whose wording
// is the one shown, and keys with a losing wording are handled in the next group.
describe("rows of the area objects", () => {
  // The five columns fill the five title placeholders in order. `%j` prints a string in quotes,
  // which keeps outer spaces visible: the titles for "Deri në" and "Deri në " can be told apart
  // when one fails. The parameter `it` is the Italian wording here; the file imports `test` from
  // vitest and not `it`, so nothing is shadowed.
  test.each(rows)("%j stands in %s and reads %j, %j, %j", (key, object, en, it, tr) => {
    // Reads the object directly, so the merge plays no part. A missing key gives undefined and
    // fails, as does an entry under another object. `toEqual` compares the whole entry: for "PDF"
    // it must hold "PDF" three times, and a further language with a defined value would fail too.
    // Adding a language to the objects therefore means extending these rows as well.
    expect(catalogueObjectsByName[object][key]).toEqual({ en, it, tr });
    // Null stands for no parameters, and the expected texts keep their braces: "{count} lidhje"
    // must come back in English as "{count} mappings", not with a gap or the word null. Filling is
    // covered by the last group. This check also depends on merge order: if an object merged later
    // held the same key with another wording, the check above would still pass and this one would
    // fail. Comparing the three languages as one array shows them together in a failure.
    expect([translate(key, null, "en"), translate(key, null, "it"), translate(key, null, "tr")]).toEqual([
      en,
      it,
      tr,
    ]);
    // Entries carry no Albanian text, because the key itself is the Albanian reading and must come
    // back unchanged. That includes outer spaces, as in " tavolina", and unfilled braces, as in
    // "Telefonata #{id}". It also holds for keys written in English: "Delivery and return-time
    // estimates" reads the same for "sq". Rewording a key thus changes what Albanian users see as
    // well as the lookup.
    expect(translate(key, null, "sq")).toBe(key);
  });
});

// These keys stand in more than one object with different wordings, so what a user reads is
// decided by which object is merged later. Reordering the merge can change the screens without a
// single entry being edited, and the cases here are what would show it. They go through
// `translate` alone and do not name the winning object; the test after them holds the wordings
// that lose.
describe("keys whose wording depends on the merge order", () => {
  // A case covers one language, so a key is listed once for each language being held. "Verifiko
  // ruajtjen" appears three times, since its two wordings differ in English, Italian and Turkish,
  // while "Dorëzimi" appears for English alone: "Fulfillment" is shown and "Delivery" is not. `as
  // const` keeps the language column as the literals "en", "it" and "tr" instead of widening it to
  // string, which lets it be passed on as a language.
  test.each([
    ["Bisedat WhatsApp", "en", "WhatsApp conversations"],
    ["Bisedat WhatsApp", "tr", "WhatsApp konuşmaları"],
    ["Bisedat", "tr", "Sohbetler"],
    ["Zgjidh një bisedë", "tr", "Bir sohbet seçin"],
    ["Nuk ka ende biseda WhatsApp.", "it", "Nessuna conversazione WhatsApp per ora."],
    ["Nuk ka ende biseda WhatsApp.", "tr", "Henüz WhatsApp sohbeti yok."],
    ["Dorëzimi", "en", "Fulfillment"],
    ["Verifiko ruajtjen", "en", "Check save status"],
    ["Verifiko ruajtjen", "it", "Verifica il salvataggio"],
    ["Verifiko ruajtjen", "tr", "Kayıt durumunu kontrol et"],
    ["Shiko bisedën", "tr", "Görüşmeyi görüntüle"],
  ] as const)("%j shows %s %j", (key, language, wording) => {
    // The expected text is the later object's. For "Bisedat" in Turkish that is "Sohbetler";
    // getting "Görüşmeler" here would mean that whatsAppConnectionTexts had come to win the merge.
    // A failure can thus come from a changed order as well as from a changed wording, and the next
    // test helps to tell the two apart.
    expect(translate(key, null, language)).toBe(wording);
  });

  // Reads the objects without the merge, so it still passes if the order changes; it fails when an
  // overridden wording is edited, removed or brought into line with the shown one. Together with
  // the cases above it proves that the two wordings really differ. Without that difference those
  // cases would pass under either order and say nothing about which object wins.
  test("the earlier object's wording is held but never shown", () => {
    // This object is the overridden one for the next four keys, and other objects take that part
    // further down. The `?.` in the lookups turns a missing key into undefined, so the test then
    // fails on the expected wording and not with a TypeError.
    const earlier = catalogueObjectsByName.whatsAppConnectionTexts;
    // The shown Turkish wording is "WhatsApp konuşmaları". The case list also holds this key's
    // English reading, but the English in this object is not checked here.
    expect(earlier["Bisedat WhatsApp"]?.tr).toBe("WhatsApp görüşmeleri");
    // The screens show "Sohbetler" for this key. The two Turkish words are both plausible for
    // conversations, so a swap would be easy to miss by eye.
    expect(earlier.Bisedat?.tr).toBe("Görüşmeler");
    // The shown wording has "sohbet" where this one has "görüşme"; the rest of the sentence is the
    // same, so the comparison has to be of the full text.
    expect(earlier["Zgjidh një bisedë"]?.tr).toBe("Bir görüşme seçin");
    // `toMatchObject` checks just the properties listed, so the English wording may change without
    // failing here. Italian and Turkish are the languages the case list holds for this key: the
    // shown Italian ends in "per ora", which this one lacks, and the shown Turkish has "sohbeti"
    // in place of "görüşmesi". A missing entry still fails, because undefined does not match an
    // object.
    expect(earlier["Nuk ka ende biseda WhatsApp."]).toMatchObject({
      it: "Nessuna conversazione WhatsApp.",
      tr: "Henüz WhatsApp görüşmesi yok.",
    });
    // For this key the overridden object is courierRunsTexts, and the screens show "Fulfillment".
    // If courierRunsTexts were merged after the object that now wins, the English label would turn
    // into "Delivery" with no entry changed.
    expect(catalogueObjectsByName.courierRunsTexts.Dorëzimi?.en).toBe("Delivery");
    // All three languages lose here, so the whole entry is compared and a further language would
    // fail. The shown counterparts are "Check save status", "Verifica il salvataggio" and "Kayıt
    // durumunu kontrol et". Code that reads generalTexts directly would get these texts instead of
    // the ones `translate` returns.
    expect(catalogueObjectsByName.generalTexts["Verifiko ruajtjen"]).toEqual({
      en: "Verify save",
      it: "Verifica salvataggio",
      tr: "Kaydı doğrula",
    });
  });

  // Both keys stand in two objects with equal entries, so the merge order makes no difference to
  // what is shown. The rule to keep is that the copies are edited together: changing one alone
  // would make the shown wording depend on the order, and this test would fail. A key meant to
  // differ belongs in the two tests above instead.
  test("the keys held twice alike read the same in both of their objects", () => {
    // These are the objects before merging. Going through `translate` would give one merged answer
    // for a key and could not show that its two copies had drifted apart.
    const { woltSchedulingTexts, financeStaffTexts, phonePosTexts, whatsAppOrderTexts } =
      catalogueObjectsByName;
    // Compares the copies with each other and leaves the wording to the row list, where "Hiq
    // periudhën" is held in financeStaffTexts as "Remove period", "Rimuovi periodo" and "Dönemi
    // kaldır". The two checks together fix the copy in woltSchedulingTexts as well. The row also
    // matters if the key disappears from both objects: undefined equals undefined here, but the
    // row would then fail.
    expect(woltSchedulingTexts["Hiq periudhën"]).toEqual(financeStaffTexts["Hiq periudhën"]);
    // Works the same way, with whatsAppOrderTexts as the object named in the row list: "Reload the
    // order", "Ricarica l'ordine", "Siparişi yeniden yükle". Rewording it takes three edits that
    // have to agree, one in each object and one in the row.
    expect(phonePosTexts["Rilexo porosinë"]).toEqual(whatsAppOrderTexts["Rilexo porosinë"]);
  });
});

// The first group proves that the templates are stored and returned with their braces; this one
// proves that values reach the right place in them. The templates used here also stand in the row
// list, so when a case fails while its row passes, the filling is the place to look and not the
// stored wording.
describe("placeholder rows filled", () => {
  // Values are matched by name and not by position, since languages order their words differently:
  // "Hiq intervalin {index}" ends with the number, while its Turkish template "{index}. aralığı
  // kaldır" starts with it, giving "2. aralığı kaldır" for 2. Numbers and strings are both
  // accepted, as index is the string "2" in one case and the number 2 in another. Text around a
  // placeholder stays as it is, so the hash in "Klienti #{id}" survives as "Customer #42", and a
  // phone number keeps its leading plus.
  test.each([
    ["Hapja · {day} · {index}", { day: "E hënë", index: "2" }, "en", "Opening · Monday · 2"],
    ["Hapja · {day} · {index}", { day: "E hënë", index: "2" }, "it", "Apertura · Lunedì · 2"],
    ["Hapja · {day} · {index}", { day: "E hënë", index: "2" }, "tr", "Açılış · Pazartesi · 2"],
    ["Hiq intervalin {index}", { index: 2 }, "tr", "2. aralığı kaldır"],
    ["Klienti #{id}", { id: 42 }, "en", "Customer #42"],
    ["Klienti #{id}", { id: 42 }, "it", "Cliente #42"],
    ["Klienti #{id}", { id: 42 }, "tr", "Müşteri #42"],
    [
      "Një zgjedhje nga menuja {value1}.",
      { value1: "Selvu Grill" },
      "tr",
      "Selvu Grill menüsünden bir seçenek.",
    ],
    [
      "Një zgjedhje nga menuja {value1}.",
      { value1: "Selvu Grill" },
      "en",
      "A choice from the Selvu Grill menu.",
    ],
    ["{count} lidhje", { count: 3 }, "en", "3 mappings"],
    ["{count} lidhje", { count: 3 }, "tr", "3 eşleştirme"],
    [
      "KUJDES! Telefoni {name} ka aktiv refuzimin automatik të telefonatës",
      { name: "Pixel 8" },
      "tr",
      "DİKKAT! Pixel 8 telefonunda otomatik arama reddetme etkin",
    ],
    [
      "Përsërit porosinë për {number}",
      { number: "+355691234567" },
      "tr",
      "+355691234567 için siparişi tekrarla",
    ],
    ["Telefonata #{id}", { id: 7 }, "en", "Call #7"],
  ] as const)("%j with %j in %s gives %j", (key, parameters, language, wording) => {
    // A weekday comes translated by its own entry, as the screens pass it.
    const values = Object.fromEntries(
      Object.entries(parameters).map(([name, value]) => [
        name,
        name === "day" ? translate(String(value), null, language) : value,
      ]),
    );
    // In the first case the day "E hënë" has already become "Monday", so the template "Opening ·
    // {day} · {index}" gives "Opening · Monday · 2". The result rests on two entries from
    // different objects: the template stands in courierRoutingTexts and the weekday in
    // woltSchedulingTexts. Both lookups use the case's own language; with the day left in Albanian
    // the expected text would mix two languages. Values under other names, such as the menu name
    // in value1, go in untouched and must appear exactly as given.
    expect(translate(key, values, language)).toBe(wording);
  });
});
