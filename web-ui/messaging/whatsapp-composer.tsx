// The reply composer at the foot of a WhatsApp thread: free text inside the 24-hour window or an approved
// template with the customer's consent. Every send and verification goes through the thread's reply slot,
// which never posts a reply twice; the composer shows the slot's state after each step.
import { AlertTriangle } from "lucide-react";
import { useCallback, useEffect, useId, useState } from "react";
import { apiRequest } from "../core/api-client.ts";
import { WorkspaceButton } from "../core/primitives.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import "./whatsapp.css";
import {
  OPEN_REPLY_STATES,
  REPLY_STATE_TEXTS,
  type ReplyRequest,
  type ReplyResult,
  replyReasonText,
  type WhatsAppReplyBody,
  type WhatsAppReplyContext,
  type WhatsAppReplySlot,
  type WhatsAppTemplate,
  whatsAppTemplateListSchema,
} from "./whatsapp-reply.ts";

/**
 * These texts go through t at render time, and the alert state holds the untranslated text. The
 * {number} placeholder is filled from the values given to t, so index 0 is shown as parameter 1.
 */
export const COMPOSER_TEXTS = {
  contextFailed: "Gjendja e dërgimit nuk u verifikua.",
  windowOpen: "Përgjigje të lira brenda dritares 24-orëshe.",
  windowClosed: "Dritarja 24-orëshe është mbyllur. Përdorni një model të miratuar.",
  textMode: "Mesazh",
  templateMode: "Model i miratuar",
  replyLabel: "Përgjigjja",
  replyPlaceholder: "Shkruaj përgjigjen…",
  choose: "Zgjidh",
  loadTemplates: "Ngarko modelet",
  parameter: "Parametri {number}",
  consent: "Klienti ka pranuar marrjen e këtij mesazhi.",
  send: "Dërgo përgjigjen",
  sending: "Duke dërguar…",
  blocked: "Kërkesa e ruajtur nuk u verifikua. Mos nisni dërgim tjetër.",
  pending: "Dërgimi i mëparshëm ende nuk është konfirmuar. Mesazhi nuk ridërgohet automatikisht.",
  verify: "Verifiko dërgimin",
  acceptedNote: "Pranimi nga Meta nuk konfirmon dorëzimin.",
  sendFailed: "Përgjigjja e dërgimit nuk u konfirmua. Verifikoni para çdo veprimi tjetër.",
  templatesCapped: "Shfaqen deri në 100 modele. Zgjidhni një model tekstual të miratuar.",
  templatesFailed: "Modelet e miratuara nuk u ngarkuan nga Meta.",
} as const;

/**
 * Enforced through maxLength on the text box, which counts UTF-16 units just as text.length does
 * in the counter; an emoji outside the basic plane therefore uses up 2 of the 4096.
 */
const TEXT_LIMIT = 4096;
const PARAMETER_LIMIT = 1024;

/** The reply context read as the thread holds it: its data, or a failure. */
export interface ReplyContextRead {
  /**
   * May be present together with failed; the render tests failed first and then shows neither the
   * window line nor the form.
   */
  data?: WhatsAppReplyContext | undefined;
  failed: boolean;
}

export interface WhatsAppComposerProps {
  context: ReplyContextRead;
  /**
   * Asked before an operation starts and again after its await. Once it returns false, a late
   * answer or error changes no result, text or alert and triggers no refresh.
   */
  current: () => boolean;
  slot: WhatsAppReplySlot;
  /**
   * Called once for an answer that is still current, open states included, and not after a
   * failure.
   */
  refresh: () => void;
  request?: ReplyRequest;
  /** Told whenever the composer starts or ends an operation; the thread holds its refresh meanwhile. */
  onBusy?: (busy: boolean) => void;
}

/**
 * The language is part of the key because one template name can exist in several languages. The
 * same string, such as "thank_you:sq", serves as option value, React key and lookup key, so the
 * three must change together.
 */
