// The Drive panel against a scripted server: a quote asked once and confirmed once, a draft change that
// hides the quote, the answers that keep or drop the intent, the verification of a stored intent, the
// live dispatch that locks the booking, the confirm button that turns off as the quote runs out, the
// cards' change forms by delivery status (also after the delivery moved on), a tab that cannot keep the
// intent, an offer without a quote, the settings page without an invoice, and the roles that see no panel.
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, sessionGeneration } from "../core/api-client.ts";
import type { Role } from "../core/auth-provider.tsx";
import { WoltDriveDeliveryCard, WoltDriveParcelsEditor } from "./wolt-drive-delivery-card.tsx";
import { emptyParcel } from "./wolt-drive-draft.ts";
import { WoltDrivePanel, WoltDriveWorkspace } from "./wolt-drive-panel.tsx";
import { WOLT_DRIVE_TEXTS, type WoltDriveCommand, type WoltDriveDelivery } from "./wolt-drive-protocol.ts";

/**
 * The instant the fake clock starts at. Quote expiry is worked out from `Date.now()`, so the
 * validity spans below are measured from this moment and not from the real time of the run.
 */
const NOW = Date.parse("2026-12-29T10:00:00.000Z");
/**
 * Must equal the key the panel writes, ending in the environment and invoice number used by
 * `mount`. With a wrong key the checks that expect `null` here would pass without proving
 * anything.
 */
const KEY = "selvu.drive.intent:2:1:production:4001";
/**
 * A fixed request id for commands that no click in the test produced: a command already on the
 * server, an intent left in the tab, or an answer that belongs to another request.
 */
const STORED = "0f0e0d0c-0b0a-4908-8706-050403020100";
const FINGERPRINT = "b".repeat(64);

type Body = Record<string, unknown>;
/**
 * What a scripted POST gives back. It may be a plain value or a promise, and a rejected promise
 * plays a failed request.
 */
type Answer = (body: Body) => unknown;

/**
 * Builds a succeeded quote command whose offer holds for 120 seconds from the moment of the call.
 * `change` is spread last and only one level deep, so passing `quote` replaces the whole offer,
 * and `quote: null` leaves the command without one.
 */
function quoteCommand(requestId: string, change: Partial<WoltDriveCommand> = {}): WoltDriveCommand {
  return {
    id: 11,
    invoiceId: 4001,
    requestId,
    action: "drive.quote",
    status: "succeeded",
    fingerprint: FINGERPRINT,
    manualReconciliationRequired: false,
    quote: {
      isBinding: true,
      validUntil: new Date(Date.now() + 120_000).toISOString(),
      priceMinor: 1250,
      currency: "ALL",
      destination: "Rruga e Kavajës 5, Tiranë",
      recipientName: "Elira Hoxha",
      recipientPhone: "069 111 2233",
      parcels: [{ count: 1, description: "Pica", identifier: "4001-1" }],
    },
    ...change,
  };
}

