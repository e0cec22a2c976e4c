/*
 * Renders the composer into a DOM with a real reply slot and a fake request function, so that
 * button clicks, request bodies, visible lines and the stored record are checked together. A case
 * may seed localStorage first, then mounts with a context, acts on the form and waits for the text
 * or button that marks the end of the asynchronous work. Elements are found by label and role
 * through the composer's exported texts. The slot keeps its record in localStorage, which is
 * shared by the cases and emptied after each.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../core/api-client.ts";
import { COMPOSER_TEXTS, WhatsAppComposer } from "./whatsapp-composer.tsx";
import {
  type ReplyRequest,
  replySlotKey,
  type WhatsAppReplyContext,
  WhatsAppReplySlot,
} from "./whatsapp-reply.ts";

const OWNER = "2:Arka:1";
const CONVERSATION = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a41";
/**
 * Built from the same owner and conversation that mount gives the slot, so a case can plant a
 * record before mounting or look for it afterwards.
 */
const KEY = replySlotKey(OWNER, CONVERSATION);

/**
 * The defaults permit everything, and the overrides are spread last so that they win: context({
 * enabled: false }) still has canText and windowOpen true. Revision 4 is the number the template
 * case expects back in the sent body.
 */
function context(capabilities: Partial<WhatsAppReplyContext["capabilities"]> = {}): WhatsAppReplyContext {
  return {
    conversationId: CONVERSATION,
    revision: 4,
    capabilities: {
      enabled: true,
      canText: true,
      canTemplate: true,
      reason: null,
      windowOpen: true,
      windowExpiresAt: null,
      ...capabilities,
    },
  };
}

/**
 * Any record must be in localStorage before this call, because the composer takes its first slot
 * state while rendering. An undefined data argument selects the default context, so the
 * failed-read row is decided by failed alone.
 */
function mount(request: ReplyRequest, data: WhatsAppReplyContext | undefined = context(), failed = false) {
  const slot = new WhatsAppReplySlot(OWNER, CONVERSATION);
  let refreshed = 0;
  render(
    <WhatsAppComposer
      context={{ data, failed }}
      current={() => true}
      slot={slot}
      refresh={() => {
        refreshed += 1;
      }}
      request={request}
    />,
  );
  // The count is handed out through a function, since a plain number would stay at the 0 it had
  // when mount returned.
  return { slot, refreshed: () => refreshed };
}

/**
 * Answers with the requestId found in the posted body, so the result belongs to the request that
 * was just sent.
 */
const posted =
  (state: string, reason: string | null = null): ReplyRequest =>
  async (_path, options) => ({
    requestId: (options?.body as { requestId: string } | undefined)?.requestId as string,
    state,
    messageId: null,
    reason,
    replayed: false,
  });

/**
 * The change event sets the whole value at once; a second call would replace the text, not append
 * to it.
 */
function type(text: string) {
  fireEvent.change(screen.getByLabelText(COMPOSER_TEXTS.replyLabel), { target: { value: text } });
}

// A dispatching or timed-out reply leaves its record behind, and the next mount would then start
// locked.
afterEach(() => localStorage.clear());

