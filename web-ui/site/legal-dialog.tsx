// The site's privacy and order-terms texts, and the short notice of a site that only shows its menu.
// Every paragraph is one translated text; the business and its phone are filled in.
import type { ReactNode } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import { SiteDialog } from "./site-dialog.tsx";

export type LegalType = "privacy" | "terms";

/**
 * A text with {business}, {phone} or {address} relies on LegalDialog passing a value under that
 * same name, so a placeholder and the object key at its call must change together.
 */
export const LEGAL_TEXTS = {
  privacyTitle: "Privatësia jote",
  termsTitle: "Kushtet e porosisë",
  browseOnly:
    "Kjo faqe shërben vetëm për shfletimin e menusë. Porositë dhe llogaritë online nuk janë të disponueshme.",
  browseContact: "Për pyetje mbi biznesin dhe të dhënat, përdor kontaktet e publikuara në këtë faqe.",
  publishedContacts: "kontaktet e publikuara në këtë faqe",
  privacyLead:
    "Kjo faqe përdor të dhënat që jep për të marrë, përgatitur dhe konfirmuar porosinë tënde te {business}.",
  dataHeading: "Çfarë të dhënash marrim",
  data: "Marrim emrin, adresën e emailit, numrin e telefonit, adresën e dërgesës kur duhet, produktet që zgjedh dhe shënimet e tua. Fjalëkalimi shërben vetëm për hyrjen në llogari dhe nuk duhet shkruar kurrë te shënimet.",
  useHeading: "Si i përdorim",
  use: "I përdorim për të kryer porosinë, për telefonatën e konfirmimit dhe për kontaktin që kërkon dërgesa. Stafi dhe korrierët e {business} marrin vetëm atë që u duhet për punën e tyre.",
  deviceHeading: "Ruajtja në këtë pajisje",
  device:
    "Shporta ruhet në shfletuesin tënd, që zgjedhjet të mbeten edhe pas rifreskimit të faqes. Të dhënat personale të formularit nuk ruhen në shportën lokale. Një identifikues teknik i përkohshëm pengon dyfishimin e porosisë kur provon përsëri.",
  rightsHeading: "Të drejtat dhe kontakti",
  rights:
    "Për pyetje, korrigjim ose fshirje të të dhënave, kontakto {business} në {phone}. Kërkesat trajtohen sipas detyrimeve ligjore.",
  rightsAddress: "Mund të na shkruash ose të vish edhe në adresën {address}.",
  sendingHeading: "Dërgimi dhe konfirmimi",
  sending:
    "Për të porositur duhen një llogari dhe hyrja në të. Porosia online është një kërkesë drejtuar restorantit: pranimin, disponueshmërinë, kohën e përgatitjes dhe dërgesën t’i konfirmon ekipi i {business} me telefon. Kontrollo numrin dhe adresën përpara se ta dërgosh.",
  pricesHeading: "Çmimet dhe pagesa",
  prices:
    "Çmimet e menusë janë në lekë (ALL) dhe vlen çmimi i variantit që zgjedh. Tarifën e dërgesës dhe shumën përfundimtare i konfirmon restoranti sipas adresës. Pagesa bëhet në dorëzim ose në restorant; në këtë faqe nuk paguhet me kartë.",
  allergensHeading: "Përbërësit dhe alergjitë",
  allergens:
    "Lexo përbërësit e çdo pjate. Përbërësit e sugjeruar kërkojnë konfirmimin e kuzhinës. Alergjitë dhe kërkesat e veçanta tregoja restorantit përpara konfirmimit. Fotot janë ilustruese.",
  changesHeading: "Ndryshimi i porosisë",
  changes:
    "Për ndryshime ose anulime telefono sa më shpejt në {phone}. Nëse janë të mundura, varet nga faza e përgatitjes.",
  pickupHeading: "Marrja dhe dërgesa",
  pickupAddress:
    "Porosinë mund ta marrësh në {address}. Zona e shërbimit dhe orari kontrollohen gjatë konfirmimit.",
  pickupAsk: "Adresën dhe orarin e marrjes pyete restorantin gjatë konfirmimit.",
} as const;

/**
 * The two switches are not equals: browseOnly decides the body before type is looked at, while
 * type picks the title in either case.
 */
export interface LegalDialogProps {
  type: LegalType;
  /** The public menu, for its contact. */
  menu: { contact?: unknown } | null;
  onClose: () => void;
  browseOnly?: boolean;
  brandName?: string;
}

/**
 * The contact after checking, so the rendering code needs no type tests: an empty address means
 * there is none, and phones holds non-empty strings or nothing.
 */
interface Contact {
  address: string;
  phones: string[];
}