function templateChoice(template: WhatsAppTemplate): string {
  return `${template.name}:${template.language}`;
}

/** The result line: the state's label, the reason's text and the note on Meta's acceptance. */
export function replyResultLine(result: ReplyResult, t: (text: string) => string): string {
  // The parts keep a fixed order and missing ones leave no separator: "failed" with "rate_limited"
  // gives label · reason, "accepted" without a reason gives label · note, and "dispatching"
  // without one gives the label alone.
  const parts = [t(REPLY_STATE_TEXTS[result.state])];
  const reason = replyReasonText(result.reason);
  if (reason !== null) parts.push(t(reason));
  if (result.state === "accepted") parts.push(t(COMPOSER_TEXTS.acceptedNote));
  return parts.join(" · ");
}

export function WhatsAppComposer({
  context,
  current,
  slot,
  refresh,
  request = apiRequest as ReplyRequest,
  onBusy,
}: WhatsAppComposerProps) {
  const { t } = useTranslation();
  const textId = useId();
  const [mode, setMode] = useState<"text" | "template">("text");
  const [text, setText] = useState("");
  const [templates, setTemplates] = useState<readonly WhatsAppTemplate[]>([]);
  const [choice, setChoice] = useState("");
  const [parameters, setParameters] = useState<string[]>([]);
  const [consent, setConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [alert, setAlert] = useState<string | null>(null);
  const [result, setResult] = useState<ReplyResult | null>(null);
  // The slot is a plain object whose changes React does not see, so its two flags are copied into
  // state here and again at the end of run. The initial value is read on mount alone; a different
  // slot passed later shows its flags only after a new mount or the next run.
  const [slotState, setSlotState] = useState({ pending: slot.pending !== null, blocked: slot.blocked });

  // Also reports false on mount, and reports again when the callback's identity changes, so the
  // caller does best with a stable function.
  useEffect(() => onBusy?.(busy), [busy, onBusy]);

  const data = context.data;
  const capabilities = data?.capabilities;
  // Comparing with true turns a context that has not loaded into "not allowed".
  const canText = capabilities?.canText === true;
  // Derived on each render, so it becomes undefined when a reloaded list no longer holds the
  // choice, and the preview, parameters and consent box disappear with it.
  const chosen = templates.find((template) => templateChoice(template) === choice);
  // Held means that the slot still has an unsettled or unreadable request; it hides the send
  // button. Locked adds a running operation, template loading included, and disables the inputs.
  const held = slotState.pending || slotState.blocked;
  const locked = busy || held;

  // Shared path for sending and verifying, so a verification that reports a final state empties
  // the form just as a direct answer does. A null answer changes neither the result nor the form
  // and asks for no refresh.
  const run = useCallback(
    async (work: () => Promise<ReplyResult | null>) => {
      setBusy(true);
      setAlert(null);
      try {
        const answer = await work();
        if (answer && current()) {
          setResult(answer);
          // An open state may still turn out either way, so the user's words are kept until a
          // final one arrives.
          if (!OPEN_REPLY_STATES.has(answer.state)) {
            setText("");
            // Blanks the values but keeps the length, which must go on matching the template's
            // parameterCount: ["Ana", "12:30"] becomes ["", ""], not [].
            setParameters((list) => list.map(() => ""));
            setConsent(false);
          }
          refresh();
        }
      } catch {
        // One text covers every failure. Whether the reply may be tried again is shown by the slot
        // state set below, not by the error.
        if (current()) setAlert(COMPOSER_TEXTS.sendFailed);
      } finally {
        setBusy(false);
        // Read in finally because a rejection can leave the slot either way: a 409 frees it and
        // the send button returns, while a time-out keeps it pending and the verify button
        // appears.
        setSlotState({ pending: slot.pending !== null, blocked: slot.blocked });
      }
    },
    [current, refresh, slot],
  );

  // Text mode needs the permission and a non-blank text. Template mode needs a choice, the consent
  // and the right number of non-blank parameters, so 2 values for a template that now takes 3 keep
  // the button disabled. A held slot is not tested here, since the button is not rendered then.
  const canSend =
    !busy &&
    (mode === "text"
      ? canText && text.trim() !== ""
      : chosen !== undefined &&
        consent &&
        parameters.length === chosen.parameterCount &&
        parameters.every((value) => value.trim() !== ""));

  const send = () => {
    // Repeats the button's condition because current() can change without a render, and narrows
    // data for the body below.
    if (busy || !current() || !data || !canSend) return;
    const body: WhatsAppReplyBody =
      mode === "text" || !chosen
        ? { revision: data.revision, kind: "text", text }
        : {
            revision: data.revision,
            kind: "template",
            template: { name: chosen.name, language: chosen.language, parameters: [...parameters] },
            consent: true,
          };
    // The promise can be dropped because run catches the rejection itself and turns it into the
    // alert.
    void run(() => slot.send(body, request, current));
  };

  // Goes through inspect and passes no body, so what the form holds plays no part. It needs
  // neither the context data nor the reply permissions, which lets a pending reply be checked
  // while replying is disabled or the context read has failed.
  const verify = () => {
    if (busy || !current()) return;
    void run(() => slot.inspect(request, current));
  };

  // Kept apart from run because it yields no reply result and leaves the slot alone, but it shares
  // the busy flag, so loading and sending cannot overlap.
  const loadTemplates = async () => {
    if (busy || !current()) return;
    setBusy(true);
    setAlert(null);
    try {
      // A malformed list throws here and ends in the same alert as a failed request, leaving the
      // earlier templates in place.
      const list = whatsAppTemplateListSchema.parse(
        await request(`/whatsapp/conversations/${slot.conversationId}/templates`),
      );
      if (current()) {
        setTemplates(list.templates);
        // A non-null cursor means that more templates exist than were returned. No further page is
        // requested; the user is only told of the cap.
        if (list.nextCursor !== null) setAlert(COMPOSER_TEXTS.templatesCapped);
      }
    } catch {
      if (current()) setAlert(COMPOSER_TEXTS.templatesFailed);
    } finally {
      setBusy(false);
    }
  };

  // Starts with fresh blanks so that values typed for one template do not carry over to another: a
  // count of 2 gives ["", ""], while the empty option matches no template and gives [].
  const choose = (value: string) => {
    setChoice(value);
    const template = templates.find((entry) => templateChoice(entry) === value);
    setParameters(Array.from({ length: template?.parameterCount ?? 0 }, () => ""));
  };

  let windowLine: string | null = null;
  if (capabilities) {
    const reason = replyReasonText(capabilities.reason);
    // A known reason wins over the window state: "read_only" shows its own line even while the
    // window is open. Without a reason text the line depends on windowOpen alone, not on canText.
    windowLine =
      reason ?? (capabilities.windowOpen ? COMPOSER_TEXTS.windowOpen : COMPOSER_TEXTS.windowClosed);
  }

  // The pending block, the result and the alert stand outside the context branches, so they stay
  // visible when the read has failed or replying is disabled. In the pending block, blocked is
  // tested before pending and offers no verify button.
  return (
    <section className="whatsapp-composer" aria-label={t(COMPOSER_TEXTS.send)}>
      {context.failed ? (
        <p role="alert">{t(COMPOSER_TEXTS.contextFailed)}</p>
      ) : data && capabilities ? (
        <>
          <p className="whatsapp-composer__window">
            {capabilities.reason !== null ? <AlertTriangle aria-hidden="true" size={16} /> : null}
            <span>{windowLine !== null ? t(windowLine) : null}</span>
          </p>
          {capabilities.enabled ? (
            <>
              <fieldset className="whatsapp-composer__modes">
                <WorkspaceButton
                  aria-pressed={mode === "text"}
                  disabled={locked || !canText}
                  onClick={() => setMode("text")}
                >
                  {t(COMPOSER_TEXTS.textMode)}
                </WorkspaceButton>
                <WorkspaceButton
                  aria-pressed={mode === "template"}
                  disabled={locked}
                  onClick={() => setMode("template")}
                >
                  {t(COMPOSER_TEXTS.templateMode)}
                </WorkspaceButton>
              </fieldset>
              {mode === "text" ? (
                <div className="whatsapp-composer__field">
                  <label htmlFor={textId}>{t(COMPOSER_TEXTS.replyLabel)}</label>
                  <textarea
                    id={textId}
                    rows={3}
                    maxLength={TEXT_LIMIT}
                    placeholder={t(COMPOSER_TEXTS.replyPlaceholder)}
                    value={text}
                    disabled={locked || !canText}
                    onChange={(event) => setText(event.target.value)}
                  />
                  <span className="whatsapp-composer__counter">{`${text.length}/${TEXT_LIMIT}`}</span>
                </div>
              ) : (
                <div className="whatsapp-composer__template">
                  <div className="whatsapp-composer__row">
                    <label className="whatsapp-composer__field">
                      <span>{t(COMPOSER_TEXTS.templateMode)}</span>
                      <select
                        value={choice}
                        disabled={locked}
                        onChange={(event) => choose(event.target.value)}
                      >
                        <option value="">{t(COMPOSER_TEXTS.choose)}</option>
                        {templates.map((template) => (
                          <option key={templateChoice(template)} value={templateChoice(template)}>
                            {`${template.name} · ${template.language}`}
                          </option>
                        ))}
                      </select>
                    </label>
                    <WorkspaceButton disabled={locked} onClick={() => void loadTemplates()}>
                      {t(COMPOSER_TEXTS.loadTemplates)}
                    </WorkspaceButton>
                  </div>
                  {chosen ? (
                    <>
                      <p className="whatsapp-composer__preview">{chosen.body}</p>
                      {parameters.map((value, index) => (
                        // biome-ignore lint/suspicious/noArrayIndexKey: parameters are positional
                        <label key={index} className="whatsapp-composer__field">
                          <span>{t(COMPOSER_TEXTS.parameter, { number: index + 1 })}</span>
                          <input
                            value={value}
                            maxLength={PARAMETER_LIMIT}
                            disabled={locked}
                            onChange={(event) =>
                              setParameters((list) =>
                                list.map((entry, at) => (at === index ? event.target.value : entry)),
                              )
                            }
                          />
                        </label>
                      ))}
                      <label className="whatsapp-composer__consent">
                        <input
                          type="checkbox"
                          checked={consent}
                          disabled={locked}
                          onChange={(event) => setConsent(event.target.checked)}
                        />
                        <span>{t(COMPOSER_TEXTS.consent)}</span>
                      </label>
                    </>
                  ) : null}
                </div>
              )}
              {!held ? (
                <WorkspaceButton variant="primary" disabled={!canSend} onClick={send}>
                  {t(busy ? COMPOSER_TEXTS.sending : COMPOSER_TEXTS.send)}
                </WorkspaceButton>
              ) : null}
            </>
          ) : null}
        </>
      ) : null}
      {held ? (
        <div className="whatsapp-composer__pending" role="status">
          {slotState.blocked ? (
            <p>{t(COMPOSER_TEXTS.blocked)}</p>
          ) : (
            <>
              <p>{t(COMPOSER_TEXTS.pending)}</p>
              <WorkspaceButton disabled={busy} onClick={verify}>
                {t(COMPOSER_TEXTS.verify)}
              </WorkspaceButton>
            </>
          )}
        </div>
      ) : null}
      {result ? <p className="whatsapp-composer__result">{replyResultLine(result, t)}</p> : null}
      {alert !== null ? <p role="alert">{t(alert)}</p> : null}
    </section>
  );
}
