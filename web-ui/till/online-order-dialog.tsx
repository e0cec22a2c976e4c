// One online order of the till's Online tab in full, with the controls of its decisions: confirm and
// print, reject, the WhatsApp collection and conversation. The decisions themselves are the till's.
import { CheckCircle2, LoaderCircle, MapPin, MessageCircle, Phone, Printer } from "lucide-react";
import type { ReactNode } from "react";
import { type PaymentMethod, paymentMethodLabels } from "../core/document-records.ts";
import { WorkspaceButton, WorkspaceModal, workspaceClassNames } from "../core/primitives.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { formatPrice, formatShortDateTime } from "./domain.ts";
import type { PosInvoice, PosInvoiceSummary } from "./pos-invoice.ts";
import { isWhatsAppSource } from "./whatsapp-collection.ts";

/**
 * These are keys handed to t, which swaps {value1} for the value passed with it: an order whose
 * header.number is 57 gets the title "Porosia #57". paymentText returns such a key untranslated
 * and leaves the t call to its caller.
 */
export const ONLINE_ORDER_TEXTS = {
  title: "Porosia #{value1}",
  whatsApp: "WhatsApp",
  loading: "Duke ngarkuar porosinë…",
  notVerified: "Të dhënat e porosisë nuk u verifikuan.",
  items: "Produktet e porosisë",
  itemsHeading: "Produktet",
  total: "Totali",
  delivery: "Të dhënat e dorëzimit",
  address: "Adresa e dorëzimit",
  payment: "Pagesa",
  paymentHeading: "Mënyra e pagesës",
  woltPayment: "Pagesa menaxhohet nga Wolt",
  unsetPayment: "Pa përcaktuar",
  notes: "Shënime",
  confirmed: "E konfirmuar",
  rejected: "E refuzuar",
  confirm: "Konfirmo & Printo",
  reject: "Refuzo",
  conversation: "Shiko bisedën",
  close: "Mbyll",
} as const;

/**
 * The dialog keeps no state of its own. The header is required and is enough to draw the frame and
 * the decision buttons, while the invoice arrives separately and may be absent.
 */
export interface OnlineOrderDialogProps {
  header: PosInvoiceSummary;
  /**
   * Counts as loaded only when its id equals header.id, so an invoice of another order is treated
   * like a missing one.
   */
  invoice?: PosInvoice | null;
  loading: boolean;
  /**
   * Tested for truthiness, so an empty string means no error.
   */
  error?: string | null;
  /**
   * Disables each button the dialog draws itself. Controls passed in as nodes have to disable
   * themselves.
   */
  busy: boolean;
  canWrite: boolean;
  /**
   * Blocks confirming and rejecting, but leaves the conversation and close buttons usable.
   */
  printPending: boolean;
  /**
   * Drawn above the body in every state, so it stays visible while the order loads or after
   * loading failed.
   */
  recovery?: ReactNode;
  collectionAction?: ReactNode;
  /**
   * Takes the place of the payment text, except for a Wolt order, where it is ignored. Only null
   * or undefined falls back to the text.
   */
  paymentControl?: ReactNode;
  /**
   * Drawn inside the order content, so it appears only once the matching invoice is loaded.
   */
  deliveryControl?: ReactNode;
  onClose: () => void;
  onConfirm: () => void;
  onReject: () => void;
  /**
   * Without this handler a WhatsApp order gets no conversation button, and a decided one shows the
   * close button instead.
   */
  onConversation?: () => void;
}

/**
 * An inactive order is never waiting, even with confirmation 0: it loses both decision buttons and
 * its status line reads as rejected.
 */
function isWaiting(header: PosInvoiceSummary): boolean {
  return header.active && header.confirmation === 0;
}

/**
 * A known payment method wins over the cardPayment flag. With an unknown method and cardPayment
 * true the result is the bank_pos label; with neither it is the text for an unset payment.
 */