// One scripted Drive: the state it reads back, and what each POST answers.
function driveServer() {
  // Shared, mutable state: tests add to these lists or alter an entry in place, and the next read
  // reports it, because the answers hand out the same arrays.
  const world = { commands: [] as WoltDriveCommand[], deliveries: [] as WoltDriveDelivery[] };
  const posts: Body[] = [];
  const reads: string[] = [];
  // The default answer echoes the request id and action of the POST. The echo matters: an answer
  // under a different id is treated as unverified, as the intent table further down shows.
  let answer: Answer = (body) => {
    const command = quoteCommand(body.requestId as string, {
      action: body.action as WoltDriveCommand["action"],
    });
    // Newest first. The command is also filed here so that a later state read agrees with the
    // answer just given.
    world.commands.unshift(command);
    return command;
  };
  // Stands in for the panel's request function: a POST goes to the current `answer`, a path with
  // `/command?` looks up one command, and other reads get the full state.
  const request = vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    if (options.method === "POST") {
      // Recorded before the answer runs, so a POST that ends in an error still counts in `posts`.
      posts.push(options.body as Body);
      return answer(options.body as Body);
    }
    reads.push(path);
    if (path.includes("/command?")) {
      // The path is relative and `URL` needs a base to parse it; the host is never contacted.
      const requestId = new URL(path, "https://x").searchParams.get("requestId");
      const found = world.commands.find((command) => command.requestId === requestId);
      // An unknown request id fails with a 404 instead of giving an empty answer. The verification
      // test relies on this for its first, unsuccessful attempt.
      if (!found) throw new ApiError("Shërbimi nuk u gjet.", 404, "not_found");
      return found;
    }
    // The same state is given whatever the path, so it serves both the invoice panel and the
    // settings page; which path was asked for is checked through `reads`.
    return {
      environment: "production",
      available: true,
      configured: true,
      handshakeEnabled: true,
      cashEnabled: false,
      lookupSupported: false,
      commands: world.commands,
      deliveries: world.deliveries,
    };
  });
  return {
    world,
    posts,
    reads,
    request,
    // A setter is needed because `request` reads the `answer` variable at each POST. A test can
    // thus change the script halfway, for example between the quote and its booking.
    answer: (next: Answer) => {
      answer = next;
    },
  };
}

/**
 * Mounts the workspace for invoice 4001 with the host's contact, name and address, which become
 * the starting values of the draft. The panel is still collapsed afterwards; call `openPanel`
 * next.
 */
function mount(server: ReturnType<typeof driveServer>, allowed = true) {
  return render(
    <WoltDriveWorkspace
      generation={sessionGeneration()}
      invoiceId={4001}
      allowed={allowed}
      contact="069 111 2233"
      customerName="Elira Hoxha"
      address="Rruga e Kavajës 5"
      request={server.request}
    />,
    { wrapper: signedIn() },
  );
}

async function openPanel() {
  const details = document.querySelector("details.wolt-drive") as HTMLDetailsElement;
  await act(async () => {
    details.open = true;
    // The event is dispatched by hand so that opening does not depend on the DOM of the test run
    // firing it. The async `act` lets the resulting updates settle before the test goes on.
    details.dispatchEvent(new Event("toggle"));
  });
}

/**
 * `getByRole` throws when the button is missing or there are two of that name, so tests for an
 * absent button use `queryByRole` instead. The cast gives access to `disabled`.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/**
 * Fills the two required values that the starting form leaves empty, the city and the first
 * parcel's description. Name, phone, street, the reference "4001-1" and the count "1" are already
 * there, so the draft passes its check after this.
 */
async function fillCity() {
  await screen.findByLabelText("Qyteti");
  fireEvent.change(screen.getByLabelText("Qyteti"), { target: { value: "Tiranë" } });
  fireEvent.change(screen.getByLabelText("Përshkrimi i pakos 1"), { target: { value: "Pica" } });
}

beforeEach(() => {
  sessionStorage.clear();
  // Only the clock and the intervals are faked. Tests move polling and quote expiry by hand, while
  // promises and `setTimeout` keep running for real. This has to come before mounting, or the
  // panel's intervals would be real ones.
  vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
  vi.setSystemTime(NOW);
});
// Both the clock and the tab storage outlive a single test, so they are put back here; a leftover
// intent would lock the next panel.
afterEach(() => {
  vi.useRealTimers();
  sessionStorage.clear();
});