describe("the reply composer", () => {
  // The third column is the whole joined line: label and note for accepted, label and reason for
  // failed, the label alone for dispatching. The fourth is what remains in the text box.
  it.each([
    ["accepted", null, "Pranuar nga Meta · Pranimi nga Meta nuk konfirmon dorëzimin.", ""],
    ["failed", "rate_limited", "Dështoi · Kufiri i Meta u arrit. Mesazhi nuk ridërgohet automatikisht.", ""],
    ["dispatching", null, "Duke dërguar", "Po"],
  ])("a result %s shows its line and empties the text only when final", async (state, reason, line, left) => {
    const view = mount(posted(state, reason));
    type("Po");
    fireEvent.click(screen.getByRole("button", { name: COMPOSER_TEXTS.send }));
    // The result, the cleared text and the slot state are set with no await between them, so once
    // this line is found the rest can be read directly.
    expect(await screen.findByText(line)).toBeTruthy();
    expect((screen.getByLabelText(COMPOSER_TEXTS.replyLabel) as HTMLTextAreaElement).value).toBe(left);
    expect(view.refreshed()).toBe(1);
    const pending = state === "dispatching";
    expect(screen.queryByRole("button", { name: COMPOSER_TEXTS.verify }) !== null).toBe(pending);
    expect(screen.queryByRole("button", { name: COMPOSER_TEXTS.send }) !== null).toBe(!pending);
  });

  it("a 409 keeps the typed text, frees the slot and shows only the one alert", async () => {
    mount(() => Promise.reject(new ApiError("Biseda ndryshoi.", 409, "stale")));
    type("Po, e kemi gati");
    fireEvent.click(screen.getByRole("button", { name: COMPOSER_TEXTS.send }));
    expect((await screen.findByRole("alert")).textContent).toBe(COMPOSER_TEXTS.sendFailed);
    // The composer discards the caught error and shows its own text, so the server's message must
    // not appear.
    expect(screen.queryByText("Biseda ndryshoi.")).toBeNull();
    expect((screen.getByLabelText(COMPOSER_TEXTS.replyLabel) as HTMLTextAreaElement).value).toBe(
      "Po, e kemi gati",
    );
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it("a time-out keeps the slot pending and offers only the verification", async () => {
    // Unlike the 409, a time-out leaves open whether the reply went out, so the record is kept and
    // the form stays locked.
    mount(() => Promise.reject(new ApiError("timeout", 0, "timeout")));
    type("Po");
    fireEvent.click(screen.getByRole("button", { name: COMPOSER_TEXTS.send }));
    await screen.findByRole("button", { name: COMPOSER_TEXTS.verify });
    expect(screen.getByText(COMPOSER_TEXTS.pending)).toBeTruthy();
    expect(screen.queryByRole("button", { name: COMPOSER_TEXTS.send })).toBeNull();
    expect((screen.getByLabelText(COMPOSER_TEXTS.replyLabel) as HTMLTextAreaElement).disabled).toBe(true);
  });

  // Blankness is judged on the trimmed text: three spaces count as empty, while "  Po  " is enough
  // to enable the button.
  it.each([
    ["blank text", "   ", true],
    ["text with surrounding blanks", "  Po  ", false],
  ])("%s: send disabled %s", (_case, text, disabled) => {
    mount(posted("sent"));
    type(text);
    expect((screen.getByRole("button", { name: COMPOSER_TEXTS.send }) as HTMLButtonElement).disabled).toBe(
      disabled,
    );
  });

  it("a damaged record shows the blocked notice without any button to send or verify", () => {
    // Valid JSON without a requestId makes the slot blocked, not pending. The mode buttons are
    // still rendered, which is why the button queries below go by name.
    localStorage.setItem(KEY, "{}");
    mount(posted("sent"));
    expect(screen.getByText(COMPOSER_TEXTS.blocked)).toBeTruthy();
    expect(screen.queryByRole("button", { name: COMPOSER_TEXTS.send })).toBeNull();
    expect(screen.queryByRole("button", { name: COMPOSER_TEXTS.verify })).toBeNull();
  });

  // The second row keeps windowOpen true, so its window line shows although the form is gone. In
  // the last row the reason takes the place of the window line.
  it.each([
    ["a failed read", undefined, true, [COMPOSER_TEXTS.contextFailed]],
    ["replying disabled", context({ enabled: false }), false, [COMPOSER_TEXTS.windowOpen]],
    ["a closed window", context({ canText: false, windowOpen: false }), false, [COMPOSER_TEXTS.windowClosed]],
    ["a reason", context({ reason: "read_only" }), false, ["Ky profil mund vetëm ta lexojë bisedën."]],
  ])("%s shows its line", (_case, data, failed, lines) => {
    mount(posted("sent"), data, failed);
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    if (data?.capabilities.enabled === false || failed) expect(screen.queryByRole("button")).toBeNull();
  });

  it("a template without parameters is sent once chosen and consented, with an empty parameter list", async () => {
    const bodies: unknown[] = [];
    // One fake serves both calls: the template list by its path ending, anything else as a send
    // whose body is recorded. The non-null cursor is what raises the capped alert awaited below.
    const request: ReplyRequest = async (path, options) => {
      if (path.endsWith("/templates"))
        return {
          templates: [{ name: "thank_you", language: "sq", body: "Faleminderit!", parameterCount: 0 }],
          nextCursor: "9a7e3c1d-2b4f-4e6a-8c0d-1f2e3a4b5c6d",
        };
      bodies.push(options?.body);
      return posted("accepted")(path, options);
    };
    mount(request);
    fireEvent.click(screen.getByRole("button", { name: COMPOSER_TEXTS.templateMode }));
    fireEvent.click(screen.getByRole("button", { name: COMPOSER_TEXTS.loadTemplates }));
    expect((await screen.findByRole("alert")).textContent).toBe(COMPOSER_TEXTS.templatesCapped);
    fireEvent.change(screen.getByLabelText(COMPOSER_TEXTS.templateMode), {
      target: { value: "thank_you:sq" },
    });
    const send = screen.getByRole("button", { name: COMPOSER_TEXTS.send }) as HTMLButtonElement;
    // With parameterCount 0 the parameter checks pass on an empty list, so consent is the one
    // condition still missing.
    expect(send.disabled).toBe(true);
    fireEvent.click(screen.getByLabelText(COMPOSER_TEXTS.consent));
    fireEvent.click(send);
    await waitFor(() => expect(bodies).toHaveLength(1));
    expect(bodies[0]).toMatchObject({
      revision: 4,
      kind: "template",
      template: { name: "thank_you", language: "sq", parameters: [] },
      consent: true,
    });
  });

  // A final state blanks both fields but keeps their number, and clears the consent; an open one
  // leaves everything as typed.
  it.each([
    ["delivered", ["", ""], false],
    ["unknown", ["Ana", "12:30"], true],
  ])(
    "a template result %s leaves the parameters %j and the consent checked: %s",
    async (state, left, kept) => {
      const bodies: unknown[] = [];
      const request: ReplyRequest = async (path, options) => {
        if (path.endsWith("/templates"))
          return {
            templates: [
              { name: "pickup_ready", language: "sq_AL", body: "{{1}}, gati në {{2}}", parameterCount: 2 },
            ],
            nextCursor: null,
          };
        bodies.push(options?.body);
        return posted(state)(path, options);
      };
      mount(request);
      fireEvent.click(screen.getByRole("button", { name: COMPOSER_TEXTS.templateMode }));
      fireEvent.click(screen.getByRole("button", { name: COMPOSER_TEXTS.loadTemplates }));
      // A null cursor raises no alert here, so the option itself signals that the list has
      // arrived.
      await screen.findByRole("option", { name: "pickup_ready · sq_AL" });
      fireEvent.change(screen.getByLabelText(COMPOSER_TEXTS.templateMode), {
        target: { value: "pickup_ready:sq_AL" },
      });
      fireEvent.change(screen.getByLabelText("Parametri 1"), { target: { value: "Ana" } });
      fireEvent.change(screen.getByLabelText("Parametri 2"), { target: { value: "12:30" } });
      fireEvent.click(screen.getByLabelText(COMPOSER_TEXTS.consent));
      fireEvent.click(screen.getByRole("button", { name: COMPOSER_TEXTS.send }));
      await waitFor(() => expect(bodies).toHaveLength(1));
      expect(bodies[0]).toMatchObject({ template: { parameters: ["Ana", "12:30"] }, consent: true });
      // The body is recorded before the answer has been handled, so the fields need a wait of
      // their own.
      await waitFor(() =>
        expect(
          [1, 2].map((n) => (screen.getByLabelText(`Parametri ${n}`) as HTMLInputElement).value),
        ).toEqual(left),
      );
      expect((screen.getByLabelText(COMPOSER_TEXTS.consent) as HTMLInputElement).checked).toBe(kept);
    },
  );

  it("replying disabled with a reply still pending shows the window line and the pending block only", () => {
    localStorage.setItem(KEY, '{"requestId":"0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c01"}');
    mount(posted("sent"), context({ enabled: false }));
    expect(screen.getByText(COMPOSER_TEXTS.windowOpen)).toBeTruthy();
    expect(screen.getByText(COMPOSER_TEXTS.pending)).toBeTruthy();
    // Comparing the full list of buttons also proves that the mode and send buttons are absent.
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
      COMPOSER_TEXTS.verify,
    ]);
  });
});
