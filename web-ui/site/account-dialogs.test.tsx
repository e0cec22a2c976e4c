// The account dialogs against a scripted server: the checks before a sign-in or registration is sent and
// what a refusal leaves, the sign-in dialog's tabs, the reading rules of the history, notifications and SMS
// preferences dialogs.
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { type ScriptedAnswer, scriptedServer } from "../../test-support/dom/site-account-server.ts";
import { NotificationsDialog, OrderHistoryDialog } from "./account-dialogs.tsx";
import { type CustomerSession, customerRequest } from "./customer-api.ts";
import {
  type AuthSubmission,
  CustomerAuthDialog,
  type CustomerAuthSite,
  emptyAuthForm,
  submitCustomerAuth,
} from "./customer-auth.tsx";
import { SmsPreferencesDialog } from "./sms-preferences-dialog.tsx";

// The hash outlives a test because the window is shared, and the sign-in dialog picks its first
// tab from it. Without the reset, a test that sets #register would make a later one open on
// registration instead of sign-in.
afterEach(() => {
  vi.unstubAllGlobals();
  window.location.hash = "";
});

/**
 * The id is what the dialogs compare to tell whether a re-read session is still the same customer.
 * Tests that need somebody else spread this object and change only the id to 8.
 */
const ANA = { id: 7, name: "Ana Hoxha", email: "ana@shembull.al", phone: "+355695551234" };
/**
 * Each session carries a recognisable token, so a recorded X-CSRF-TOKEN header tells which session
 * a request was sent under: t1 for the one a dialog was opened with, t2 or fresh for a re-read
 * one.
 */
const signedIn = (csrfToken = "t1", customer = ANA): CustomerSession => ({ customer, csrfToken });

/**
 * Starts signed out with token t0, while loadSession hands out t-new, so the header shows whether
 * the token was read afresh. The changes are spread last and replace whole members, not parts of
 * them.
 */
function authSite(changes: Partial<CustomerAuthSite> = {}): CustomerAuthSite {
  return {
    storeId: 1,
    session: { customer: null, csrfToken: "t0" },
    loadSession: vi.fn(async () => ({ customer: null, csrfToken: "t-new" })),
    // Requests go through the real customerRequest, so the headers and bodies the tests check are
    // those it builds. The storeId comes after the spread, so it wins over one in the options.
    request: (path, options) => customerRequest(path, { ...options, storeId: 1 }),
    resume: false,
    close: vi.fn(),
    authenticated: vi.fn(),
    ...changes,
  };
}

/**
 * Passes all the checks made before sending, so a refusal can be put down to the one thing a row
 * changes. The email and phone have blanks at both ends on purpose, for the trimming test, and the
 * phone's 12 digits lie between the refused lengths of 7 and 16.
 */
const goodRegistration: AuthSubmission = {
  mode: "register",
  form: {
    ...emptyAuthForm,
    name: "Ana Hoxha",
    email: " ana@shembull.al ",
    phone: " +355 69 555 1234 ",
    password: "fjalekalim-1",
    passwordConfirm: "fjalekalim-1",
    consent: true,
  },
  policy: { verificationRequired: true, available: true },
  verification: { valid: true, challengeId: "0123456789abcdef0123456789abcdef", code: "123456" },
};