describe("asking for a quote and confirming it", () => {
  test("sends the prefilled draft once, shows the price, and books the quote once", async () => {
    const server = driveServer();
    mount(server);
    await openPanel();
    await fillCity();
    expect((screen.getByLabelText("Emri i marrësit") as HTMLInputElement).value).toBe("Elira Hoxha");
    // The first parcel's reference is built from the invoice number, 4001 giving "4001-1".
    expect((screen.getByLabelText("Referenca e pakos 1") as HTMLInputElement).value).toBe("4001-1");
    // Two clicks with no wait between them: the second arrives before the first answer and must
    // not become a second POST.
    fireEvent.click(button("Kërko ofertë dërgese"));
    fireEvent.click(button("Kërko ofertë dërgese"));
    const offer = await screen.findByRole("region", { name: "Oferta Wolt" });
    // 1250 minor units split into 12 whole and a remainder of 50, hence "12.50 ALL".
    expect(within(offer).getByText("12.50 ALL").tagName).toBe("STRONG");
    expect(server.posts).toHaveLength(1);
    // A partial match, so further keys such as the request id are allowed. The minutes and counts
    // must be numbers here, though the form holds them as the texts "20" and "1".
    expect(server.posts[0]).toMatchObject({
      environment: "production",
      action: "drive.quote",
      invoiceId: 4001,
      draft: {
        recipient: { name: "Elira Hoxha", phone: "069 111 2233" },
        destination: { street: "Rruga e Kavajës 5", city: "Tiranë" },
        preparationMinutes: 20,
        bagCount: 1,
        parcels: [{ description: "Pica", identifier: "4001-1", count: 1 }],
      },
    });
    // An answer that matches its request settles the intent, so nothing is left to verify.
    expect(sessionStorage.getItem(KEY)).toBeNull();

    // From here on the server answers with a pending dispatch. It is placed ahead of the quote, so
    // the state holds both a live booking and a quote that has not run out.
    server.answer((body) => {
      const dispatch = quoteCommand(body.requestId as string, {
        id: 12,
        action: "drive.dispatch",
        status: "pending",
        quote: null,
      });
      server.world.commands.unshift(dispatch);
      return dispatch;
    });
    fireEvent.click(button("Konfirmo dërgesën"));
    fireEvent.click(button("Konfirmo dërgesën"));
    // Waits for the effect of the answer and not merely for the POST, which is recorded earlier.
    await waitFor(() => expect(button("Kërko ofertë dërgese").disabled).toBe(true));
    expect(server.posts.map((body) => body.action)).toEqual(["drive.quote", "drive.dispatch"]);
    // The booking names its quote by command id and fingerprint. 11 is the id `quoteCommand` gives
    // by default, and the fingerprint must come back unchanged.
    expect(server.posts[1]).toMatchObject({
      invoiceId: 4001,
      quoteCommandId: 11,
      quoteFingerprint: FINGERPRINT,
    });
    // A live dispatch keeps the booking closed, though the quote is still valid.
    expect(button("Konfirmo dërgesën").disabled).toBe(true);
    // `:disabled` also matches a field switched off by a surrounding fieldset, which the input's
    // own `disabled` property would not show.
    expect(screen.getByLabelText("Qyteti").matches(":disabled")).toBe(true);
  });

  test("a change of the draft hides the quote, and a fractional amount never leaves", async () => {
    const server = driveServer();
    mount(server);
    await openPanel();
    await fillCity();
    fireEvent.click(button("Kërko ofertë dërgese"));
    await screen.findByRole("region", { name: "Oferta Wolt" });
    fireEvent.change(screen.getByLabelText("Numri i qeseve"), { target: { value: "1.5" } });
    // Checked at once, without waiting: the old offer must be gone as soon as the draft differs
    // from what was priced.
    expect(screen.queryByRole("region", { name: "Oferta Wolt" })).toBeNull();
    fireEvent.click(button("Kërko ofertë dërgese"));
    expect(screen.getByRole("alert").textContent).toBe(
      "Numri i qeseve duhet të jetë numër i plotë nga 1 deri në 1000.",
    );
    // The one POST is the first quote; the refused draft added none.
    expect(server.posts).toHaveLength(1);
  });

  // The three whole-number fields, each with its own message. "1,5" must be refused as typed, not
  // cut to 1 or read as 15.
  test.each([
    ["Përgatitja në minuta", "Përgatitja në minuta duhet të jetë numër i plotë, 0 ose më shumë."],
    ["Numri i qeseve", "Numri i qeseve duhet të jetë numër i plotë nga 1 deri në 1000."],
    ["Sasia 1", "Sasia e pakos duhet të jetë numër i plotë nga 1 deri në 1000."],
  ])("%s typed as 1,5 is refused with a message and no quote is asked", async (label, message) => {
    const server = driveServer();
    mount(server);
    await openPanel();
    await fillCity();
    const field = screen.getByLabelText(label) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "1,5" } });
    // A text field keeps "1,5" as typed, where a number field could report an empty value and hide
    // the mistake. The last entry shows that the field itself is marked invalid too.
    expect([field.type, field.value, field.validity.valid]).toEqual(["text", "1,5", false]);
    fireEvent.click(button("Kërko ofertë dërgese"));
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(server.posts).toHaveLength(0);
  });

  test("the confirm button turns off by itself 15 seconds before the quote runs out", async () => {
    const server = driveServer();
    server.answer((body) => {
      const command = quoteCommand(body.requestId as string);
      // Valid for 17 seconds, which with the 15-second margin leaves 2 seconds to confirm. The
      // button is therefore on at 0 and 1 second and off at exactly 2, when 15 seconds remain.
      (command.quote as { validUntil: string }).validUntil = new Date(Date.now() + 17_000).toISOString();
      server.world.commands.unshift(command);
      return command;
    });
    mount(server);
    await openPanel();
    await fillCity();
    fireEvent.click(button("Kërko ofertë dërgese"));
    await screen.findByRole("region", { name: "Oferta Wolt" });
    expect(button("Konfirmo dërgesën").disabled).toBe(false);
    // The timer runs inside `act` so that the render it causes is finished before the next check.
    await act(async () => {
      vi.advanceTimersByTime(1_000);
    });
    expect(button("Konfirmo dërgesën").disabled).toBe(false);
    await act(async () => {
      vi.advanceTimersByTime(1_000);
    });
    expect(button("Konfirmo dërgesën").disabled).toBe(true);
  });
});

