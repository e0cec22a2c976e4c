// The SMS page against a scripted server: the checks of a new campaign, the write-only credentials of the
// save, the kept save and campaign that survive a tab switch and go out again unchanged, the drop of a
// refused one, and the keyboard of the tabs.
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { translate } from "../i18n/translation-context.tsx";
import { type CampaignForm, SMS_TEXTS, SmsRequestShelf, type SmsSettings, submitSmsCampaign } from "./sms.ts";
import { SmsSettingsPage } from "./sms-settings-page.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
afterEach(() => vi.mocked(apiRequest).mockReset());

const NOW = Date.parse("2026-06-10T10:00:00.000Z");

describe("submitSmsCampaign", () => {
  const form: CampaignForm = {
    name: "  Vera  ",
    message: " Ofertë e verës ",
    recipients: "+355691234567\n+355681234567",
    kind: "once",
    startDate: "2026-06-11",
    startTime: "09:00",
    weekdays: [1],
    dayOfMonth: 1,
  };
  const check = (change: Partial<CampaignForm>) =>
    submitSmsCampaign({ ...form, ...change }, { timezone: "Europe/Tirane", now: NOW, newKey: () => "key-1" });

  test.each<[string, Partial<CampaignForm>, string]>([
    [
      "a message over ten segments is checked before the numbers",
      { message: "ë".repeat(671), recipients: "x" },
      SMS_TEXTS.tooLong,
    ],
    [
      "a bad number before the start",
      { recipients: "0691234567", startDate: "" },
      "Vendos numra ndërkombëtarë, p.sh. +35569…, nga një në çdo rresht.",
    ],
    ["a missing date", { startDate: "" }, "Zgjidh datën dhe orën e fillimit."],
    [
      "a skipped local hour",
      { startDate: "2027-03-28", startTime: "02:30" },
      "Kjo orë nuk ekziston në zonën orare të zgjedhur. Zgjidh një orar tjetër.",
    ],
    [
      "a start equal to now (12:00 in Tirana is 10:00 UTC)",
      { startDate: "2026-06-10", startTime: "12:00" },
      SMS_TEXTS.future,
    ],
    ["a start one minute in the past", { startDate: "2026-06-10", startTime: "11:59" }, SMS_TEXTS.future],
    [
      "the future is checked before the weekdays",
      { kind: "weekly", weekdays: [], startDate: "2026-06-09" },
      SMS_TEXTS.future,
    ],
    ["weekly without a day", { kind: "weekly", weekdays: [] }, SMS_TEXTS.weekdays],
    [
      "monthly on a day that could not be read",
      { kind: "monthly", dayOfMonth: Number.NaN },
      SMS_TEXTS.checkCampaign,
    ],
    ["monthly on day 0", { kind: "monthly", dayOfMonth: 0 }, SMS_TEXTS.checkCampaign],
    ["monthly on day 32", { kind: "monthly", dayOfMonth: 32 }, SMS_TEXTS.checkCampaign],
  ])("%s", (_name, change, message) => {
    expect(check(change)).toEqual({ ok: false, message });
  });

  test("a valid form becomes the request: trimmed texts, weekdays ascending, no field of another kind", () => {
    expect(check({ kind: "weekly", weekdays: [7, 1], message: "a".repeat(1000) })).toEqual({
      ok: true,
      request: {
        name: "Vera",
        message: "a".repeat(1000),
        recipients: ["+355691234567", "+355681234567"],
        schedule: {
          kind: "weekly",
          startsAt: "2026-06-11T07:00:00.000Z",
          timezone: "Europe/Tirane",
          weekdays: [1, 7],
        },
        idempotencyKey: "key-1",
      },
    });
    const monthly = check({ kind: "monthly", dayOfMonth: 31, startTime: "12:01", startDate: "2026-06-10" });
    expect(monthly.ok && monthly.request.schedule).toEqual({
      kind: "monthly",
      startsAt: "2026-06-10T10:01:00.000Z",
      timezone: "Europe/Tirane",
      dayOfMonth: 31,
    });
  });
});

