// The site's sign-in and registration dialog: two tabs, the registration policy with its SMS verification,
// and the submission with its checks in a fixed order. Passwords are only sent, never kept or shown back.
import { type FormEvent, type KeyboardEvent, useCallback, useEffect, useId, useRef, useState } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  isSitePhone,
  type RegistrationPolicy,
  readCustomer,
  readRegistrationPolicy,
  SAMPLE_EMAIL,
  SAMPLE_PHONE_PLACEHOLDER,
} from "./account-rules.ts";
import { CustomerApiError, type CustomerSession, isTokenRefusal } from "./customer-api.ts";
import type { CustomerAuthSite } from "./customer-session.ts";
import { SiteDialog } from "./site-dialog.tsx";
import { PhoneVerificationField, SmsGreetingPreferences, useSmsVerification } from "./sms-verification.tsx";
import { withBrandName } from "./website.ts";

/**
 * Albanian source texts. Error texts are kept in state untranslated and go through t when
 * rendered, so they follow a change of language. Edge spaces are part of the texts: the consent
 * sentence is five pieces joined around two link buttons with nothing added between them.
 */
export const CUSTOMER_AUTH_TEXTS = {
  waitPolicy: "Prit kontrollin e verifikimit ose provo përsëri.",
  verifyFirst: "Verifiko numrin me kodin SMS përpara regjistrimit.",
  smsUnavailable: "Verifikimi SMS nuk është i disponueshëm. Provo përsëri më vonë.",
  checkPhone: "Kontrollo numrin e telefonit.",
  passwordsDiffer: "Fjalëkalimet nuk përputhen.",
  notOpened: "Llogaria nuk u hap. Provo përsëri.",
  wrongCredentials: "Emaili ose fjalëkalimi nuk është i saktë.",
  policyUnreadable: "Politika e verifikimit nuk u lexua.",
  policyFailed: "Politika e verifikimit nuk u ngarkua.",
  policyRetry: "Riprovo verifikimin",
  policyLoading: "Duke kontrolluar verifikimin e telefonit…",
  eyebrow: "MIRË SE VJEN NË KALMORA",
  registerHeading: "Shija e mirë",
  registerHeadingStart: "fillon ",
  registerHeadingEnd: "këtu.",
  loginHeading: "Mirë se",
  loginHeadingEnd: "u ktheve.",
  resumeLead: "Hyr ose krijo llogari për të vazhduar porosinë. Shporta jote të pret.",
  lead: "Llogaria jote, një hap më pranë shijes së preferuar.",
  tabs: "Hyr ose regjistrohu",
  login: "Hyr në llogari",
  register: "Krijo llogari",
  name: "Emri dhe mbiemri",
  namePlaceholder: "Si quhesh?",
  email: "Adresa e emailit",
  phone: "Numri i telefonit",
  password: "Fjalëkalimi",
  passwordNew: "Të paktën 10 karaktere",
  passwordOwn: "Fjalëkalimi yt",
  showPassword: "Shfaq fjalëkalimin",
  hidePassword: "Fshih fjalëkalimin",
  passwordHint: "Përdor 10–128 karaktere për fjalëkalimin.",
  repeat: "Përsërit fjalëkalimin",
  repeatPlaceholder: "Edhe një herë",
  showRepeat: "Shfaq fjalëkalimin e përsëritur",
  hideRepeat: "Fshih fjalëkalimin e përsëritur",
  consentStart: "Pranoj ",
  consentTerms: "kushtet",
  consentAnd: " dhe ",
  consentPrivacy: "politikën e privatësisë",
  consentEnd: " për krijimin e llogarisë dhe porositë.",
  sending: "Po dërgohet…",
  submitRegister: "Krijo llogarinë",
  submitLogin: "Hyr në llogari",
  help: "Ke nevojë për ndihmë me llogarinë? ",
  contact: "Na kontakto.",
} as const;

export type { CustomerAuthSite, CustomerRequest } from "./customer-session.ts";