describe("polling the state", () => {
  test("reads again every 5 seconds while the queue works on a command, and stops when it is done", async () => {
    const server = driveServer();
    // This object stays in the server's list, so changing its `status` further down changes what
    // the next read returns.
    const pending = quoteCommand(STORED, { status: "pending", quote: null });
    server.world.commands.push(pending);
    mount(server);
    await openPanel();
    await screen.findByRole("region", { name: "Kërkesat e fundit" });
    // Opening the panel causes one read; the later counts build on it.
    expect(server.reads).toHaveLength(1);
    await act(async () => {
      vi.advanceTimersByTime(5_000);
    });
    await waitFor(() => expect(server.reads).toHaveLength(2));
    // The panel can learn of the new status only by reading again, so a third read still follows;
    // the polling ends after that one.
    pending.status = "attention";
    await act(async () => {
      vi.advanceTimersByTime(5_000);
    });
    await waitFor(() => expect(server.reads).toHaveLength(3));
    await act(async () => {
      // Long enough for three more polls, so an unchanged count shows that the polling has
      // stopped.
      vi.advanceTimersByTime(15_000);
    });
    expect(server.reads).toHaveLength(3);
    expect(server.reads[0]).toBe("/pos/wolt-drive?environment=production&invoiceId=4001");
  });

  // Ten seconds would cover two polls. Neither a first read nor a timed one may happen before the
  // panel is opened.
  test("reads nothing while the panel is collapsed", async () => {
    const server = driveServer();
    mount(server);
    await act(async () => {
      vi.advanceTimersByTime(10_000);
    });
    expect(server.request).not.toHaveBeenCalled();
  });
});