describe("a kept request", () => {
  const network = new ApiError("", 0, "network_error");
  test.each<[string, unknown, boolean, string]>([
    ["no answer", network, true, SMS_TEXTS.unconfirmed],
    ["a timeout (408)", new ApiError("Koha mbaroi.", 408, "timeout"), true, "Koha mbaroi."],
    ["a 503", new ApiError("Jo tani.", 503, "unavailable"), true, "Jo tani."],
    ["a failure that is not the server's", new TypeError("boom"), true, "boom"],
    ["a conflict (409)", new ApiError("Ndryshuar.", 409, "revision_conflict"), false, "Ndryshuar."],
    ["a refusal (422)", new ApiError("Gabim.", 422, "validation_failed"), false, "Gabim."],
    ["too many (429)", new ApiError("Prit.", 429, "rate_limited"), false, "Prit."],
  ])("%s: kept %s", async (_name, failure, kept, message) => {
    vi.mocked(apiRequest).mockRejectedValue(failure);
    const shelf = new SmsRequestShelf();
    const request = { path: "/admin/sms/settings", method: "PUT" as const, body: { requestId: "r1" } };
    await shelf.run("save", request, () => true);
    expect(shelf.state("save")).toEqual({ busy: false, pending: kept ? request : null, error: message });
    // A kept request goes again in place of a new one.
    vi.mocked(apiRequest).mockResolvedValue({});
    await shelf.run("save", { ...request, body: { requestId: "r2" } }, () => true);
    expect(vi.mocked(apiRequest).mock.lastCall?.[1]?.body).toEqual({ requestId: kept ? "r1" : "r2" });
  });

  test("closing the page aborts the request in flight and forgets it", async () => {
    let signal: AbortSignal | undefined;
    vi.mocked(apiRequest).mockImplementation(
      (_path, options = {}) =>
        new Promise((_resolve, reject) => {
          signal = options.signal;
          options.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    const shelf = new SmsRequestShelf();
    const running = shelf.run("save", { path: "/x", method: "PUT", body: {} }, () => true);
    shelf.close();
    await running;
    expect(signal?.aborted).toBe(true);
    expect(shelf.anyKept()).toBe(false);
  });
});

const RECORD: SmsSettings = {
  revision: 3,
  enabled: true,
  provider: "drovik",
  sender: "Selvu",
  timezone: "Europe/Tirane",
  calendarTime: "10:00",
  events: {
    profileVerification: { enabled: true, template: "{code}" },
    orderReceived: { enabled: false, template: "Faleminderit" },
    orderDelivered: { enabled: false, template: "" },
    birthday: { enabled: false, template: "" },
    newYear: { enabled: false, template: "" },
  },
  credentialPresence: { drovik: { apiKey: true }, vodafone: { username: false, password: false } },
};
const QUOTA = { applies: true, remaining: null, allocated: 5000, used: 1240, reserved: 0 };

type Sent = { path: string; method: string; body: Record<string, unknown> };
type Answer = (sent: Sent) => unknown;

// A scripted server: reads answer from the record, each write takes the next scripted answer.
function server(writes: Answer[], campaigns: unknown[] = [], record: () => SmsSettings = () => RECORD) {
  const sent: Sent[] = [];
  vi.mocked(apiRequest).mockImplementation(async (path: string, options: ApiRequestOptions = {}) => {
    const method = options.method ?? "GET";
    if (method === "GET") {
      if (path === "/admin/sms/settings") return structuredClone(record());
      if (path === "/admin/sms/quota") return QUOTA;
      return { items: path.startsWith("/admin/sms/campaigns") ? campaigns : [], nextCursor: null };
    }
    const entry = { path, method, body: structuredClone(options.body) as Record<string, unknown> };
    sent.push(entry);
    const answer = writes.shift();
    if (!answer) throw new Error("unexpected write");
    return answer(entry);
  });
  return sent;
}
const unavailable = () => {
  throw new ApiError("Shërbimi nuk është i disponueshëm.", 503, "injected_503");
};
const refused = (status: number) => () => {
  throw new ApiError("Refuzuar nga serveri.", status, "refused");
};
const savedRecord = (sent: Sent) => ({ ...RECORD, ...sent.body, revision: RECORD.revision + 1 });

function renderPage() {
  return render(<SmsSettingsPage />, {
    wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" }, has: () => true })),
  });
}
// Whether the browser would ask before the page is left or reloaded.
const leavingIsStopped = () => !window.dispatchEvent(new Event("beforeunload", { cancelable: true }));
const tab = (name: string) => fireEvent.click(screen.getByRole("tab", { name }));
const button = (name: string) => screen.getByRole("button", { name });

describe("the connection and its save", () => {
  test("credentials go only for the chosen provider: none untyped, a Vodafone password alone with an empty user", async () => {
    const sent = server([savedRecord, savedRecord]);
    renderPage();
    fireEvent.change(await screen.findByLabelText("API key · Drovik"), {
      target: { value: "drovik-secret" },
    });
    fireEvent.click(screen.getByRole("radio", { name: "Vodafone Albania" }));
    expect(screen.getByText("Ruaj ofruesin e ri për të parë informacionin përkatës të kuotës.")).toBeTruthy();
    fireEvent.click(screen.getByRole("radio", { name: "Drovik" }));
    expect((screen.getByLabelText("API key · Drovik") as HTMLInputElement).value).toBe("");
    expect(await screen.findByText("—")).toBeTruthy();
    fireEvent.click(button("Ruaj cilësimet SMS"));
    await screen.findByText("Konfigurimi SMS u ruajt.");
    expect(Object.hasOwn(sent[0]?.body ?? {}, "credentials")).toBe(false);

    fireEvent.click(screen.getByRole("radio", { name: "Vodafone Albania" }));
    fireEvent.change(screen.getByLabelText("Fjalëkalimi · Vodafone"), { target: { value: "vf-pass" } });
    fireEvent.click(button("Ruaj cilësimet SMS"));
    await waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]?.body).toMatchObject({
      provider: "vodafone",
      revision: 4,
      credentials: { username: "", password: "vf-pass" },
    });
  });

  test("an unclear save stays kept across the campaigns tab, stops leaving the page and goes again unchanged; a refusal drops it", async () => {
    const sent = server([unavailable, unavailable, refused(409), savedRecord]);
    renderPage();
    fireEvent.change(await screen.findByLabelText("Emri i dërguesit"), { target: { value: "Kafe" } });
    fireEvent.click(button("Ruaj cilësimet SMS"));
    expect(await screen.findByRole("button", { name: "Riprovo ruajtjen" })).toBeTruthy();
    expect(screen.getByLabelText("Emri i dërguesit").matches(":disabled")).toBe(true);
    expect(screen.getByText("Kërkesa ruan të njëjtin identifikues gjatë riprovimit.")).toBeTruthy();
    expect(leavingIsStopped()).toBe(true);

    tab("Fushatat");
    await screen.findByText("Nuk ka fushata të programuara.");
    tab("Lidhja");
    fireEvent.click(await screen.findByRole("button", { name: "Riprovo ruajtjen" }));
    await waitFor(() => expect(sent).toHaveLength(2));
    expect((screen.getByLabelText("Emri i dërguesit") as HTMLInputElement).value).toBe("Kafe");
    fireEvent.click(await screen.findByRole("button", { name: "Riprovo ruajtjen" }));
    expect(await screen.findByText("Refuzuar nga serveri.")).toBeTruthy();
    expect(sent[1]?.body).toEqual(sent[0]?.body);
    expect(sent[2]?.body).toEqual(sent[0]?.body);

    const field = screen.getByLabelText("Emri i dërguesit") as HTMLInputElement;
    expect(field.matches(":disabled")).toBe(false);
    expect(field.value).toBe("Kafe");
    expect(leavingIsStopped()).toBe(false);
    fireEvent.click(button("Ruaj cilësimet SMS"));
    await screen.findByText("Konfigurimi SMS u ruajt.");
    expect(sent[3]?.body.requestId).not.toBe(sent[0]?.body.requestId);
  });

  test("with the service off only a saved switch opens the campaigns; an unsaved one is lost with the tab", async () => {
    server([savedRecord], [], () => ({ ...RECORD, enabled: false }));
    renderPage();
    await screen.findByLabelText("Emri i dërguesit");
    const notice = "Shërbimi SMS është i çaktivizuar. Aktivizoje te Lidhja përpara se të programosh dërgime.";
    const review = () => button("Shiko dhe konfirmo fushatën") as HTMLButtonElement;
    const service = () => screen.getByRole("switch", { name: "Aktivizo SMS" }) as HTMLInputElement;
    tab("Fushatat");
    expect(review().disabled).toBe(true);
    expect(screen.getByText(notice)).toBeTruthy();

    tab("Lidhja");
    fireEvent.click(service());
    fireEvent.change(screen.getByLabelText("Emri i dërguesit"), { target: { value: "Kafe" } });
    tab("Fushatat");
    expect(review().disabled).toBe(true);
    tab("Lidhja");
    expect(service().checked).toBe(false);
    expect((screen.getByLabelText("Emri i dërguesit") as HTMLInputElement).value).toBe("Selvu");

    fireEvent.click(service());
    fireEvent.click(button("Ruaj cilësimet SMS"));
    await screen.findByText("Konfigurimi SMS u ruajt.");
    tab("Fushatat");
    expect(review().disabled).toBe(false);
    expect(screen.queryByText(notice)).toBeNull();
  });

  test.each([
    ["Kafe", true],
    ["Kafe\\Bar", true],
    ["K-afe_1. 2", true],
    ["ABCDEFGHIJK", true],
    ["ABCDEFGHIJKL", false],
    [" Kafe", false],
    ["-Kafe", false],
    ["Kafé", false],
  ])("the browser takes the sender %j: %s", async (sender, valid) => {
    server([]);
    renderPage();
    const field = (await screen.findByLabelText("Emri i dërguesit")) as HTMLInputElement;
    fireEvent.change(field, { target: { value: sender } });
    expect(field.validity.valid).toBe(valid);
  });

  test("the tabs follow the arrow, Home and End keys, and only the open one is in the Tab order", async () => {
    server([]);
    renderPage();
    const first = await screen.findByRole("tab", { name: "Lidhja" });
    expect(screen.getAllByRole("tab").map((element) => element.tabIndex)).toEqual([0, -1, -1, -1]);
    fireEvent.keyDown(first, { key: "ArrowLeft" });
    expect(document.activeElement?.id).toBe("sms-tab-history");
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowRight" });
    expect(document.activeElement?.id).toBe("sms-tab-connection");
    fireEvent.keyDown(document.activeElement as Element, { key: "End" });
    expect(document.activeElement?.id).toBe("sms-tab-history");
    fireEvent.keyDown(document.activeElement as Element, { key: "Home" });
    expect(document.activeElement?.getAttribute("aria-controls")).toBe("sms-panel-connection");
  });

  test("an administrator without the enterprise right sees the refusal and nothing is read", () => {
    render(<SmsSettingsPage />, {
      wrapper: signedIn(
        authValue({
          user: { id: 1, role: "Admin", name: "Arben" },
          has: (key) => key !== "enterprise.manage",
        }),
      ),
    });
    expect(screen.getByRole("alert").textContent).toBe("Nuk keni qasje në konfigurimin SMS.");
    expect(apiRequest).not.toHaveBeenCalled();
  });
});

// Fills and confirms a campaign whose first answer is lost, then opens another tab and comes back to it.
async function keepCreationAcrossTabs() {
  renderPage();
  tab("Fushatat");
  fireEvent.change(await screen.findByLabelText("Emri i fushatës"), { target: { value: "Vera" } });
  fireEvent.change(screen.getByLabelText("Mesazhi i fushatës"), { target: { value: "Ofertë" } });
  fireEvent.change(screen.getByLabelText("Numrat e marrësve"), {
    target: { value: "+355691234567\n+355 69 123 4567\n+355681234567" },
  });
  fireEvent.change(screen.getByLabelText("Data e fillimit"), { target: { value: "2026-06-11" } });
  fireEvent.click(button("Shiko dhe konfirmo fushatën"));
  const dialog = await screen.findByRole("dialog");
  expect(within(dialog).getByText("Marrës unikë").nextElementSibling?.textContent).toBe("2");
  fireEvent.click(within(dialog).getByRole("button", { name: "Konfirmo dhe programo" }));
  expect(await within(dialog).findByRole("button", { name: "Riprovo të njëjtën fushatë" })).toBeTruthy();
  expect((within(dialog).getByRole("button", { name: "Kthehu" }) as HTMLButtonElement).disabled).toBe(true);

  tab("Historiku");
  await screen.findByText("Nuk ka ende mesazhe.");
  tab("Fushatat");
  return screen.findByRole("dialog");
}

describe("a new campaign", () => {
  test("monthly on a day typed as 1,5 is refused with a message and nothing is shown to confirm", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    try {
      const sent = server([() => ({})]);
      renderPage();
      tab("Fushatat");
      fireEvent.change(await screen.findByLabelText("Emri i fushatës"), { target: { value: "Vera" } });
      fireEvent.change(screen.getByLabelText("Mesazhi i fushatës"), { target: { value: "Ofertë" } });
      fireEvent.change(screen.getByLabelText("Numrat e marrësve"), { target: { value: "+355691234567" } });
      fireEvent.change(screen.getByLabelText("Data e fillimit"), { target: { value: "2026-06-11" } });
      fireEvent.change(screen.getByLabelText("Përsëritja"), { target: { value: "monthly" } });
      const day = screen.getByRole("textbox", { name: "Dita e muajit" }) as HTMLInputElement;
      fireEvent.change(day, { target: { value: "1,5" } });
      expect([day.value, day.validationMessage]).toEqual([
        "1,5",
        "Shkruaj një numër të plotë nga 1 deri në 31.",
      ]);
      fireEvent.submit(day.form as HTMLFormElement);
      expect(screen.getByRole("alert").textContent).toBe(SMS_TEXTS.checkCampaign);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(sent).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test("a state the page does not know is shown as it comes, with no action; a paused one can resume", async () => {
    const row = (id: string, name: string, status: string) => ({
      id,
      name,
      provider: "vodafone",
      schedule: { kind: "daily", timezone: "Europe/Tirane" },
      nextRunAt: "2026-06-11T07:00:00.000Z",
      recipientCount: 12,
      status,
      lastError: "",
    });
    const sent = server([() => ({})], [row("a", "Arkivuar", "archived"), row("b/2", "Pushim", "paused")]);
    renderPage();
    tab("Fushatat");
    const unknown = (await screen.findByText("Arkivuar")).closest("tr") as HTMLElement;
    expect(within(unknown).getByText("archived")).toBeTruthy();
    expect(within(unknown).queryAllByRole("button")).toHaveLength(0);
    const paused = screen.getByText("Pushim").closest("tr") as HTMLElement;
    expect(within(paused).getByText("11 qer 2026, 9:00 p.d.")).toBeTruthy();
    expect(within(paused).getByText("Vodafone Albania")).toBeTruthy();
    expect(
      within(paused)
        .getAllByRole("button")
        .map((element) => element.textContent),
    ).toEqual(["Vazhdo", "Anulo"]);
    fireEvent.click(within(paused).getByRole("button", { name: /^Vazhdo/ }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({
      path: "/admin/sms/campaigns/b%2F2",
      method: "PATCH",
      body: { action: "resume" },
    });
  });

  test("a creation kept after a 503 is shown again after another tab and sent with the same key", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    try {
      const sent = server([unavailable, (entry) => ({ id: "c1", ...entry.body, status: "active" })]);
      const again = await keepCreationAcrossTabs();
      fireEvent.click(within(again).getByRole("button", { name: "Riprovo të njëjtën fushatë" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(sent).toHaveLength(2);
      expect(sent[1]?.body).toEqual(sent[0]?.body);
      expect(sent[0]?.body).toMatchObject({
        recipients: ["+355691234567", "+355681234567"],
        schedule: { kind: "once", startsAt: "2026-06-11T07:00:00.000Z", timezone: "Europe/Tirane" },
      });
      expect((screen.getByLabelText("Emri i fushatës") as HTMLInputElement).value).toBe("");
    } finally {
      vi.useRealTimers();
    }
  });

  test("a kept creation refused after another tab keeps its dialog with the server's message", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    try {
      const sent = server([unavailable, refused(422)]);
      const dialog = await keepCreationAcrossTabs();
      fireEvent.click(within(dialog).getByRole("button", { name: "Riprovo të njëjtën fushatë" }));
      await waitFor(() => expect(sent).toHaveLength(2));
      expect(sent[1]?.body).toEqual(sent[0]?.body);
      expect(await within(dialog).findByText("Refuzuar nga serveri.")).toBeTruthy();
      fireEvent.click(within(dialog).getByRole("button", { name: "Kthehu" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(button("Shiko dhe konfirmo fushatën").matches(":disabled")).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the automatic messages in the user's language", () => {
  test.each([
    ["en", "{code} is required"],
    ["it", "{code} è obbligatorio"],
    ["tr", "{code} zorunludur"],
  ] as const)("the verification hint reads in %s with its token as written", async (locale, hint) => {
    server([]);
    const t = (text: string) => translate(text, null, locale);
    render(
      <InLanguage locale={locale}>
        <SmsSettingsPage />
      </InLanguage>,
      { wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" }, has: () => true })) },
    );
    fireEvent.click(await screen.findByRole("tab", { name: t("Automatizimet") }));
    await screen.findByText(t("Kod njëpërdorimësh për regjistrimin dhe verifikimin e telefonit."));
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.queryByText("{code} është i detyrueshëm")).toBeNull();
    expect(screen.getAllByText("{name} · {business} · {invoice} · {amount}")).toHaveLength(4);
  });
});
