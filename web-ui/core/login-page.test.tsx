/*
 * Renders the login page against a fixed session value and a fake desktop bridge, then checks the
 * parsing and signing of NFC cards directly. The presence of window.posDesktop separates the
 * browser tests from the desktop ones, so a test installs the bridge before it renders and the
 * hook after each test removes it. The session comes from a static provider, and a test changes it
 * either by rendering again with a new value or by flipping a variable and writing to the query
 * cache. Sign-in functions are mocks, so the assertions rest on how often and with what arguments
 * the page calls them.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, describe, expect, test, vi } from "vitest";
import { nfcProofHex } from "../../src/shared/nfc-proof.ts";
import { type AuthContextValue, StaticAuthProvider } from "./auth-provider.tsx";
import { LoginPage, parseRecentUsers } from "./login-page.tsx";
import { parseNfcCard, signNfcChallenge } from "./nfc-card.ts";

// The page against a fixed anonymous session and a fake desktop bridge.
function anonymous(overrides: Partial<AuthContextValue> = {}): AuthContextValue {
  // The overrides are spread last, so a test names just the members it cares about. The defaults
  // describe a ready session of store 1 with no user and with both PIN and NFC allowed.
  return {
    confirmedStoreId: 1,
    websiteOnly: false,
    localOnly: false,
    user: null,
    storeId: 1,
    staffAccess: { pinEnabled: true, nfcEnabled: true },
    sessionReady: true,
    // A function beside the plain sessionReady flag: a test can back it with a variable and change
    // the answer without rendering again.
    isSessionReady: () => true,
    permissions: [],
    loading: false,
    error: null,
    login: vi.fn(async () => undefined),
    loginPin: vi.fn(async () => undefined),
    loginNfc: vi.fn(async () => undefined),
    loginDesktopNfc: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
    refreshSession: vi.fn(async () => undefined),
    has: () => false,
    ...overrides,
  };
}

/**
 * The second entry has a blank name on purpose, to exercise the fallback to the user name.
 */
const ROSTER = [
  { id: 2, storeId: 1, username: "arka", name: "Elira Shehu" },
  { id: 3, storeId: 1, username: "kamarier", name: "" },
];

/**
 * The users argument is unknown so that a test can hand the page a malformed roster. The default
 * of one reader means that no reader has to be chosen.
 */
function installDesktop(
  users: unknown = { users: ROSTER },
  readers = [{ id: "a".repeat(64), name: "Lexuesi 1" }],
) {
  // The roster, remember and status calls answer with promises, as the page awaits them; the
  // remaining NFC mocks return undefined, since sign-in by card goes through the mocked
  // loginDesktopNfc.
  const bridge = {
    isDesktop: true,
    supportsRecentPinEligibility: true,
    getRecentUsers: vi.fn(async () => users),
    rememberCurrentUser: vi.fn(async () => ({ remembered: true })),
    nfcStatus: vi.fn(async () => ({ supported: true, available: true, busy: false, readers })),
    nfcPrepare: vi.fn(),
    nfcProof: vi.fn(),
    nfcEnroll: vi.fn(),
    nfcCancel: vi.fn(),
    nfcInvalidate: vi.fn(),
  };
  (window as { posDesktop?: unknown }).posDesktop = bridge;
  return bridge;
}

function show(value: AuthContextValue) {
  // Created once per call and shared by later renders, so the cache a test writes to is the one
  // the page is watching.
  const queryClient = new QueryClient();
  // The "/" route holds a bare marker, so finding "home" proves that the page navigated away from
  // /login.
  const view = (next: AuthContextValue) => (
    <QueryClientProvider client={queryClient}>
      <StaticAuthProvider value={next}>
        <MemoryRouter initialEntries={["/login"]}>
          <Routes>
            <Route path="/login" element={<LoginPage />} />
            <Route path="/" element={<p>home</p>} />
          </Routes>
        </MemoryRouter>
      </StaticAuthProvider>
    </QueryClientProvider>
  );
  const result = render(view(value));
  // Rendering the same tree with another value keeps the page mounted, so typed text and a held
  // press survive an update.
  return { ...result, queryClient, update: (next: AuthContextValue) => result.rerender(view(next)) };
}