describe("the intent of a command", () => {
  // Columns: name, whether the intent stays, the answer, the message shown. A conflict, a server
  // failure, a lost connection or an unusable answer keeps the intent; a 422 or 403 drops it. The
  // answers are functions, so a rejection comes into being only when the POST is made and not
  // while the table is built.
  test.each<[string, boolean, Answer, string]>([
    ["a 409", true, () => Promise.reject(new ApiError("Konflikt.", 409, "conflict")), "Konflikt."],
    ["a 503", true, () => Promise.reject(new ApiError("Serveri ra.", 503, "down")), "Serveri ra."],
    [
      "a lost answer",
      true,
      () => Promise.reject(new ApiError("Lidhja ra.", 0, "network_error")),
      "Lidhja ra.",
    ],
    ["an answer of another request", true, () => quoteCommand(STORED), WOLT_DRIVE_TEXTS.unverified],
    ["an answer that fails its check", true, () => ({ id: 1 }), WOLT_DRIVE_TEXTS.unverified],
    ["a 422", false, () => Promise.reject(new ApiError("E pavlefshme.", 422, "invalid")), "E pavlefshme."],
    ["a 403", false, () => Promise.reject(new ApiError("Nuk lejohet.", 403, "forbidden")), "Nuk lejohet."],
  ])("after %s the intent is kept: %s", async (_name, kept, answer, message) => {
    const server = driveServer();
    server.answer(answer);
    mount(server);
    await openPanel();
    await fillCity();
    fireEvent.click(button("Kërko ofertë dërgese"));
    // Several alerts may be on screen, so the message is looked for among them. `getAllByRole`
    // throws while there is none, and `waitFor` then tries again.
    await waitFor(() =>
      expect(screen.getAllByRole("alert").map((node) => node.textContent)).toContain(message),
    );
    expect(sessionStorage.getItem(KEY) !== null).toBe(kept);
    // The verify button has to agree with the storage: it is offered exactly when an intent was
    // kept.
    expect(screen.queryByRole("button", { name: "Verifiko kërkesën" }) !== null).toBe(kept);
    // A failed command is not sent again by itself, since a repeat could order the same thing
    // twice.
    expect(server.posts).toHaveLength(1);
  });

  test("a stored intent locks all but the verification, which keeps it until the command is found", async () => {
    // Stored before mounting, as if the page had been reloaded while a request was under way.
    sessionStorage.setItem(KEY, JSON.stringify({ requestId: STORED, action: "drive.quote" }));
    const server = driveServer();
    mount(server);
    await openPanel();
    await fillCity();
    expect(button("Kërko ofertë dërgese").disabled).toBe(true);
    expect(screen.getByText(STORED).tagName).toBe("CODE");
    fireEvent.click(button("Verifiko kërkesën"));
    // The lookup ends in a 404 here, which does not settle the matter, so the intent must survive
    // and the user can try again.
    expect(await screen.findByText(WOLT_DRIVE_TEXTS.notVerified)).toBeTruthy();
    expect(sessionStorage.getItem(KEY)).not.toBeNull();

    // Now the server knows the command under the stored request id, and the same button finds it.
    server.world.commands.unshift(quoteCommand(STORED));
    fireEvent.click(button("Verifiko kërkesën"));
    await screen.findByRole("region", { name: "Oferta Wolt" });
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(button("Konfirmo dërgesën").disabled).toBe(false);
    // Recovery works by reading alone: the quote became bookable again without a POST.
    expect(server.posts).toHaveLength(0);
  });

  test("a stored intent of an unknown action neither locks nor is removed", async () => {
    // Kept as text so that the final check can show the entry was left exactly as it was, not
    // parsed and rewritten.
    const text = JSON.stringify({ requestId: STORED, action: "drive.refund" });
    sessionStorage.setItem(KEY, text);
    const server = driveServer();
    mount(server);
    await openPanel();
    await fillCity();
    expect(button("Kërko ofertë dërgese").disabled).toBe(false);
    expect(screen.queryByRole("button", { name: "Verifiko kërkesën" })).toBeNull();
    expect(sessionStorage.getItem(KEY)).toBe(text);
  });
});