function paymentText(invoice: PosInvoice): string {
  const method = invoice.receiptDetails?.paymentMethod as PaymentMethod | undefined;
  // The cast above checks nothing at run time. Object.hasOwn keeps out unknown methods and also
  // names such as "toString", which a plain lookup would find on the prototype.
  if (method !== undefined && Object.hasOwn(paymentMethodLabels, method)) return paymentMethodLabels[method];
  if (invoice.cardPayment) return paymentMethodLabels.bank_pos;
  return ONLINE_ORDER_TEXTS.unsetPayment;
}

/**
 * Turns any non-string into "", so callers have one empty value to test, and a text of blanks
 * alone hides its section.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Whether "Konfirmo & Printo" may be pressed. */
export function canConfirmOnlineOrder(props: OnlineOrderDialogProps): boolean {
  const { header, invoice } = props;
  const loaded = invoice !== null && invoice !== undefined && invoice.id === header.id;
  // amountValid blocks only when it is exactly false, so a header without the flag passes. Totals
  // are tested for null and for being finite, not for truthiness: a total of 0 can be confirmed,
  // NaN cannot.
  return (
    !props.busy &&
    !props.printPending &&
    props.canWrite &&
    !props.loading &&
    !props.error &&
    loaded &&
    header.amountValid !== false &&
    header.total !== null &&
    typeof invoice.total === "number" &&
    Number.isFinite(invoice.total)
  );
}

/**
 * Expects the caller to have matched invoice and header already. Source and decision status are
 * read from the header, everything else from the invoice.
 */
function OrderContent({
  header,
  invoice,
  paymentControl,
  deliveryControl,
}: OnlineOrderDialogProps & { invoice: PosInvoice }) {
  const { t } = useTranslation();
  // The trimmed values decide both whether a section appears and what it shows. With no customer,
  // a contact of two blanks and no address, the whole delivery section is left out.
  const customer = text(invoice.customerName);
  const contact = text(invoice.contact);
  const address = text(invoice.address);
  const notes = text(invoice.notes);
  // The status line appears only for a decided order and says confirmed just for an active one
  // with confirmation 1. Every other combination that is not waiting, such as inactive with
  // confirmation 1, reads as rejected.
  return (
    <>
      <section aria-label={t(ONLINE_ORDER_TEXTS.items)}>
        <h3>{t(ONLINE_ORDER_TEXTS.itemsHeading)}</h3>
        <ul>
          {invoice.items.map((item, index) => (
            <li key={item.id ?? index}>
              <span>
                {item.quantity}
                {" × "}
                {item.name}
              </span>{" "}
              <strong>{formatPrice(item.total)}</strong>
              {text(item.note) !== "" ? <small>{item.note}</small> : null}
            </li>
          ))}
        </ul>
        <p>
          {t(ONLINE_ORDER_TEXTS.total)} <strong>{formatPrice(invoice.total)}</strong>
        </p>
      </section>
      {customer !== "" || contact !== "" || address !== "" ? (
        <section aria-label={t(ONLINE_ORDER_TEXTS.delivery)}>
          {customer !== "" ? <p>{customer}</p> : null}
          {contact !== "" ? (
            <p>
              <Phone aria-hidden="true" size={14} /> {contact}
            </p>
          ) : null}
          {address !== "" ? (
            <>
              <h3>{t(ONLINE_ORDER_TEXTS.address)}</h3>
              <p>
                <MapPin aria-hidden="true" size={14} /> {address}
              </p>
            </>
          ) : null}
        </section>
      ) : null}
      <section aria-label={t(ONLINE_ORDER_TEXTS.payment)}>
        <h3>{t(ONLINE_ORDER_TEXTS.paymentHeading)}</h3>
        {header.source === "Wolt" ? (
          <p>{t(ONLINE_ORDER_TEXTS.woltPayment)}</p>
        ) : (
          (paymentControl ?? <p>{t(paymentText(invoice))}</p>)
        )}
      </section>
      {notes !== "" ? (
        <section aria-label={t(ONLINE_ORDER_TEXTS.notes)}>
          <h3>{t(ONLINE_ORDER_TEXTS.notes)}</h3>
          <p>{notes}</p>
        </section>
      ) : null}
      {deliveryControl}
      {!isWaiting(header) ? (
        <p role="status">
          <CheckCircle2 aria-hidden="true" size={16} />{" "}
          {t(
            header.active && header.confirmation === 1
              ? ONLINE_ORDER_TEXTS.confirmed
              : ONLINE_ORDER_TEXTS.rejected,
          )}
        </p>
      ) : null}
    </>
  );
}