afterEach(() => {
  // The bridge lives on the global window; left in place, it would give a later browser test the
  // desktop layout.
  delete (window as { posDesktop?: unknown }).posDesktop;
});

describe("browser layout", () => {
  test("the password form signs in only with a user name and a password; a refusal is shown", async () => {
    const login = vi.fn(async () => {
      // The page must show the message of the rejected promise, which the alert is compared with
      // below.
      throw new Error("Përdoruesi ose fjalëkalimi është i gabuar.");
    });
    show(anonymous({ login }));
    const submit = screen.getByRole("button", { name: "Hyr" }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    // Two spaces count as no user name, so the button stays disabled even once a password is
    // present.
    fireEvent.change(screen.getByLabelText("Përdoruesi"), { target: { value: "  " } });
    fireEvent.change(screen.getByLabelText("Fjalëkalimi"), { target: { value: "x" } });
    expect(submit.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Përdoruesi"), { target: { value: "admin" } });
    fireEvent.click(submit);
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe("Përdoruesi ose fjalëkalimi është i gabuar."),
    );
    expect(login).toHaveBeenCalledWith("admin", "x");
    // The user name stays in the field after a refusal, so a person can try again without typing
    // it anew.
    expect((screen.getByLabelText("Përdoruesi") as HTMLInputElement).value).toBe("admin");
  });

  test("a press while the session is read again is sent once it is ready, not dropped", async () => {
    const login = vi.fn(async () => undefined);
    // The plain flag still says ready while the function says no, which is the state of a
    // background re-read.
    const reading = anonymous({ login, isSessionReady: () => false });
    const { update } = show(reading);
    fireEvent.change(screen.getByLabelText("Përdoruesi"), { target: { value: "admin" } });
    fireEvent.change(screen.getByLabelText("Fjalëkalimi"), { target: { value: "x" } });
    fireEvent.click(screen.getByRole("button", { name: "Hyr" }));
    // The second press must join the held one; the single call expected below would otherwise
    // become two.
    fireEvent.click(screen.getByRole("button", { name: "Hyr" }));
    expect(login).not.toHaveBeenCalled();
    // The default isSessionReady answers true, so this render releases the held press.
    update(anonymous({ login }));
    await waitFor(() => expect(login).toHaveBeenCalledOnce());
    expect(login).toHaveBeenCalledWith("admin", "x");
    // One more render with a ready session must not send the press again.
    update(anonymous({ login, loading: false }));
    expect(login).toHaveBeenCalledOnce();
  });

  test("a held press goes out once the session's read lands in the cache, without another display", async () => {
    let ready = false;
    // This promise never settles, which keeps the sign-in on its way for the rest of the test.
    const login = vi.fn(() => new Promise<void>(() => undefined));
    const { queryClient } = show(anonymous({ login, isSessionReady: () => ready }));
    fireEvent.change(screen.getByLabelText("Përdoruesi"), { target: { value: "admin" } });
    fireEvent.change(screen.getByLabelText("Fjalëkalimi"), { target: { value: "x" } });
    fireEvent.click(screen.getByRole("button", { name: "Hyr" }));
    expect(login).not.toHaveBeenCalled();
    // The session is ready again as its read lands in the cache; nothing else changes on the page.
    ready = true;
    // Writing to the cache notifies its subscribers. The provider's value stays the same object,
    // so this write is the sole signal that the page can act on.
    act(() => {
      queryClient.setQueryData(["auth", "session"], { user: null, csrfToken: "t", storeId: 1 });
    });
    await waitFor(() => expect(login).toHaveBeenCalledOnce());
    expect(login).toHaveBeenCalledWith("admin", "x");
    // Another press while that sign-in is on its way is not a second sign-in.
    const form = screen.getByRole("button", { name: "Hyr" }).closest("form") as HTMLFormElement;
    // Submits the form itself, because a disabled button would swallow a click and hide a missing
    // guard against a second sign-in.
    fireEvent.submit(form);
    act(() => {
      queryClient.setQueryData(["auth", "session"], { user: null, csrfToken: "u", storeId: 1 });
    });
    // Lets pending promise callbacks run first; a late second call would otherwise slip past the
    // count below.
    await act(async () => {
      await Promise.resolve();
    });
    expect(login).toHaveBeenCalledOnce();
  });

  test("a signed-in user is sent to the root", () => {
    show(anonymous({ user: { id: 1, role: "Admin" } }));
    expect(screen.getByText("home")).toBeTruthy();
  });

  test("a provider error offers a retry that re-reads the session", () => {
    const refreshSession = vi.fn(async () => undefined);
    // Both readiness members are false here, as a failed read of the session leaves nothing to
    // sign in with.
    show(
      anonymous({
        sessionReady: false,
        isSessionReady: () => false,
        error: new Error("Lidhja dështoi."),
        refreshSession,
      }),
    );
    expect(screen.getByRole("alert").textContent).toBe("Lidhja dështoi.");
    fireEvent.click(screen.getByRole("button", { name: "Riprovo" }));
    expect(refreshSession).toHaveBeenCalledOnce();
  });
});

describe("desktop layout", () => {
  test("the PIN field keeps digits only, at most 8; five digits cannot be sent", async () => {
    const bridge = installDesktop();
    const loginPin = vi.fn(async () => undefined);
    show(anonymous({ loginPin }));
    // The roster list is awaited, and then its buttons separately, because the users arrive by
    // promise after the list is first shown.
    const roster = await screen.findByRole("list", { name: "Përdoruesit e këtij POS-i" });
    await waitFor(() => expect(within(roster).getAllByRole("button")).toHaveLength(2));
    // a blank name shows the user name; initials come from the display name
    expect(within(roster).getAllByRole("button")[1]?.textContent).toContain("kamarier");
    fireEvent.click(within(roster).getByRole("button", { name: /Elira Shehu/ }));
    expect(
      within(roster)
        .getByRole("button", { name: /Elira Shehu/ })
        .getAttribute("aria-pressed"),
    ).toBe("true");

    const field = screen.getByLabelText("PIN") as HTMLInputElement;
    const submit = screen.getByRole("button", { name: "Hyr" }) as HTMLButtonElement;
    // A change is filtered as a whole: "12a45" becomes "1245", and a text of nine digits is cut to
    // its first eight.
    fireEvent.change(field, { target: { value: "12a45" } });
    expect(field.value).toBe("1245");
    fireEvent.change(field, { target: { value: "12345" } });
    // Five digits are too few; the progress test below sends six, so the accepted length runs from
    // six to eight.
    expect(submit.disabled).toBe(true);
    fireEvent.change(field, { target: { value: "123456789" } });
    expect(field.value).toBe("12345678");
    const pad = screen.getByRole("group", { name: "Tastiera PIN" });
    // The pad stops at eight digits as the field does, so its digit keys are disabled until one
    // digit is deleted.
    expect((within(pad).getByRole("button", { name: "1" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(pad).getByRole("button", { name: "Fshi shifrën e fundit" }));
    expect(field.value).toBe("1234567");
    fireEvent.click(submit);
    // The call carries the user name of the chosen entry, not its display name, then the seven
    // digits left after the deletion, then the store id.
    await waitFor(() => expect(loginPin).toHaveBeenCalledWith("arka", "1234567", 1));
    // The user is remembered on this desktop after a sign-in that succeeded.
    await waitFor(() => expect(bridge.rememberCurrentUser).toHaveBeenCalledOnce());
  });

  test("a PIN sign-in on its way shows the progress bar over the PIN pad", async () => {
    installDesktop();
    // A sign-in that never finishes holds the page in its waiting state, so the bar can be
    // observed without a race.
    const loginPin = vi.fn(() => new Promise<void>(() => undefined));
    show(anonymous({ loginPin }));
    fireEvent.click(await screen.findByRole("button", { name: /Elira Shehu/ }));
    expect(screen.queryByRole("progressbar")).toBeNull();
    fireEvent.change(screen.getByLabelText("PIN"), { target: { value: "123456" } });
    fireEvent.click(screen.getByRole("button", { name: "Hyr" }));
    await waitFor(() => expect(loginPin).toHaveBeenCalledOnce());
    expect(screen.getByRole("progressbar", { name: "Hyr në sistem" })).toBeTruthy();
  });

  // Each roster breaks one rule. The 21 users are well formed apart from their number, and the
  // duplicate differs in user name, which shows that id and store together make the key.
  test.each([
    [
      "21 users",
      {
        users: Array.from({ length: 21 }, (_, i) => ({ id: i + 1, storeId: 1, username: `u${i}`, name: "" })),
      },
    ],
    ["a duplicate id and store", { users: [ROSTER[0], { ...ROSTER[0], username: "other" }] }],
    ["a tab in a name", { users: [{ ...ROSTER[0], name: "Elira\tShehu" }] }],
  ])("a roster with %s is refused whole and the roster error is shown", async (_name, answer) => {
    // The parser is checked by itself first; the page then shows its own wording, not the text of
    // this error.
    expect(() => parseRecentUsers(answer)).toThrow("Lista e përdoruesve nuk u ngarkua.");
    installDesktop(answer);
    show(anonymous());
    const roster = await screen.findByRole("list", { name: "Përdoruesit e këtij POS-i" });
    await waitFor(() =>
      expect(roster.textContent).toContain("Lista nuk u ngarkua. Mund të hysh me fjalëkalim."),
    );
    // Not even the valid entries are offered: a roster with one bad user yields no buttons at all.
    expect(within(roster).queryAllByRole("button")).toHaveLength(0);
  });

  test("PIN sign-in turned off while the pad is shown returns to the password form", async () => {
    installDesktop();
    const view = show(anonymous());
    fireEvent.click(await screen.findByRole("button", { name: /Elira Shehu/ }));
    expect(screen.getByLabelText("PIN")).toBeTruthy();
    // The setting changes while the pad is open, so the page must react to a new value and not
    // just read it on first display.
    act(() => view.update(anonymous({ staffAccess: { pinEnabled: false, nfcEnabled: true } })));
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe(
        "Kjo mënyrë hyrjeje është çaktivizuar nga administratori.",
      ),
    );
    // The pad is gone, and the roster now explains why; the alert alone would not show that PIN
    // entry had ended.
    expect(screen.queryByLabelText("PIN")).toBeNull();
    expect(screen.getByRole("list", { name: "Përdoruesit e këtij POS-i" }).textContent).toContain(
      "Hyrja me PIN është çaktivizuar nga administratori.",
    );
  });

  test("with one reader no choice is shown and no reader is sent", async () => {
    installDesktop({ users: [] });
    const loginDesktopNfc = vi.fn(async () => undefined);
    show(anonymous({ loginDesktopNfc }));
    fireEvent.click(await screen.findByRole("button", { name: "Hyr me kartë NFC" }));
    const read = await screen.findByRole("button", { name: "Lexo kartën NFC" });
    // Waits until the readers have been asked for, because a missing choice before that would
    // prove nothing.
    await waitFor(() => expect(window.posDesktop?.nfcStatus).toHaveBeenCalled());
    expect(screen.queryByRole("combobox", { name: "Lexuesi NFC" })).toBeNull();
    fireEvent.click(read);
    // With a single reader the page passes null in place of an id, together with a signal that can
    // end the wait.
    await waitFor(() => expect(loginDesktopNfc).toHaveBeenCalledWith(null, expect.any(AbortSignal)));
  });

  test("with two readers and none chosen the card cannot be read; Anulo ends a wait without an error", async () => {
    installDesktop({ users: [] }, [
      { id: "a".repeat(64), name: "Lexuesi 1" },
      { id: "b".repeat(64), name: "Lexuesi 2" },
    ]);
    let seenSignal: AbortSignal | undefined;
    // Settles on abort and in no other way, so the wait lasts until Anulo is pressed and its
    // rejection is what the page has to handle.
    const loginDesktopNfc = vi.fn(
      (_reader: string | null | undefined, signal: AbortSignal) =>
        new Promise<void>((_, reject) => {
          seenSignal = signal;
          signal.addEventListener("abort", () => reject(new Error("Veprimi u anulua.")));
        }),
    );
    show(anonymous({ loginDesktopNfc }));
    fireEvent.click(await screen.findByRole("button", { name: "Hyr me kartë NFC" }));
    const read = await screen.findByRole("button", { name: "Lexo kartën NFC" });
    await screen.findByRole("combobox", { name: "Lexuesi NFC" });
    // With two readers the page will not pick one itself; the button opens once a choice is made,
    // and the chosen id is what gets sent.
    expect((read as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByRole("combobox", { name: "Lexuesi NFC" }), {
      target: { value: "b".repeat(64) },
    });
    expect((read as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(read);
    await waitFor(() =>
      expect(loginDesktopNfc).toHaveBeenCalledWith("b".repeat(64), expect.any(AbortSignal)),
    );
    fireEvent.click(await screen.findByRole("button", { name: "Anulo" }));
    await waitFor(() => expect(seenSignal?.aborted).toBe(true));
    await waitFor(() => expect(screen.getByRole("button", { name: "Lexo kartën NFC" })).toBeTruthy());
    // The abort rejects with a message, yet no alert appears: cancelling is told apart from a
    // failed read.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

test("a card press while the session is read again waits for it and reads the card once", async () => {
  installDesktop({ users: [] });
  let ready = true;
  // Stays pending, so a second read started by mistake would be counted while the first is still
  // waiting.
  const loginDesktopNfc = vi.fn(() => new Promise<void>(() => undefined));
  const { queryClient } = show(anonymous({ loginDesktopNfc, isSessionReady: () => ready }));
  fireEvent.click(await screen.findByRole("button", { name: "Hyr me kartë NFC" }));
  const read = await screen.findByRole("button", { name: "Lexo kartën NFC" });
  // A background re-read of the session starts between the display and the press.
  ready = false;
  fireEvent.click(read);
  // Two presses during the re-read are held as one, just as with the password form.
  fireEvent.click(read);
  expect(loginDesktopNfc).not.toHaveBeenCalled();
  ready = true;
  act(() => {
    queryClient.setQueryData(["auth", "session"], { user: null, csrfToken: "t", storeId: 1 });
  });
  await waitFor(() => expect(loginDesktopNfc).toHaveBeenCalledOnce());
  // A further write to the session cache must not replay a press that has already been sent.
  act(() => {
    queryClient.setQueryData(["auth", "session"], { user: null, csrfToken: "u", storeId: 1 });
  });
  await act(async () => {
    await Promise.resolve();
  });
  expect(loginDesktopNfc).toHaveBeenCalledOnce();
});

describe("NFC card records and proofs", () => {
  const origin = "https://pos.example.al";
  // A valid card for store 4. Its baseUrl ends in "/" while the page's origin does not, and the
  // two must still match.
  const card = {
    type: "selvu.nfc.credential",
    version: 1,
    credentialId: "0d9c8b7a-6f5e-4d3c-9b2a-1f0e9d8c7b6a",
    secret: "0123456789abcdef".repeat(4),
    baseUrl: `${origin}/`,
    storeId: 4,
  } as const;

  test("the page's proof is the HMAC of the shared proof text keyed with the secret's hex text", async () => {
    const challenge = {
      challengeId: "5b1f0c9e-2d3a-4e5f-8a6b-7c8d9e0f1a2b",
      nonce: "c".repeat(64),
      expiresAt: 2_000_000_000,
      audience: origin,
    };
    // The last argument of both calls is the current time. Passing 0 keeps the challenge from
    // being expired, whatever the machine's clock says.
    const proof = await signNfcChallenge(
      parseNfcCard(card, origin, 4, 0) as typeof card,
      challenge,
      origin,
      0,
    );
    // HMAC-SHA-256 of "selvu.nfc.v1|<challengeId>|<nonce>|4|<credentialId>|<audience>" keyed
    // with the secret's 64 hex characters, as computed by Node's own HMAC.
    const expected = "d7137e569892bdfe05b4dcb17608f27946996d95332c9fce89517a96a4a4a017";
    // The audience is part of the signed text but not of the record that is sent, so a full
    // comparison would catch it being added.
    expect(proof).toEqual({
      storeId: 4,
      credentialId: card.credentialId,
      challengeId: challenge.challengeId,
      nonce: challenge.nonce,
      proof: expected,
    });
    // The shared function must give the same digest as the page's own signing; a change to the
    // proof text on one side breaks this.
    expect(nfcProofHex(card.secret, { ...challenge, storeId: 4, credentialId: card.credentialId })).toBe(
      expected,
    );
    // Here the time 5_000 lies past the expiry of 1. An expired challenge and one for another
    // audience are refused with the same message.
    await expect(signNfcChallenge(card, { ...challenge, expiresAt: 1 }, origin, 5_000)).rejects.toThrow(
      "Sfida NFC është e pavlefshme ose ka skaduar.",
    );
    await expect(
      signNfcChallenge(card, { ...challenge, audience: "https://other.example.al" }, origin, 0),
    ).rejects.toThrow("Sfida NFC është e pavlefshme ose ka skaduar.");
  });

  // Most rows change one member of the valid card, and the messages are compared too, since they
  // differ by cause. An unknown extra member is refused as well, so a new card field needs a
  // change in the parser.
  test.each([
    [[], "Kjo nuk është kartë hyrjeje Selvu."],
    [{ ...card, storeId: 5 }, "Karta NFC nuk i përket këtij sistemi ose dyqani."],
    [{ ...card, baseUrl: "https://pos.example.al/api/" }, "Karta NFC nuk i përket këtij sistemi."],
    [{ ...card, baseUrl: "http://pos.example.al/" }, "Karta NFC nuk i përket këtij sistemi."],
    [{ ...card, baseUrl: "not an address" }, "Adresa e kartës NFC është e pavlefshme."],
    [{ ...card, baseUrl: "https://other.example.al/" }, "Karta NFC nuk i përket këtij sistemi ose dyqani."],
    [{ ...card, secret: "A".repeat(64) }, "Karta NFC nuk i përket këtij sistemi ose dyqani."],
    [{ ...card, extra: 1 }, "Karta NFC është e pavlefshme ose kodi ka skaduar."],
    [
      {
        ...card,
        type: "selvu.nfc.handoff",
        credentialId: undefined,
        challengeId: card.credentialId,
        expiresAt: 10,
      },
      "Karta NFC është e pavlefshme ose kodi ka skaduar.",
    ],
  ])("refuses %j", (record, message) => {
    // A round trip through JSON drops members set to undefined, so the handoff row truly lacks
    // credentialId instead of carrying an empty one, as a record read from a card would.
    const clean = JSON.parse(JSON.stringify(record));
    expect(() => parseNfcCard(clean, origin, 4, 20_000)).toThrow(message);
  });

  test("an http page cannot sign in by NFC", () => {
    // The card is the same one that parsed above; just the page's origin has changed from https to
    // http.
    expect(() => parseNfcCard(card, "http://pos.example.al", 4)).toThrow(
      "Karta NFC nuk i përket këtij sistemi.",
    );
  });
});