describe("submitting sign-in and registration", () => {
  // A row that alters one field has to copy the others from here, because the change is merged
  // over the submission one level deep and replaces the whole form.
  const form = goodRegistration.form;
  // The rows pin the order of the checks as well as their texts. A row with two faults shows which
  // one is reported.
  it.each([
    ["the policy is unknown", { policy: null }, "Prit kontrollin e verifikimit ose provo përsëri."],
    [
      "the code is not valid",
      { verification: { valid: false, challengeId: null, code: "" } },
      "Verifiko numrin me kodin SMS përpara regjistrimit.",
    ],
    [
      "SMS is unavailable",
      { policy: { verificationRequired: true, available: false } },
      "Verifikimi SMS nuk është i disponueshëm. Provo përsëri më vonë.",
    ],
    ["the phone has 7 digits", { form: { ...form, phone: "1234567" } }, "Kontrollo numrin e telefonit."],
    [
      "the phone has 16 digits",
      { form: { ...form, phone: "1234567890123456" } },
      "Kontrollo numrin e telefonit.",
    ],
    ["the phone has a letter", { form: { ...form, phone: "069 555 12a4" } }, "Kontrollo numrin e telefonit."],
    [
      "the passwords differ",
      { form: { ...form, passwordConfirm: "tjeter-1234" } },
      "Fjalëkalimet nuk përputhen.",
    ],
    // the policy check comes before the phone check
    [
      "the policy is unknown and the phone is bad",
      { policy: null, form: { ...form, phone: "1" } },
      "Prit kontrollin e verifikimit ose provo përsëri.",
    ],
  ])("refuses before sending when %s", async (_, change, error) => {
    // No answer is scripted, since none of these rows may get as far as a request.
    const server = scriptedServer();
    expect(await submitCustomerAuth({ ...goodRegistration, ...change }, authSite())).toEqual({
      kind: "refused",
      error,
    });
    // The outcome alone would not prove that the check ran first, so the recorded calls have to be
    // empty too.
    expect(server.calls).toHaveLength(0);
  });

  // Covers the whole successful way: form to request body, session to header, answer to the new
  // session.
  it("sends trimmed fields, the verification and the session's token, and reads the new session", async () => {
    const server = scriptedServer();
    server.answer("POST /customer/register", { status: 200, data: { customer: ANA, csrfToken: "t9" } });
    const outcome = await submitCustomerAuth(goodRegistration, authSite());
    expect(outcome).toEqual({ kind: "signed-in", session: { customer: ANA, csrfToken: "t9" } });
    const [call] = server.calls;
    // The session already holds a token, so t0 is used and t-new never appears.
    expect(call?.headers["X-CSRF-TOKEN"]).toBe("t0");
    // Only the outer blanks go: the phone keeps its inner spaces as +355 69 555 1234. A date of
    // birth that was not filled in travels as null, and the verification is sent without its valid
    // flag.
    expect(call?.body).toEqual({
      name: "Ana Hoxha",
      email: "ana@shembull.al",
      phone: "+355 69 555 1234",
      password: "fjalekalim-1",
      passwordConfirm: "fjalekalim-1",
      consent: true,
      dateOfBirth: null,
      smsPreferences: { birthday: false, newYear: false },
      verification: { challengeId: "0123456789abcdef0123456789abcdef", code: "123456" },
    });
  });

  // The columns are status, code, the server's message, the text shown, whether the code field is
  // to be cleared, and how often the session is read. Only the 401 row swaps the server's message
  // for the dialog's own; the other three show it as it came.
  it.each([
    [401, "invalid_credentials", "Gabim.", "Emaili ose fjalëkalimi nuk është i saktë.", false, 0],
    [419, "csrf_expired", "Sesioni skadoi.", "Sesioni skadoi.", false, 1],
    [403, "csrf_invalid", "Refuzuar.", "Refuzuar.", false, 1],
    [422, "sms_verification_invalid", "Kodi është gabim.", "Kodi është gabim.", true, 0],
  ])(
    "a %i refusal (%s) shows its text, clears the code when the code was wrong, and reads a new token on 403/419",
    async (status, code, message, shown, clearCode, reads) => {
      const server = scriptedServer();
      server.answer("POST /customer/login", { status, error: { code, message } });
      const site = authSite();
      // The registration's form is reused with only the mode changed, so the sign-in path is taken
      // with the same email and password.
      const outcome = await submitCustomerAuth({ ...goodRegistration, mode: "login" }, site);
      expect(outcome).toEqual({ kind: "failed", error: shown, clearCode });
      // The expired and the invalid token rows expect one read, the wrong password and the wrong
      // code none, because a new token would not help there.
      expect(site.loadSession).toHaveBeenCalledTimes(reads);
      // The token read after a 403 or 419 serves the next press. The refused submission itself is
      // not repeated, so one call is all there may be.
      expect(server.calls).toHaveLength(1);
    },
  );

  // Two presses in a row against a site object that does not change in between, which is the state
  // a quick second press meets.
  it("a press made before the new token has come in reads one rather than send the refused token again", async () => {
    const server = scriptedServer();
    server.answer(
      "POST /customer/login",
      { status: 419, error: { code: "csrf_expired", message: "Sesioni skadoi." } },
      { status: 200, data: { customer: ANA, csrfToken: "t9" } },
    );
    // The read the refusal sets going has not come in: the site still holds the refused token.
    const site = authSite();
    // The same object goes into both calls and carries the refused token from the first to the
    // second. With a separate one for each call, the second press could not know that t0 had been
    // turned down.
    const refused = { current: "" };
    const login: AuthSubmission = { ...goodRegistration, mode: "login" };
    expect(await submitCustomerAuth(login, site, refused)).toMatchObject({ kind: "failed" });
    // The session still says t0, which matches the remembered refusal, so this press awaits
    // loadSession and sends t-new, and the second scripted answer signs in.
    expect(await submitCustomerAuth(login, site, refused)).toEqual({
      kind: "signed-in",
      session: { customer: ANA, csrfToken: "t9" },
    });
    // Exactly two requests, and t0 in only the first of them.
    expect(server.calls.map((call) => call.headers["X-CSRF-TOKEN"])).toEqual(["t0", "t-new"]);
  });

  // Two rules in one run: a session without a token is read before sending, and a 200 answer is
  // not enough to count as signed in.
  it("refuses an answer without a customer and reads the session first when there is no token", async () => {
    const server = scriptedServer();
    // The status is a success but the customer is null, so the outcome has to be a failure with
    // the dialog's own text, not a session belonging to nobody.
    server.answer("POST /customer/login", { status: 200, data: { customer: null, csrfToken: "x" } });
    const site = authSite({ session: { customer: null, csrfToken: "" } });
    expect(await submitCustomerAuth({ ...goodRegistration, mode: "login" }, site)).toEqual({
      kind: "failed",
      error: "Llogaria nuk u hap. Provo përsëri.",
      clearCode: false,
    });
    // The token comes from loadSession, which shows that the read was finished before the request
    // left.
    expect(server.calls[0]?.headers["X-CSRF-TOKEN"]).toBe("t-new");
  });
});