/**
 * Rejecting depends on the header and the flags alone, so it stays possible while the invoice is
 * loading or could not be loaded. Confirming goes through canConfirmOnlineOrder and needs the
 * invoice.
 */
export function OnlineOrderDialog(props: OnlineOrderDialogProps) {
  const { t } = useTranslation();
  const { header, invoice, loading, error, busy, canWrite, printPending } = props;
  const waiting = isWaiting(header);
  const whatsApp = isWhatsAppSource(header.source);
  // Holding the test in a const lets TypeScript narrow invoice in the last branch below, where
  // OrderContent demands one that is not null.
  const loaded = invoice !== null && invoice !== undefined && invoice.id === header.id;
  const conversation = whatsApp && props.onConversation !== undefined;
  let body: ReactNode;
  // Loading is tested first and so hides an older error or an invoice already at hand.
  if (loading) {
    body = (
      <p role="status">
        <LoaderCircle aria-hidden="true" size={16} /> {t(ONLINE_ORDER_TEXTS.loading)}
      </p>
    );
  } else if (error || !loaded) {
    // An error hides even a matching invoice. Without an error text, a missing or mismatched
    // invoice gets the general notice.
    body = (
      <p role="alert" className={workspaceClassNames("notice")}>
        {t(error ? error : ONLINE_ORDER_TEXTS.notVerified)}
      </p>
    );
  } else {
    // invoice comes after the spread so that the narrowed value replaces the optional one from
    // props.
    body = <OrderContent {...props} invoice={invoice} />;
  }
  return (
    <WorkspaceModal
      title={t(ONLINE_ORDER_TEXTS.title, { value1: header.number })}
      busy={busy}
      wide
      onClose={props.onClose}
      footer={
        <>
          {waiting ? (
            <>
              <WorkspaceButton
                variant="primary"
                disabled={!canConfirmOnlineOrder(props)}
                onClick={props.onConfirm}
              >
                <Printer aria-hidden="true" size={16} /> {t(ONLINE_ORDER_TEXTS.confirm)}
              </WorkspaceButton>
              <WorkspaceButton
                variant="danger"
                disabled={busy || printPending || !canWrite}
                onClick={props.onReject}
              >
                {t(ONLINE_ORDER_TEXTS.reject)}
              </WorkspaceButton>
            </>
          ) : null}
          {props.collectionAction}
          {conversation ? (
            <WorkspaceButton aria-haspopup="dialog" disabled={busy} onClick={props.onConversation}>
              <MessageCircle aria-hidden="true" size={16} /> {t(ONLINE_ORDER_TEXTS.conversation)}
            </WorkspaceButton>
          ) : null}
          {!waiting && !conversation ? (
            <WorkspaceButton disabled={busy} onClick={props.onClose}>
              {t(ONLINE_ORDER_TEXTS.close)}
            </WorkspaceButton>
          ) : null}
        </>
      }
    >
      <p>
        {whatsApp ? (
          <span data-source="whatsapp">
            <MessageCircle aria-hidden="true" size={14} /> {t(ONLINE_ORDER_TEXTS.whatsApp)}
          </span>
        ) : (
          <span>{header.source}</span>
        )}
        {" · "}
        <time>{formatShortDateTime(header.date)}</time>
      </p>
      {props.recovery}
      {body}
    </WorkspaceModal>
  );
}