describe("a delivery card", () => {
  const delivery = (status: string): WoltDriveDelivery => ({
    id: 3,
    invoiceId: 4001,
    reference: "WD-3",
    externalId: "drive-1-3",
    status,
    trackingUrl: null,
  });
  // Button labels in screen order. The `queryAll` form gives an empty list instead of throwing
  // when there are none.
  const offered = () => screen.queryAllByRole("button").map((node) => node.textContent);

  // The choices shrink as the delivery moves on: cancelling goes first, then the parcels, then the
  // instructions. Reading the PIN stays in each row because `handshake` is set. The comparison is
  // exact, so order counts and an extra button fails the test.
  test.each<[string, string[]]>([
    ["received", ["Përditëso udhëzimet", "Përditëso pakot", "Anulo dërgesën", "Lexo PIN-in"]],
    ["pickup_started", ["Përditëso udhëzimet", "Përditëso pakot", "Lexo PIN-in"]],
    ["picked_up", ["Përditëso udhëzimet", "Lexo PIN-in"]],
    ["delivered", ["Lexo PIN-in"]],
    ["canceled", ["Lexo PIN-in"]],
  ])("in %s offers %s", (status, buttons) => {
    render(
      <WoltDriveDeliveryCard
        delivery={delivery(status)}
        commands={[]}
        locked={false}
        handshake
        run={vi.fn()}
      />,
    );
    expect(offered()).toEqual(buttons);
  });

  // The card is rendered alone with a spy for `run`, so the refusal must come from the card's own
  // form.
  test("refuses a bag count typed as 1,5 in the instructions with a message and sends nothing", () => {
    const run = vi.fn();
    render(
      <WoltDriveDeliveryCard
        delivery={delivery("picked_up")}
        commands={[]}
        locked={false}
        handshake
        run={run}
      />,
    );
    fireEvent.click(button("Përditëso udhëzimet"));
    fireEvent.change(screen.getByLabelText("Numri i qeseve"), { target: { value: "1,5" } });
    fireEvent.click(button("Dërgo ndryshimin"));
    expect(screen.getByRole("alert").textContent).toBe(
      "Numri i qeseve duhet të jetë numër i plotë nga 1 deri në 1000.",
    );
    expect(run).not.toHaveBeenCalled();
  });

  test("sends the instructions once with the delivery's id, shows the PIN, and locks while a change runs", () => {
    const run = vi.fn();
    const pin = quoteCommand(STORED, { id: 20, action: "drive.handshake", pinCode: "4821", quote: null });
    const { rerender } = render(
      <WoltDriveDeliveryCard
        delivery={delivery("picked_up")}
        commands={[pin]}
        locked={false}
        handshake
        run={run}
      />,
    );
    expect(screen.getByText("4821").tagName).toBe("STRONG");
    fireEvent.click(button("Përditëso udhëzimet"));
    fireEvent.change(screen.getByLabelText("Udhëzime për dorëzimin"), { target: { value: "Zilja e dytë" } });
    fireEvent.change(screen.getByLabelText("Numri i qeseve"), { target: { value: "2" } });
    fireEvent.click(button("Dërgo ndryshimin"));
    expect(run).toHaveBeenCalledTimes(1);
    // Both comments are sent, the untouched one as an empty string, and the typed "2" arrives as
    // the number 2.
    expect(run).toHaveBeenCalledWith("drive.instructions", {
      deliveryId: 3,
      details: { pickup_comment: "", dropoff_comment: "Zilja e dytë", bag_count: 2 },
    });
    // The form closes after sending, so the same change cannot be sent again from it.
    expect(screen.queryByRole("button", { name: "Dërgo ndryshimin" })).toBeNull();
    const running = quoteCommand(STORED, {
      id: 21,
      action: "drive.instructions",
      status: "sending",
      quote: null,
    });
    rerender(
      <WoltDriveDeliveryCard
        delivery={delivery("picked_up")}
        commands={[running]}
        locked={false}
        handshake
        run={run}
      />,
    );
    // `locked` is still false, so the lock comes from the running command in the card's list.
    expect(button("Përditëso udhëzimet").disabled).toBe(true);
  });
});