/**
 * Reads the contact field by field because the menu types it as unknown. A null menu, a missing
 * contact or a field of the wrong type ends as an empty value, so the dialog still renders.
 */
function menuContact(menu: { contact?: unknown } | null): Contact {
  const contact = menu?.contact;
  // The null test is needed beside typeof, which also gives "object" for null; destructuring null
  // below would throw.
  if (typeof contact !== "object" || contact === null) return { address: "", phones: [] };
  const { address, phones, phone } = contact as { address?: unknown; phones?: unknown; phone?: unknown };
  // filter returns a new array, so the push below adds to this copy and leaves the menu's own list
  // alone.
  const list = Array.isArray(phones)
    ? phones.filter((entry): entry is string => typeof entry === "string" && entry !== "")
    : [];
  // The single phone counts only when the list gave nothing usable: phones ["", 5] with a phone
  // "A" gives ["A"], while phones ["B"] with the same phone stays ["B"].
  if (list.length === 0 && typeof phone === "string" && phone !== "") list.push(phone);
  return { address: typeof address === "string" ? address.trim() : "", phones: list };
}

export function LegalDialog({ type, menu, onClose, browseOnly = false, brandName = "" }: LegalDialogProps) {
  const { t } = useTranslation();
  const contact = menuContact(menu);
  const business = brandName;
  // The sentences have room for one number, so the first is taken. Without a phone, the words for
  // the contacts published on the page fill the same {phone} slot and the sentence still reads
  // whole.
  const phone = contact.phones[0] ?? t(LEGAL_TEXTS.publishedContacts);
  const title = t(type === "privacy" ? LEGAL_TEXTS.privacyTitle : LEGAL_TEXTS.termsTitle);
  // The heading comes in untranslated and goes through t here, but paragraphs must arrive
  // finished, since their placeholders differ. Paragraph texts serve as React keys, so they have
  // to differ within one section.
  const section = (heading: string, ...paragraphs: string[]) => (
    <section key={heading}>
      <h4>{t(heading)}</h4>
      {paragraphs.map((paragraph) => (
        <p key={paragraph}>{paragraph}</p>
      ))}
    </section>
  );

  let body: ReactNode;
  // Tested first, so a site that only shows its menu gets the short notice for both types, without
  // the ordering texts. All phones are listed here, not just the first; the link drops everything
  // but digits and plus signs, so "04 12-34" dials 041234.
  if (browseOnly) {
    body = (
      <>
        <p>{t(LEGAL_TEXTS.browseOnly)}</p>
        <p>{t(LEGAL_TEXTS.browseContact)}</p>
        {contact.address && <p>{contact.address}</p>}
        {contact.phones.map((number) => (
          <p key={number}>
            <a href={`tel:${number.replace(/[^0-9+]/g, "")}`}>{number}</a>
          </p>
        ))}
      </>
    );
  } else if (type === "privacy") {
    // The address paragraph is spread in from an array of one or none, so without an address the
    // section simply has one paragraph fewer and no empty element.
    body = (
      <>
        <h3>{title}</h3>
        <p>{t(LEGAL_TEXTS.privacyLead, { business })}</p>
        {section(LEGAL_TEXTS.dataHeading, t(LEGAL_TEXTS.data))}
        {section(LEGAL_TEXTS.useHeading, t(LEGAL_TEXTS.use, { business }))}
        {section(LEGAL_TEXTS.deviceHeading, t(LEGAL_TEXTS.device))}
        {section(
          LEGAL_TEXTS.rightsHeading,
          t(LEGAL_TEXTS.rights, { business, phone }),
          ...(contact.address ? [t(LEGAL_TEXTS.rightsAddress, { address: contact.address })] : []),
        )}
      </>
    );
  } else {
    // The pickup section keeps its heading either way: with an address it names the place, without
    // one it tells the customer to ask during confirmation.
    body = (
      <>
        <h3>{title}</h3>
        {section(LEGAL_TEXTS.sendingHeading, t(LEGAL_TEXTS.sending, { business }))}
        {section(LEGAL_TEXTS.pricesHeading, t(LEGAL_TEXTS.prices))}
        {section(LEGAL_TEXTS.allergensHeading, t(LEGAL_TEXTS.allergens))}
        {section(LEGAL_TEXTS.changesHeading, t(LEGAL_TEXTS.changes, { phone }))}
        {section(
          LEGAL_TEXTS.pickupHeading,
          contact.address
            ? t(LEGAL_TEXTS.pickupAddress, { address: contact.address })
            : t(LEGAL_TEXTS.pickupAsk),
        )}
      </>
    );
  }

  return (
    <SiteDialog kind="legal" title={title} onClose={onClose}>
      <div className="site-legal">
        <p className="site-eyebrow">{brandName}</p>
        {body}
      </div>
    </SiteDialog>
  );
}