export type AuthMode = "login" | "register";

/**
 * One form serves both tabs, so an email typed for signing in is still there after switching to
 * registration. Signing in sends just email and password.
 */
export interface AuthForm {
  name: string;
  email: string;
  phone: string;
  password: string;
  passwordConfirm: string;
  consent: boolean;
  /**
   * An empty string means no date was given and is sent as null.
   */
  dateOfBirth: string;
  birthday: boolean;
  newYear: boolean;
}

/**
 * Used as the starting state and never changed in place; each update spreads the current form into
 * a new object.
 */
export const emptyAuthForm: AuthForm = {
  name: "",
  email: "",
  phone: "",
  password: "",
  passwordConfirm: "",
  consent: false,
  dateOfBirth: "",
  birthday: false,
  newYear: false,
};

/**
 * A snapshot taken at the press, so edits made while the request runs cannot alter what was
 * checked and sent.
 */
export interface AuthSubmission {
  mode: AuthMode;
  form: AuthForm;
  /** null while unknown or loading. */
  policy: RegistrationPolicy | null;
  /**
   * Taken from the SMS verification state. It counts only when the policy requires verification;
   * challengeId is null while there is no challenge.
   */
  verification: { valid: boolean; challengeId: string | null; code: string };
}

/**
 * "nothing" stops without a message, "refused" is decided before anything is sent, and "failed"
 * comes after the attempt began. clearCode tells the dialog to empty the SMS code field.
 */
export type AuthOutcome =
  | { kind: "nothing" }
  | { kind: "refused"; error: string }
  | { kind: "failed"; error: string; clearCode: boolean }
  | { kind: "signed-in"; session: CustomerSession };

/** The checks before sending, in their order; null when the submission may be sent. */
export function authSubmissionProblem(submission: AuthSubmission): AuthOutcome | null {
  // Signing in depends on neither the policy nor the other registration fields, so it passes even
  // while the policy is null.
  if (submission.mode === "login") return null;
  const { form, policy, verification } = submission;
  // Until the policy is known, it cannot be said whether a code is needed, so registration waits.
  if (policy === null) return { kind: "refused", error: CUSTOMER_AUTH_TEXTS.waitPolicy };
  // When verification is required but SMS is unavailable, the submission is refused even if
  // verification.valid is true, and the message says SMS is unavailable instead of asking for a
  // code. When the policy does not require verification, both values are ignored.
  if (policy.verificationRequired && (!policy.available || !verification.valid)) {
    return {
      kind: "refused",
      error: policy.available ? CUSTOMER_AUTH_TEXTS.verifyFirst : CUSTOMER_AUTH_TEXTS.smsUnavailable,
    };
  }
  // Checks the trimmed number, the same form that requestBody sends.
  if (!isSitePhone(form.phone.trim())) return { kind: "refused", error: CUSTOMER_AUTH_TEXTS.checkPhone };
  if (form.password !== form.passwordConfirm) {
    return { kind: "refused", error: CUSTOMER_AUTH_TEXTS.passwordsDiffer };
  }
  // No message of its own: the consent box is a required input, so the browser already points it
  // out on an ordinary submit.
  if (!form.consent) return { kind: "nothing" };
  return null;
}

/**
 * Text fields are trimmed but passwords are sent exactly as typed, since spaces may belong to
 * them. Consent can be the literal true because authSubmissionProblem stops a registration without
 * it. The verification key is present only when the policy requires it, and is otherwise left out
 * rather than sent as null.
 */
function requestBody(submission: AuthSubmission): Record<string, unknown> {
  const { form, policy, verification } = submission;
  if (submission.mode === "login") return { email: form.email.trim(), password: form.password };
  return {
    name: form.name.trim(),
    email: form.email.trim(),
    phone: form.phone.trim(),
    password: form.password,
    passwordConfirm: form.passwordConfirm,
    consent: true,
    dateOfBirth: form.dateOfBirth === "" ? null : form.dateOfBirth,
    smsPreferences: { birthday: form.birthday, newYear: form.newYear },
    ...(policy?.verificationRequired
      ? { verification: { challengeId: verification.challengeId, code: verification.code } }
      : {}),
  };
}