describe("a change form whose delivery moved on", () => {
  const delivery = (status: string): WoltDriveDelivery => ({
    id: 3,
    invoiceId: 4001,
    reference: "WD-3",
    externalId: "drive-1-3",
    status,
    trackingUrl: null,
  });
  // Each row opens a form while the delivery is "received" and then moves the status on. The last
  // two rows open the same form and differ in the new status alone: instructions can still be sent
  // at "dropoff_started", but not at "delivered".
  test.each<[string, string, string, boolean]>([
    ["a cancellation", "Anulo dërgesën", "pickup_started", false],
    ["a parcel list", "Përditëso pakot", "picked_up", false],
    ["the instructions", "Përditëso udhëzimet", "delivered", false],
    ["the instructions", "Përditëso udhëzimet", "dropoff_started", true],
  ])("%s, opened with %s, can still be sent once the delivery is %s: %s", (_name, opener, status, kept) => {
    const run = vi.fn();
    // Both renders give the same component in the same place, so `rerender` updates the mounted
    // card and an open form keeps its state.
    const card = (state: string) => (
      <WoltDriveDeliveryCard
        delivery={delivery(state)}
        commands={[]}
        locked={false}
        handshake={false}
        run={run}
      />
    );
    const { rerender } = render(card("received"));
    fireEvent.click(button(opener));
    // Proves the form was open beforehand; without this, its absence after the status change would
    // say nothing.
    expect(button("Dërgo ndryshimin")).toBeTruthy();
    rerender(card(status));
    expect(screen.queryByRole("button", { name: "Dërgo ndryshimin" }) !== null).toBe(kept);
    if (kept) fireEvent.click(button("Dërgo ndryshimin"));
    expect(run).toHaveBeenCalledTimes(kept ? 1 : 0);
  });
});

describe("the parcel editor", () => {
  // The two ends of the list: one parcel must remain, because `checkParcels` refuses an empty
  // list, and no more can be added at `MAX_PARCELS`, which is 100.
  test.each<[number, boolean, boolean]>([
    [1, true, false],
    [2, false, false],
    [100, false, true],
  ])("with %s parcels: remove off %s, add off %s", (count, removeOff, addOff) => {
    const items = Array.from({ length: count }, () => emptyParcel());
    render(<WoltDriveParcelsEditor items={items} disabled={false} onChange={vi.fn()} />);
    expect(button("Hiq pakon 1").disabled).toBe(removeOff);
    expect(button("Shto pako").disabled).toBe(addOff);
  });
});

describe("who sees the panel", () => {
  // `allowed` is set in all four rows, so the role alone decides whether the panel appears.
  test.each<[Role, boolean]>([
    ["Admin", true],
    ["Arka", true],
    ["Kamarier", false],
    ["Kasa", false],
  ])("%s: %s", (role, shown) => {
    render(<WoltDrivePanel invoiceId={4001} allowed />, {
      wrapper: signedIn(authValue({ user: { id: 2, role, name: "Elira" } })),
    });
    expect(screen.queryByText("Wolt Drive") !== null).toBe(shown);
  });
});

describe("a tab that cannot keep the intent", () => {
  // Reads as empty but throws on writing, the way a browser does when its quota is used up.
  const full = {
    getItem: () => null,
    setItem: () => {
      throw new DOMException("full", "QuotaExceededError");
    },
    removeItem: () => undefined,
  } as unknown as Storage;
  // Covers a tab without storage and one whose storage refuses the write; both must end the same
  // way.
  test.each<[string, Storage | null]>([
    ["no tab storage", null],
    ["a full tab storage", full],
  ])("with %s sends no command", async (_name, storage) => {
    const server = driveServer();
    render(
      <WoltDriveWorkspace
        generation={sessionGeneration()}
        invoiceId={4001}
        allowed
        customerName="Elira Hoxha"
        contact="069 111 2233"
        address="Rruga e Kavajës 5"
        request={server.request}
        storage={() => storage}
      />,
      { wrapper: signedIn() },
    );
    await openPanel();
    await fillCity();
    fireEvent.click(button("Kërko ofertë dërgese"));
    expect(await screen.findByText(WOLT_DRIVE_TEXTS.storageUnavailable)).toBeTruthy();
    // The intent has to be stored before the command leaves. If that fails nothing is sent,
    // because a lost answer could not be verified later.
    expect(server.posts).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "Verifiko kërkesën" })).toBeNull();
    // Nothing is under way, so the form stays usable for another attempt.
    expect(button("Kërko ofertë dërgese").disabled).toBe(false);
  });
});