describe("the sign-in dialog", () => {
  // A hash that names neither tab, such as #menu, falls back to sign-in.
  it.each([
    ["#register", "Krijo llogari"],
    ["#login", "Hyr në llogari"],
    ["#menu", "Hyr në llogari"],
  ])("opened at %s starts on %s", (hash, tab) => {
    // Set up before rendering although nothing is scripted, because the registration tab asks for
    // its policy by itself once it is open.
    scriptedServer();
    window.location.hash = hash;
    render(<CustomerAuthDialog site={authSite()} onLegal={vi.fn()} />);
    // getByRole throws when several elements match, so this also proves that only one tab is
    // selected.
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe(tab);
  });

  it("greets with the site's own brand name", () => {
    scriptedServer();
    render(<CustomerAuthDialog site={authSite({ brandName: "Selvu Qendër" })} onLegal={vi.fn()} />);
    // The capitals are in the text itself and not just styling: the name given as Selvu Qendër has
    // to be found as SELVU QENDËR.
    expect(screen.getByText("MIRË SE VJEN NË SELVU QENDËR")).toBeTruthy();
    expect(screen.queryByText(/KALMORA/)).toBeNull();
  });

  // The brand name is put into the translated greeting, so no language may bend it with a suffix of its own.
  it.each([
    ["sq", "MIRË SE VJEN NË SELVU QENDËR", "Mirë seu ktheve."],
    ["en", "WELCOME TO SELVU QENDËR", "Welcomeback."],
    ["it", "BENVENUTO DA SELVU QENDËR", "Bentornato."],
    ["tr", "SELVU QENDËR — HOŞ GELDİNİZ", "Tekrarhoş geldiniz."],
  ] as const)("greets in %s with the brand name as it is written", (locale, eyebrow, heading) => {
    scriptedServer();
    render(
      <InLanguage locale={locale}>
        <CustomerAuthDialog site={authSite({ brandName: "Selvu Qendër" })} onLegal={vi.fn()} />
      </InLanguage>,
    );
    expect(screen.getByText(eyebrow)).toBeTruthy();
    // textContent joins the heading's pieces with nothing between them, which is why the expected
    // texts run together, as in Welcomeback.
    expect(screen.getByRole("heading", { level: 3 }).textContent).toBe(heading);
  });

  // Follows the focus, the selected tab and the password fields through three key presses: right
  // to registration, Home back to sign-in, End to registration again.
  it("moves between tabs by arrows, Home and End with the focus, and forgets the passwords", async () => {
    const server = scriptedServer();
    server.answer("GET /customer/sms/registration-policy", {
      status: 200,
      data: { verificationRequired: true, available: true, phoneFormat: "E164" },
    });
    render(<CustomerAuthDialog site={authSite()} onLegal={vi.fn()} />);
    // A function rather than a stored element, so that each check looks the field up again and
    // does not read one that a tab change has replaced.
    const password = () => screen.getByLabelText("Fjalëkalimi") as HTMLInputElement;
    fireEvent.change(password(), { target: { value: "sekret-1234" } });
    const login = screen.getByRole("tab", { name: "Hyr në llogari" });
    fireEvent.keyDown(login, { key: "ArrowRight" });
    const register = screen.getByRole("tab", { name: "Krijo llogari" });
    expect(register.getAttribute("aria-selected")).toBe("true");
    expect(document.activeElement).toBe(register);
    // The password typed on the sign-in tab must not show up on the registration tab.
    expect(password().value).toBe("");
    // This button appears once the policy has been read, so waiting for it lets the first read
    // finish before the tabs change again.
    await screen.findByRole("button", { name: "Dërgo kodin" });
    fireEvent.change(password(), { target: { value: "sekret-1234" } });
    fireEvent.change(screen.getByLabelText("Përsërit fjalëkalimin"), { target: { value: "sekret-1234" } });
    fireEvent.keyDown(register, { key: "Home" });
    expect(document.activeElement).toBe(login);
    expect(password().value).toBe("");
    fireEvent.keyDown(login, { key: "End" });
    expect(document.activeElement).toBe(register);
    expect(password().value).toBe("");
    // The repeated password is forgotten along with the password. One left behind would not match
    // a newly typed one.
    expect((screen.getByLabelText("Përsërit fjalëkalimin") as HTMLInputElement).value).toBe("");
    // Registration was opened twice, by ArrowRight and by End, and each opening reads the policy
    // anew.
    expect(server.callsTo("GET /customer/sms/registration-policy")).toHaveLength(2);
  });

  it.each([
    [
      { verificationRequired: "po", available: true, phoneFormat: "E164" },
      "Politika e verifikimit nuk u lexua.",
    ],
    [
      { verificationRequired: true, available: true, phoneFormat: "national" },
      "Politika e verifikimit nuk u lexua.",
    ],
  ])("shows an unreadable policy %j with a retry", async (data, text) => {
    // Each row breaks one field of the answer: a verificationRequired that is not a boolean, or a
    // phoneFormat other than E164. Both count as unreadable although the status is 200.
    const server = scriptedServer();
    server.answer("GET /customer/sms/registration-policy", { status: 200, data });
    window.location.hash = "#register";
    render(<CustomerAuthDialog site={authSite()} onLegal={vi.fn()} />);
    await screen.findByText(text);
    // With no policy known the form cannot tell whether a code is needed, so registering stays
    // blocked.
    expect((screen.getByRole("button", { name: "Krijo llogarinë" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(screen.getByRole("button", { name: "Riprovo verifikimin" }));
    // One read on opening and one from the retry. It is checked without waiting, so the click
    // itself has to start the request.
    expect(server.callsTo("GET /customer/sms/registration-policy")).toHaveLength(2);
  });
});

describe("the registration's code request", () => {
  // The expiry is worked out from the present time, 600,000 ms or ten minutes ahead, so the
  // challenge is still open whenever the test runs. With zero seconds to wait, a resend is not
  // held back.
  const CHALLENGE = {
    challengeId: "0123456789abcdef0123456789abcdef",
    status: "queued",
    expiresAt: new Date(Date.now() + 600_000).toISOString(),
    resendAfterSeconds: 0,
    phoneMasked: "+355 *** 34",
  };
  // The token refusal the rows reuse. How often it is scripted decides whether the second try
  // succeeds.
  const refused = {
    status: 403,
    error: { code: "csrf_invalid", message: "Sesioni i sigurisë nuk u verifikua." },
  };

  // The last columns: the tokens the requests carried, and whether the code field came.
  it.each<[string, ScriptedAnswer[], string, string[], boolean]>([
    [
      "a refused token, then another one read afresh",
      [refused, { status: 200, data: CHALLENGE }],
      "t-new",
      ["t0", "t-new"],
      true,
    ],
    ["a refused token twice", [refused, refused], "t-new", ["t0", "t-new"], false],
    ["a refused token, and the same token read again", [refused], "t0", ["t0"], false],
    [
      "another refusal",
      [{ status: 422, error: { code: "invalid_phone", message: "Numri nuk pranohet." } }],
      "t-new",
      ["t0"],
      false,
    ],
  ])("%s", async (_name, answers, renewed, tokens, issued) => {
    // The request may be sent at most twice, and a second time only after a token refusal and with
    // a token that differs from the refused one. When loadSession returns t0 again there is one
    // request, since repeating it would only be refused again.
    const server = scriptedServer();
    server.answer("GET /customer/sms/registration-policy", {
      status: 200,
      data: { verificationRequired: true, available: true, phoneFormat: "E164" },
    });
    server.answer("POST /customer/sms/verification", ...answers);
    window.location.hash = "#register";
    // Overrides the site's usual loadSession so that a row can choose the token it reads,
    // including the one just refused.
    const loadSession = vi.fn(async () => ({ customer: null, csrfToken: renewed }));
    render(<CustomerAuthDialog site={authSite({ loadSession })} onLegal={vi.fn()} />);
    fireEvent.change(screen.getByLabelText("Numri i telefonit"), { target: { value: "+355 69 555 1234" } });
    fireEvent.click(await screen.findByRole("button", { name: "Dërgo kodin" }));
    // The sending label is already absent before it first appears, so this wait is not enough by
    // itself. The next one waits for the requests.
    await waitFor(() => expect(screen.queryByRole("button", { name: /Duke dërguar/ })).toBeNull());
    await waitFor(() =>
      expect(
        server.callsTo("POST /customer/sms/verification").map((call) => call.headers["X-CSRF-TOKEN"]),
      ).toEqual(tokens),
    );
    // The two endings need different waits: the code field if a challenge was issued, otherwise an
    // alert that has some text.
    if (issued) await screen.findByLabelText("Kodi SMS");
    else await waitFor(() => expect(screen.getByRole("alert").textContent).not.toBe(""));
    expect(screen.queryByLabelText("Kodi SMS") !== null).toBe(issued);
    const bodies = server.callsTo("POST /customer/sms/verification").map((call) => call.body?.requestId);
    // The resend with a new token keeps the first request's requestId, so both tries carry one id
    // and not two.
    expect(new Set(bodies).size).toBe(1);
  });
});

describe("the notifications dialog", () => {
  // The id is unknown so that numbers, words and unfit strings can all be tried, and it is
  // repeated in the title to find the message by. A message is read when readAt holds a time and
  // unread when it is null.
  const message = (id: unknown, read = false) => ({
    id,
    title: `Njoftimi ${id}`,
    body: `Teksti ${id}`,
    createdAt: "2026-12-28 10:05:00",
    readAt: read ? "2026-12-28T10:06:00Z" : null,
  });

  // Opens with token t1 and re-reads t2 for the same customer unless told otherwise. The props are
  // returned so that a test can check which callbacks ran.
  function open(session = signedIn(), loadSession = vi.fn(async () => signedIn("t2"))) {
    const props = { session, loadSession, onClose: vi.fn(), onExpired: vi.fn(), onRead: vi.fn(), storeId: 1 };
    render(<NotificationsDialog {...props} />);
    return props;
  }

  it("encodes the cursor, skips ids that cannot stand in a path and appends the next page", async () => {
    const server = scriptedServer();
    // Of the three messages only id 1 may be listed: ../admin and a b would not fit into the
    // address used for marking as read. The unread count is the server's own figure, so it stays 3
    // with one item shown.
    server.answer("GET /customer/notifications", {
      status: 200,
      data: {
        messages: [message(1), message("../admin"), message("a b")],
        nextCursor: "faqe:5&x=1",
        unreadCount: 3,
      },
    });
    // The cursor faqe:5&x=1 has to arrive with its colon, ampersand and equals sign encoded. Sent
    // as it is, the ampersand would start a second parameter.
    server.answer("GET /customer/notifications?cursor=faqe%3A5%26x%3D1", {
      status: 200,
      data: { messages: [message("tre", true)], nextCursor: null },
    });
    open();
    await screen.findByText("3 të palexuara");
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Shiko më shumë" }));
    // This message is already read, so its accessible name is the bare title without the unread
    // suffix.
    await screen.findByRole("button", { name: "Njoftimi tre" });
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
    // a page without a count leaves it unknown
    expect(screen.queryByText(/të palexuara$/)).toBeNull();
  });

  // The columns are the case, the answers to the marking request, the error shown or null for
  // success, and the number of sends. A refused token is worth one more try, a 500 none.
  it.each([
    ["one 419", [{ status: 419, error: { message: "Skadoi." } }, { status: 200 }], null, 2],
    [
      "two 419s",
      [
        { status: 419, error: { message: "Skadoi." } },
        { status: 419, error: { message: "Skadoi përsëri." } },
      ],
      "Skadoi përsëri.",
      2,
    ],
    ["a 500", [{ status: 500, error: { message: "Gabim." } }], "Gabim.", 1],
  ])("marking read after %s", async (_, answers, error, sends) => {
    const server = scriptedServer();
    server.answer("GET /customer/notifications", {
      status: 200,
      data: { messages: [message(5)], nextCursor: null, unreadCount: 1 },
    });
    server.answer("POST /customer/notifications/5/read", ...answers);
    const props = open();
    // Opening an unread message is enough to mark it. No separate press is made here.
    fireEvent.click(await screen.findByRole("button", { name: "Njoftimi 5 · I palexuar" }));
    await waitFor(() => expect(screen.queryByText("Po shënohet i lexuar…")).toBeNull());
    const posts = server.callsTo("POST /customer/notifications/5/read");
    // slice cuts the expected tokens to the number of sends: 1 leaves t1 alone, 2 leaves t1
    // followed by t2.
    expect(posts.map((call) => call.headers["X-CSRF-TOKEN"])).toEqual(["t1", "t2"].slice(0, sends));
    if (error === null) {
      expect(screen.getByText("0 të palexuara")).toBeTruthy();
      expect(props.onRead).toHaveBeenCalledTimes(1);
      expect(screen.getByRole("button", { name: "Njoftimi 5" })).toBeTruthy();
    } else {
      // toContain and not toBe, because the alert puts a blank after its text.
      expect(screen.getByRole("alert").textContent).toContain(error);
      // A failed marking leaves the count at 1 and does not tell the parent, so nothing claims a
      // message is read that the server did not accept.
      expect(screen.getByText("1 të palexuara")).toBeTruthy();
      expect(props.onRead).not.toHaveBeenCalled();
    }
  });

  it("hands over to sign-in when the re-read session belongs to another customer", async () => {
    const server = scriptedServer();
    server.answer("GET /customer/notifications", {
      status: 200,
      data: { messages: [message(5)], nextCursor: null, unreadCount: 1 },
    });
    // The 403 has no error code, and it must still count as a token refusal and lead to the
    // session being read again.
    server.answer("POST /customer/notifications/5/read", { status: 403 });
    const props = open(
      signedIn(),
      vi.fn(async () => signedIn("t2", { ...ANA, id: 8 })),
    );
    fireEvent.click(await screen.findByRole("button", { name: "Njoftimi 5 · I palexuar" }));
    await waitFor(() => expect(props.onExpired).toHaveBeenCalledTimes(1));
    // The marking is not repeated with the new token, since that one belongs to customer 8 and the
    // message was opened by customer 7.
    expect(server.callsTo("POST /customer/notifications/5/read")).toHaveLength(1);
  });
});

describe("the order history dialog", () => {
  it("retries the next page after its failure, keeping the orders shown", async () => {
    const server = scriptedServer();
    // The id is taken from the number, so W-2 gives 2. The blank status is there to bring out the
    // pending text.
    const order = (number: string) => ({
      id: Number(number.slice(2)),
      number,
      total: 1200,
      status: "",
      fulfillment: "pickup",
      createdAt: "2026-12-28T10:05:00Z",
    });
    server.answer("GET /customer/orders", {
      status: 200,
      data: { orders: [order("W-2")], nextCursor: "faqe:1" },
    });
    // The same address fails once and then succeeds, so the retry has to ask for exactly this
    // cursor again.
    server.answer(
      "GET /customer/orders?cursor=faqe%3A1",
      { status: 502 },
      { status: 200, data: { orders: [order("W-1")], nextCursor: null } },
    );
    render(<OrderHistoryDialog onClose={vi.fn()} onExpired={vi.fn()} storeId={1} />);
    await screen.findByText("#W-2");
    expect(screen.getByText("Në pritje · Marrje në restorant")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Shiko më shumë" }));
    const alert = await screen.findByRole("alert");
    // Looked up inside the alert, which ties the retry to the error it belongs to.
    fireEvent.click(within(alert).getByRole("button", { name: "Provo përsëri" }));
    await screen.findByText("#W-1");
    expect(screen.getByText("#W-2")).toBeTruthy();
    // The first page was read once only: the retry went on from the failed cursor and did not
    // start the list over.
    expect(server.callsTo("GET /customer/orders")).toHaveLength(1);
  });

  // A 401 on the very first page goes to the parent through onExpired.
  it("hands a 401 over to sign-in", async () => {
    const server = scriptedServer();
    server.answer("GET /customer/orders", { status: 401 });
    const onExpired = vi.fn();
    render(<OrderHistoryDialog onClose={vi.fn()} onExpired={onExpired} storeId={1} />);
    await waitFor(() => expect(onExpired).toHaveBeenCalledTimes(1));
  });
});

describe("the SMS preferences dialog", () => {
  const preferences = { dateOfBirth: null, birthday: false, newYear: false, phoneVerified: true };

  // The columns are who the re-read session belongs to, the expected number of saves and the
  // expected number of hand-overs. Saving is allowed only if the id is still 7.
  it.each([
    ["the same customer", ANA, 1, 0],
    ["another customer", { ...ANA, id: 8 }, 0, 1],
    ["nobody", null, 0, 1],
  ])("saves for %s only", async (_, customer, saves, expired) => {
    const server = scriptedServer();
    server.answer("GET /customer/sms/preferences", { status: 200, data: preferences });
    server.answer("PATCH /customer/sms/preferences", {
      status: 200,
      data: { ...preferences, newYear: true },
    });
    const onExpired = vi.fn();
    render(
      <SmsPreferencesDialog
        session={signedIn()}
        loadSession={vi.fn(async () => ({ customer, csrfToken: "fresh" }))}
        onClose={vi.fn()}
        onExpired={onExpired}
        storeId={1}
      />,
    );
    await screen.findByText("Numri i telefonit është i verifikuar.");
    // The click starts a session read and perhaps a save. The async act lets the promises that
    // settle meanwhile update the dialog before the checks begin.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Ruaj preferencat" }));
    });
    await waitFor(() => expect(screen.queryByText("Duke ruajtur…")).toBeNull());
    const patches = server.callsTo("PATCH /customer/sms/preferences");
    expect(patches).toHaveLength(saves);
    // A save has to carry the re-read token and not the t1 the dialog was opened with. Where no
    // save is expected, the fallback lets the line pass and the count above does the checking.
    expect(patches[0]?.headers["X-CSRF-TOKEN"] ?? "fresh").toBe("fresh");
    expect(onExpired).toHaveBeenCalledTimes(expired);
    if (saves === 1) expect(screen.getByRole("status").textContent).toBe("Preferencat SMS u ruajtën.");
  });

  // One challenge is used for two tries, the first with a wrong code, the second with the right
  // one.
  it("verifies the phone on file with the SMS code; a wrong code is cleared", async () => {
    const server = scriptedServer();
    server.answer("GET /customer/sms/preferences", {
      status: 200,
      data: { ...preferences, phoneVerified: false },
    });
    server.answer("POST /customer/sms/verification", {
      status: 200,
      data: {
        challengeId: "0123456789abcdef0123456789abcdef",
        status: "queued",
        expiresAt: new Date(Date.now() + 600_000).toISOString(),
        resendAfterSeconds: 0,
        phoneMasked: "+355 *** 34",
      },
    });
    server.answer(
      "POST /customer/sms/verify",
      { status: 422, error: { code: "sms_verification_invalid", message: "Kodi është gabim." } },
      { status: 200, data: { ...preferences, phoneVerified: true } },
    );
    render(
      <SmsPreferencesDialog
        session={signedIn()}
        loadSession={vi.fn(async () => signedIn("fresh"))}
        onClose={vi.fn()}
        onExpired={vi.fn()}
        storeId={1}
      />,
    );
    await screen.findByText("Urimet dërgohen vetëm pasi të verifikosh numrin e telefonit.");
    fireEvent.click(screen.getByRole("button", { name: "Dërgo kodin" }));
    const code = (await screen.findByLabelText("Kodi SMS")) as HTMLInputElement;
    // The dialog has no phone to ask for: the number comes from the session's customer.
    expect(server.callsTo("POST /customer/sms/verification")[0]?.body?.phone).toBe(ANA.phone);
    const confirm = screen.getByRole("button", { name: "Konfirmo numrin" }) as HTMLButtonElement;
    // Confirming is blocked as long as no code has been entered.
    expect(confirm.disabled).toBe(true);
    fireEvent.change(code, { target: { value: "654321" } });
    fireEvent.click(confirm);
    await screen.findByText("Kodi është gabim.");
    // The wrong code is emptied but the field stays, so the next try can be typed into the same
    // element.
    expect(code.value).toBe("");
    fireEvent.change(code, { target: { value: "123456" } });
    fireEvent.click(confirm);
    await screen.findByText("Numri i telefonit u verifikua.");
    expect(screen.getByText("Numri i telefonit është i verifikuar.")).toBeTruthy();
    // Both tries name the same challengeId, so a wrong code does not use up the challenge or ask
    // for another SMS.
    expect(server.callsTo("POST /customer/sms/verify").map((call) => call.body)).toEqual([
      { challengeId: "0123456789abcdef0123456789abcdef", code: "654321" },
      { challengeId: "0123456789abcdef0123456789abcdef", code: "123456" },
    ]);
  });
});