/** The token the server last refused as ended or invalid, kept by the dialog from one press to the next. */
export interface RefusedToken {
  /**
   * An empty string means no token has been refused. The shape matches a React ref, so the dialog
   * can pass its useRef object directly and the value outlives a single call.
   */
  current: string;
}

/**
 * Checks and sends one sign-in or registration; the caller guards against a second one running. A press
 * made while the site still holds the token `refused` names (its new one not yet read) reads a new one.
 */
export async function submitCustomerAuth(
  submission: AuthSubmission,
  site: Pick<CustomerAuthSite, "session" | "loadSession" | "request">,
  refused: RefusedToken = { current: "" },
): Promise<AuthOutcome> {
  // The dialog runs the same checks before showing its busy state; repeating them here keeps the
  // rule for any other caller.
  const problem = authSubmissionProblem(submission);
  if (problem) return problem;
  // Declared outside the try so the catch can tell which token was refused. It stays empty if
  // reading the session fails first.
  let sent = "";
  try {
    const held = site.session.csrfToken;
    // Three cases: with t1 held and nothing refused, t1 is used without a read. With t1 held and
    // t1 refused, a new session is read first. With t2 held after t1 was refused, t2 is used at
    // once. An empty token always leads to a read.
    const session = held && held !== refused.current ? site.session : await site.loadSession();
    sent = session.csrfToken;
    const path = submission.mode === "login" ? "/customer/login" : "/customer/register";
    const answer = await site.request(path, { body: requestBody(submission), csrfToken: session.csrfToken });
    const customer = readCustomer(answer.customer);
    // A reply without a readable customer is treated as a failure even though the request
    // succeeded. Thrown inside the try, it ends as a "failed" outcome like the others.
    if (!customer) throw new CustomerApiError(CUSTOMER_AUTH_TEXTS.notOpened, 0, "invalid_response");
    // A missing token becomes "", which the check above treats as no token held, so a later
    // submission would read a session first.
    const csrfToken = typeof answer.csrfToken === "string" ? answer.csrfToken : "";
    return { kind: "signed-in", session: { customer, csrfToken } };
  } catch (failure) {
    const refusal = failure instanceof CustomerApiError ? failure : null;
    // A new token for the next press; the refused one is not repeated, even by a press before it comes in.
    if (isTokenRefusal(refusal)) {
      // The refused token is recorded before the new read starts, so a press made during that read
      // does not send it again. A failed read is swallowed because the refusal is already being
      // reported, and the next press reads for itself.
      refused.current = sent;
      void site.loadSession().catch(() => undefined);
    }
    // A 401 gets the fixed wrong-credentials text whatever the server wrote. Other failures show
    // their own message, and an empty message or a thrown value that is not an Error falls back to
    // notOpened.
    const error =
      refusal?.status === 401
        ? CUSTOMER_AUTH_TEXTS.wrongCredentials
        : failure instanceof Error && failure.message
          ? failure.message
          : CUSTOMER_AUTH_TEXTS.notOpened;
    // Only a refused SMS code asks for the code field to be cleared; after a network failure, for
    // example, the typed code stays for another try.
    return { kind: "failed", error, clearCode: refusal?.code === "sms_verification_invalid" };
  }
}

type PolicyState =
  { kind: "loading" } | { kind: "ready"; policy: RegistrationPolicy } | { kind: "failed"; error: string };

/**
 * An address ending in "#register" opens the registration tab; anything else, or an environment
 * without a window, starts on sign-in.
 */
function initialMode(): AuthMode {
  return typeof window !== "undefined" && window.location.hash === "#register" ? "register" : "login";
}

export interface CustomerAuthDialogProps {
  site: CustomerAuthSite;
  onLegal: (type: "terms" | "privacy") => void;
}