describe("the offer of a quote command without a quote", () => {
  // "uncertain" still counts as waiting and shows no alert. Of the two failures, `wolt_http_400`
  // has its own wording, while `wolt_busy` falls back to the general unverified text.
  test.each<[string, Partial<WoltDriveCommand>, string, string | null]>([
    ["still in the queue", { status: "uncertain" }, "Në pritje të Wolt", null],
    [
      "failed",
      { status: "failed", lastError: "wolt_http_400" },
      "Oferta nuk është e vlefshme",
      "Wolt nuk e pranoi kërkesën. Kontrolloni të dhënat.",
    ],
    [
      "failed with a code of its own",
      { status: "failed", lastError: "wolt_busy" },
      "Oferta nuk është e vlefshme",
      WOLT_DRIVE_TEXTS.unverified,
    ],
  ])("%s reads %s", async (_name, change, text, alert) => {
    const server = driveServer();
    server.answer((body) => {
      const command = quoteCommand(body.requestId as string, { quote: null, ...change });
      server.world.commands.unshift(command);
      return command;
    });
    mount(server);
    await openPanel();
    await fillCity();
    fireEvent.click(button("Kërko ofertë dërgese"));
    const offer = await screen.findByRole("region", { name: "Oferta Wolt" });
    expect(within(offer).getByText(text)).toBeTruthy();
    expect(within(offer).queryByRole("button", { name: "Konfirmo dërgesën" })).toBeNull();
    // A missing alert becomes `null`, so one comparison covers the rows with and without a
    // message.
    expect(within(offer).queryByRole("alert")?.textContent ?? null).toBe(alert);
  });
});

describe("the panel on the settings page", () => {
  // Typed values that are not a positive whole number: empty, zero, negative and fractional. None
  // may enable a quote, and none may narrow the lists to one invoice.
  test.each<[string]>([[""], ["0"], ["-2"], ["1.5"]])(
    "with the invoice number %j asks for no quote and lists the whole store",
    async (typed) => {
      const server = driveServer();
      // Two invoices, 4003 and the default 4001, so a list filtered by invoice would come out
      // short.
      server.world.commands.push(
        quoteCommand(STORED, { id: 31, invoiceId: 4003 }),
        quoteCommand("1f0e0d0c-0b0a-4908-8706-050403020100", { id: 32, status: "failed", quote: null }),
      );
      server.world.deliveries.push(
        {
          id: 3,
          invoiceId: 4003,
          reference: "WD-3",
          externalId: "d-3",
          status: "received",
          trackingUrl: null,
        },
        {
          id: 4,
          invoiceId: 4001,
          reference: "WD-4",
          externalId: "d-4",
          status: "picked_up",
          trackingUrl: null,
        },
      );
      render(
        <WoltDriveWorkspace
          generation={sessionGeneration()}
          admin
          environment="production"
          allowed
          request={server.request}
        />,
        { wrapper: signedIn(authValue({ user: { id: 2, role: "Admin", name: "Arben" } })) },
      );
      await openPanel();
      fireEvent.change(screen.getByLabelText("Numri i faturës"), { target: { value: typed } });
      const history = await screen.findByRole("region", { name: "Kërkesat e fundit" });
      expect(
        within(history)
          .getAllByRole("listitem")
          .map((item) => item.textContent),
      ).toEqual(["#4003 · Kërko ofertë dërgese Përfunduar", "#4001 · Kërko ofertë dërgese Kërkon kontroll"]);
      expect(screen.getAllByRole("article").map((card) => card.getAttribute("aria-label"))).toEqual([
        "Dërgesa #4003",
        "Dërgesa #4001",
      ]);
      expect(button("Kërko ofertë dërgese").disabled).toBe(true);
      // Compared as sets because the number of reads does not matter, only that they all went to
      // the settings path, which carries no invoice number.
      expect(new Set(server.reads)).toEqual(
        new Set(["/settings/integrations/wolt/drive?environment=production"]),
      );
    },
  );
});
