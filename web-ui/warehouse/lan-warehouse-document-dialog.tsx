// The dialog that follows a warehouse document saved through the desktop's journal: the document, its
// local print state and one print button. The durable print state lives in the wire record, so the
// button can only print again after a failure the desktop said may be retried.
import { useEffect, useRef, useState } from "react";
import { Dialog } from "../core/dialog.tsx";
import type { LanPrintResult } from "../core/lan-print.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { type WarehouseDocument, WarehouseDocumentView } from "./warehouse-document-view.tsx";
import type { WarehouseLanTransport } from "./warehouse-lan-transport.ts";

/**
 * Kept in Albanian and passed through `t` where shown. The tests import this object too, so
 * rewording a text here does not break the cases that compare against it.
 */
export const LAN_DOCUMENT_DIALOG_TEXTS = {
  title: "Dokumenti",
  printing: "Duke printuar…",
  retry: "Riprovo printimin",
  print: "Printo",
  close: "Mbyll",
  noPrinter: "Printeri lokal nuk është lidhur. Dokumenti mbetet i ruajtur.",
  unconfirmed: "Printimi nuk u konfirmua.",
  submitted: "Dokumenti u dërgua në printer.",
  needsCheck: "Printimi kërkon kontroll. Dokumenti mbetet i ruajtur.",
} as const;

const T = LAN_DOCUMENT_DIALOG_TEXTS;

export interface LanWarehouseDocumentDialogProps {
  document: Record<string, unknown>;
  autoPrint: boolean;
  /**
   * Null when there is nothing to print through; the dialog still opens and shows the document,
   * and a print attempt reports `noPrinter`.
   */
  transport: Pick<WarehouseLanTransport, "print"> | null;
  onClose: () => void;
  /** The store's locations by id, so the document names them as the page does. */
  locationLabels?: ReadonlyMap<string, string>;
}

/**
 * A submitted print gets the fixed text even if the result has a message; other states prefer the
 * message, and a missing or empty one gives `needsCheck`.
 */
function statusLine(result: LanPrintResult): string {
  if (result.state === "submitted") return T.submitted;
  return result.message || T.needsCheck;
}

export function LanWarehouseDocumentDialog({
  document,
  autoPrint,
  transport,
  onClose,
  locationLabels,
}: LanWarehouseDocumentDialogProps) {
  const { t } = useTranslation();
  const [result, setResult] = useState<LanPrintResult | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // A ref, not the `busy` state, guards against overlap: two calls made before the next render
  // would both still read `busy` as false.
  const running = useRef(false);
  const open = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's Strict Mode runs the cleanup and then the effect
    // once more in development; without this the flag would stay false and answers would be
    // dropped.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const commandId = typeof document.localCommandId === "string" ? document.localCommandId : "";
  const print = async (retry: boolean) => {
    if (running.current) return;
    running.current = true;
    // Only the error is cleared. The earlier result stays, so if a retry is rejected the button
    // still says retry and the next click is again sent as one.
    setError("");
    setBusy(true);
    try {
      // Thrown inside the try so that a missing transport or command id takes the same route as a
      // failed print, including the reset in `finally`.
      if (transport === null || commandId === "") throw new Error(T.noPrinter);
      const answer = await transport.print(commandId, retry);
      // An answer that arrives after closing is ignored, and an empty answer leaves the previous
      // result in place.
      if (open.current && answer) setResult(answer);
    } catch (failure) {
      if (open.current)
        setError(failure instanceof Error && failure.message ? failure.message : T.unconfirmed);
    } finally {
      running.current = false;
      if (open.current) setBusy(false);
    }
  };

  const autoPrinted = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: prints once, right after the dialog opens
  useEffect(() => {
    // The ref survives a repeated run of the effect, so the document is not sent to the printer
    // twice.
    if (!autoPrint || autoPrinted.current) return;
    autoPrinted.current = true;
    void print(false);
  }, []);

  const failed = result?.state === "failed";
  // States after which another print is refused. A failure with `retryable` false is settled, one
  // with true is not, and "disabled" is not either, so the user can try again.
  const settled =
    result?.state === "submitted" || result?.state === "unknown" || (failed && !result.retryable);
  // While a retry runs, `result` still says failed, so `busy` has to be tested first.
  const label = busy ? T.printing : failed ? T.retry : T.print;
  const title = typeof document.number === "string" && document.number !== "" ? document.number : t(T.title);

  return (
    <Dialog
      title={title}
      busy={busy}
      onClose={onClose}
      wide
      footer={
        <>
          <button
            type="button"
            className="primary"
            disabled={busy || settled}
            onClick={() => void print(failed)}
          >
            {t(label)}
          </button>
          <button type="button" onClick={onClose}>
            {t(T.close)}
          </button>
        </>
      }
    >
      {error ? (
        <div role="alert" className="error-line">
          {t(error)}
        </div>
      ) : null}
      {result ? <p role="status">{t(statusLine(result))}</p> : null}
      <WarehouseDocumentView
        document={document as unknown as WarehouseDocument}
        locationLabels={locationLabels}
      />
    </Dialog>
  );
}