/**
 * Holds the form, the policy and the busy state, and leaves the decisions to authSubmissionProblem
 * and submitCustomerAuth. A successful answer is handed to site.authenticated; the dialog keeps no
 * session itself.
 */
export function CustomerAuthDialog({ site, onLegal }: CustomerAuthDialogProps) {
  const { t } = useTranslation();
  const [mode, setMode] = useState<AuthMode>(initialMode);
  const [form, setForm] = useState<AuthForm>(emptyAuthForm);
  const [error, setError] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [policy, setPolicy] = useState<PolicyState>({ kind: "loading" });
  // Only its change matters: raising it reruns the policy effect, whose cleanup first aborts the
  // earlier read.
  const [policyRound, setPolicyRound] = useState(0);
  const [showPassword, setShowPassword] = useState(false);
  const [showRepeat, setShowRepeat] = useState(false);
  // The submitting state shows a new value only after a render, so two quick presses could both
  // see false. The ref changes at once and is the real guard; submitting serves the display.
  const running = useRef(false);
  // A ref rather than state, since it must last between presses but nothing rendered depends on
  // it.
  const refusedToken = useRef("");
  const tabs = useRef<Record<AuthMode, HTMLButtonElement | null>>({ login: null, register: null });
  const ids = {
    name: useId(),
    email: useId(),
    phone: useId(),
    password: useId(),
    repeat: useId(),
    panel: useId(),
  };
  // Updated on each render, so callbacks and awaited code reach the current site object without
  // listing it as a dependency. Otherwise a new site object would restart the policy read.
  const siteRef = useRef(site);
  siteRef.current = site;
  const register = mode === "register";
  const ready = policy.kind === "ready" ? policy.policy : null;
  // The SMS step is active only on the registration tab, with a loaded policy that requires
  // verification and reports it available.
  const verifying = register && ready?.verificationRequired === true && ready.available;

  // Reuses the held session when it has a token and reads one otherwise. It keeps one identity
  // across renders, which suits passing it to the SMS hook.
  const getSession = useCallback(async () => {
    const current = siteRef.current;
    return current.session.csrfToken ? current.session : current.loadSession();
  }, []);
  // Reads a session even when a token is held, unlike getSession above.
  const renewSession = useCallback(() => siteRef.current.loadSession(), []);
  const sms = useSmsVerification(form.phone, verifying, getSession, site.storeId, renewSession);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry is a new round of the same read
  useEffect(() => {
    // Signing in needs no policy. Returning to the registration tab runs the effect again, so the
    // policy is read anew each time.
    if (!register) return;
    const controller = new AbortController();
    // Drops the earlier result at once, which blocks the submit button until the new policy
    // arrives.
    setPolicy({ kind: "loading" });
    siteRef.current
      .request("/customer/sms/registration-policy", { signal: controller.signal })
      .then((answer) => {
        const read = readRegistrationPolicy(answer);
        // A reply that cannot be read joins the failure path below, where it gets the same retry
        // button as a failed request.
        if (!read) throw new CustomerApiError(CUSTOMER_AUTH_TEXTS.policyUnreadable, 0, "invalid_response");
        if (!controller.signal.aborted) setPolicy({ kind: "ready", policy: read });
      })
      .catch((failure: unknown) => {
        // An aborted request also rejects, so without this check leaving the tab or starting a
        // retry would let the old read overwrite the newer state with an error.
        if (controller.signal.aborted) return;
        setPolicy({
          kind: "failed",
          error:
            failure instanceof Error && failure.message ? failure.message : CUSTOMER_AUTH_TEXTS.policyFailed,
        });
      });
    // Runs on a tab switch, a retry and unmounting, and cancels the read that no longer matters.
    return () => controller.abort();
  }, [register, policyRound]);

  // Does nothing while a submission runs, since its outcome belongs to the tab it was sent from.
  // Choosing the tab already open just moves the focus and keeps the error and passwords.
  function switchTo(next: AuthMode) {
    if (running.current) return;
    if (next !== mode) {
      setMode(next);
      setError("");
      // Both passwords are dropped, so one typed for signing in does not turn up in the
      // registration form. The other fields stay.
      setForm((current) => ({ ...current, password: "", passwordConfirm: "" }));
    }
    // Focus follows the selection, which arrow keys need: the unselected tab has tabIndex -1 and
    // cannot be reached with the Tab key.
    tabs.current[next]?.focus();
  }

  // With two tabs either arrow means the other one, so the movement wraps round: from "register"
  // ArrowRight leads to "login". Home and End pick the first and last tab whatever the current
  // mode.
  function onTabKey(event: KeyboardEvent<HTMLButtonElement>) {
    const target: AuthMode | null =
      event.key === "ArrowLeft" || event.key === "ArrowRight"
        ? mode === "login"
          ? "register"
          : "login"
        : event.key === "Home"
          ? "login"
          : event.key === "End"
            ? "register"
            : null;
    // Other keys, Tab among them, keep their usual browser behaviour.
    if (!target) return;
    event.preventDefault();
    switchTo(target);
  }

  async function onSubmit(event: FormEvent) {
    event.preventDefault();
    if (running.current) return;
    // For a policy that is loading or failed, ready is null, and the checks answer that with
    // waitPolicy.
    const submission: AuthSubmission = {
      mode,
      form,
      policy: ready,
      verification: { valid: sms.valid, challengeId: sms.challenge?.challengeId ?? null, code: sms.code },
    };
    // Checked before the busy state is set, so a refusal does not make the form flash as sending.
    // For "nothing" the handler simply stops and leaves any earlier error in place.
    const problem = authSubmissionProblem(submission);
    if (problem) {
      if (problem.kind === "refused") setError(problem.error);
      return;
    }
    // Set before the first await; a second submit event arriving after that point returns early.
    running.current = true;
    setSubmitting(true);
    setError("");
    try {
      const outcome = await submitCustomerAuth(submission, siteRef.current, refusedToken);
      if (outcome.kind === "signed-in") {
        // The passwords leave the form before the site learns of the new session. A failed attempt
        // keeps them, so the visitor can press again without retyping.
        setForm((current) => ({ ...current, password: "", passwordConfirm: "" }));
        siteRef.current.authenticated(outcome.session);
      } else if (outcome.kind === "failed") {
        if (outcome.clearCode) sms.setCode("");
        setError(outcome.error);
      }
    } finally {
      // In a finally block, so even an unexpected exception cannot leave the dialog locked.
      running.current = false;
      setSubmitting(false);
    }
  }

  // Takes the field first and returns its setter, which lets set("birthday") be passed directly as
  // a handler. The type ties value to key, so that setter accepts only a boolean.
  const set =
    <K extends keyof AuthForm>(key: K) =>
    (value: AuthForm[K]) =>
      setForm((current) => ({ ...current, [key]: value }));
  // Mirrors the policy checks of authSubmissionProblem, so the button is disabled before a press
  // would be refused for them. With a policy that is required and available but sms.valid false,
  // it is blocked; on the sign-in tab only a running submission blocks it. Phone, password and
  // consent problems do not disable it and are reported on pressing.
  const blocked =
    submitting ||
    (register && (ready === null || (ready.verificationRequired && (!ready.available || !sms.valid))));

  // Closes the dialog before scrolling to the page's contact section; if that element is absent,
  // nothing scrolls.
  function contact() {
    site.close();
    document.getElementById("contact")?.scrollIntoView({ behavior: "smooth" });
  }

  // The password's minimum of 10 applies only to registration, so signing in accepts an existing
  // password of any length up to 128. The fieldset, both tabs and the dialog's busy flag follow
  // submitting together. The submit button lies outside the fieldset and relies on blocked, which
  // includes submitting.
  return (
    <SiteDialog
      kind="auth"
      title={t(register ? CUSTOMER_AUTH_TEXTS.register : CUSTOMER_AUTH_TEXTS.login)}
      onClose={site.close}
      busy={submitting}
    >
      <div className="site-auth">
        <span className="site-auth-leaf" aria-hidden="true" />
        <p className="site-eyebrow">{withBrandName(t(CUSTOMER_AUTH_TEXTS.eyebrow), site.brandName ?? "")}</p>
        {register ? (
          <h3>
            {t(CUSTOMER_AUTH_TEXTS.registerHeading)}
            <br />
            {t(CUSTOMER_AUTH_TEXTS.registerHeadingStart)}
            <em>{t(CUSTOMER_AUTH_TEXTS.registerHeadingEnd)}</em>
          </h3>
        ) : (
          <h3>
            {t(CUSTOMER_AUTH_TEXTS.loginHeading)}
            <br />
            <em>{t(CUSTOMER_AUTH_TEXTS.loginHeadingEnd)}</em>
          </h3>
        )}
        <p>{t(site.resume ? CUSTOMER_AUTH_TEXTS.resumeLead : CUSTOMER_AUTH_TEXTS.lead)}</p>
        <div role="tablist" aria-label={t(CUSTOMER_AUTH_TEXTS.tabs)} className="site-auth-tabs">
          {(["login", "register"] as const).map((tab) => (
            <button
              key={tab}
              ref={(element) => {
                // React passes null when the button is removed, which is why switchTo calls focus
                // with an optional chain.
                tabs.current[tab] = element;
              }}
              type="button"
              role="tab"
              aria-selected={mode === tab}
              aria-controls={ids.panel}
              tabIndex={mode === tab ? 0 : -1}
              disabled={submitting}
              onClick={() => switchTo(tab)}
              onKeyDown={onTabKey}
            >
              {t(tab === "login" ? CUSTOMER_AUTH_TEXTS.login : CUSTOMER_AUTH_TEXTS.register)}
            </button>
          ))}
        </div>
        <form id={ids.panel} role="tabpanel" onSubmit={onSubmit} className="site-auth-form">
          <fieldset disabled={submitting}>
            {register && (
              <>
                <label htmlFor={ids.name}>{t(CUSTOMER_AUTH_TEXTS.name)}</label>
                <input
                  id={ids.name}
                  className="site-field"
                  required
                  minLength={2}
                  maxLength={100}
                  autoComplete="name"
                  placeholder={t(CUSTOMER_AUTH_TEXTS.namePlaceholder)}
                  value={form.name}
                  onChange={(event) => set("name")(event.target.value)}
                />
              </>
            )}
            <label htmlFor={ids.email}>{t(CUSTOMER_AUTH_TEXTS.email)}</label>
            <input
              id={ids.email}
              className="site-field"
              type="email"
              required
              maxLength={190}
              autoComplete="email"
              autoCapitalize="off"
              spellCheck={false}
              placeholder={SAMPLE_EMAIL}
              value={form.email}
              onChange={(event) => set("email")(event.target.value)}
            />
            {register && (
              <>
                <label htmlFor={ids.phone}>{t(CUSTOMER_AUTH_TEXTS.phone)}</label>
                <input
                  id={ids.phone}
                  className="site-field"
                  type="tel"
                  required
                  minLength={8}
                  maxLength={24}
                  autoComplete="tel"
                  placeholder={SAMPLE_PHONE_PLACEHOLDER}
                  value={form.phone}
                  onChange={(event) => set("phone")(event.target.value)}
                />
                {policy.kind === "loading" && <p>{t(CUSTOMER_AUTH_TEXTS.policyLoading)}</p>}
                {policy.kind === "failed" && (
                  <div role="alert">
                    {t(policy.error)}{" "}
                    <button
                      type="button"
                      className="site-link-button"
                      onClick={() => setPolicyRound((n) => n + 1)}
                    >
                      {t(CUSTOMER_AUTH_TEXTS.policyRetry)}
                    </button>
                  </div>
                )}
                {ready?.verificationRequired &&
                  (ready.available ? (
                    <PhoneVerificationField state={sms} disabled={submitting} />
                  ) : (
                    <p role="alert">{t(CUSTOMER_AUTH_TEXTS.smsUnavailable)}</p>
                  ))}
              </>
            )}
            <label htmlFor={ids.password}>{t(CUSTOMER_AUTH_TEXTS.password)}</label>
            <span className="site-password">
              <input
                id={ids.password}
                className="site-field"
                type={showPassword ? "text" : "password"}
                required
                minLength={register ? 10 : undefined}
                maxLength={128}
                autoComplete={register ? "new-password" : "current-password"}
                placeholder={t(register ? CUSTOMER_AUTH_TEXTS.passwordNew : CUSTOMER_AUTH_TEXTS.passwordOwn)}
                value={form.password}
                onChange={(event) => set("password")(event.target.value)}
              />
              <button
                type="button"
                className="site-link-button"
                onClick={() => setShowPassword((shown) => !shown)}
              >
                {t(showPassword ? CUSTOMER_AUTH_TEXTS.hidePassword : CUSTOMER_AUTH_TEXTS.showPassword)}
              </button>
            </span>
            {register && (
              <>
                <p className="site-hint">{t(CUSTOMER_AUTH_TEXTS.passwordHint)}</p>
                <label htmlFor={ids.repeat}>{t(CUSTOMER_AUTH_TEXTS.repeat)}</label>
                <span className="site-password">
                  <input
                    id={ids.repeat}
                    className="site-field"
                    type={showRepeat ? "text" : "password"}
                    required
                    minLength={10}
                    maxLength={128}
                    autoComplete="new-password"
                    placeholder={t(CUSTOMER_AUTH_TEXTS.repeatPlaceholder)}
                    value={form.passwordConfirm}
                    onChange={(event) => set("passwordConfirm")(event.target.value)}
                  />
                  <button
                    type="button"
                    className="site-link-button"
                    onClick={() => setShowRepeat((shown) => !shown)}
                  >
                    {t(showRepeat ? CUSTOMER_AUTH_TEXTS.hideRepeat : CUSTOMER_AUTH_TEXTS.showRepeat)}
                  </button>
                </span>
                <SmsGreetingPreferences
                  dateOfBirth={form.dateOfBirth}
                  onDate={set("dateOfBirth")}
                  birthday={form.birthday}
                  onBirthday={set("birthday")}
                  newYear={form.newYear}
                  onNewYear={set("newYear")}
                />
                <label className="site-check">
                  <input
                    type="checkbox"
                    required
                    checked={form.consent}
                    onChange={(event) => set("consent")(event.target.checked)}
                  />
                  <span>
                    {t(CUSTOMER_AUTH_TEXTS.consentStart)}
                    <button type="button" className="site-link-button" onClick={() => onLegal("terms")}>
                      {t(CUSTOMER_AUTH_TEXTS.consentTerms)}
                    </button>
                    {t(CUSTOMER_AUTH_TEXTS.consentAnd)}
                    <button type="button" className="site-link-button" onClick={() => onLegal("privacy")}>
                      {t(CUSTOMER_AUTH_TEXTS.consentPrivacy)}
                    </button>
                    {t(CUSTOMER_AUTH_TEXTS.consentEnd)}
                  </span>
                </label>
              </>
            )}
          </fieldset>
          {error && <p role="alert">{t(error)}</p>}
          <button type="submit" className="site-primary-button" disabled={blocked}>
            {submitting
              ? t(CUSTOMER_AUTH_TEXTS.sending)
              : t(register ? CUSTOMER_AUTH_TEXTS.submitRegister : CUSTOMER_AUTH_TEXTS.submitLogin)}
          </button>
        </form>
        <p className="site-auth-help">
          {t(CUSTOMER_AUTH_TEXTS.help)}
          <button type="button" className="site-link-button" onClick={contact}>
            {t(CUSTOMER_AUTH_TEXTS.contact)}
          </button>
        </p>
      </div>
    </SiteDialog>
  );
}
