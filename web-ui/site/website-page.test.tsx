// The builder's editor against scripted answers: what counts as unsaved, what a template choice does to
// the colours, which answers the save believes, which failures keep the attempt for "Riprovo ruajtjen"
// under its request id, and the desktop preview's scale before the stage is measured.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { defaultWebsiteSettings, type WebsiteSettings, websiteTemplateColors } from "./website.ts";
import { WebsiteEditor } from "./website-page.tsx";
import type { WebsiteDocument } from "./website-preview-message.ts";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

const published: WebsiteSettings = structuredClone(defaultWebsiteSettings);
const record = (draft: WebsiteSettings, revision = 3, at: string | null = null): WebsiteDocument => ({
  storeId: 1,
  draft,
  published,
  revision,
  publishedAt: at,
});

function editor(initial: WebsiteDocument, allowed = true) {
  const saved: WebsiteDocument[] = [];
  render(
    <WebsiteEditor
      initial={initial}
      allowed={allowed}
      isCurrent={() => true}
      canWrite={() => allowed}
      onSaved={(answer) => saved.push(answer)}
    />,
  );
  return saved;
}

const saveButton = () => screen.getByRole("button", { name: /^(Ruaj|Riprovo ruajtjen|Duke ruajtur…)$/ });
const status = () => document.querySelector("[data-website-status]")?.textContent;
const calls = () => vi.mocked(apiRequest).mock.calls.map(([path, options]) => [path, options?.body] as const);

beforeEach(() => {
  vi.mocked(apiRequest).mockReset();
});

describe("the website editor", () => {
  test("a kept draft that differs from the published settings is unsaved at once", () => {
    editor(record({ ...published, templateId: "neon" }));
    expect(status()).toBe("Ndryshime të paruajtura");
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
  });

  test("choosing a template after custom colours takes that template's own colours", () => {
    editor(record({ ...published, colors: { ...published.colors, primary: "#123456" } }));
    fireEvent.click(screen.getByRole("button", { name: "Zgjidh Night" }));
    fireEvent.click(screen.getByRole("tab", { name: "Identiteti" }));
    const primary = screen.getByLabelText("Ngjyra: Kryesore") as HTMLInputElement;
    expect(primary.value).toBe(websiteTemplateColors.neon.primary.toLowerCase());
    expect(screen.getByText(websiteTemplateColors.neon.primary.toUpperCase())).toBeTruthy();
  });

  test("an empty business name is refused before anything is sent", async () => {
    editor(record(published));
    fireEvent.click(screen.getByRole("tab", { name: "Identiteti" }));
    fireEvent.change(screen.getByLabelText("Emri i biznesit"), { target: { value: "" } });
    fireEvent.click(saveButton());
    await screen.findByText("Kontrollo emrin, tekstet dhe ngjyrat përpara ruajtjes.");
    expect(apiRequest).not.toHaveBeenCalled();
  });

  test("a save answer that does not echo the draft keeps the attempt, and the retry sends the same request", async () => {
    const draft = { ...published, templateId: "canvas" as const };
    vi.mocked(apiRequest).mockResolvedValueOnce({
      ...record({ ...draft, branding: { ...draft.branding, name: "Normalizuar" } }, 4),
    });
    editor(record(draft));
    fireEvent.click(saveButton());
    await screen.findByText("Ruajtja nuk u konfirmua. Riprovo të njëjtin veprim.");
    await screen.findByText("Shtyp Riprovo ruajtjen për të konfirmuar të njëjtin veprim.");
    expect(screen.getByRole("button", { name: "Zgjidh Night" }).hasAttribute("disabled")).toBe(true);

    vi.mocked(apiRequest)
      .mockResolvedValueOnce(record(draft, 4))
      .mockResolvedValueOnce({ ...record(draft, 5, "2026-12-29T10:00:00.000Z"), published: draft });
    fireEvent.click(screen.getByRole("button", { name: "Riprovo ruajtjen" }));
    await waitFor(() => expect(status()).toBe("E përditësuar"));
    const [first, second, publish] = calls();
    expect(second).toEqual(first);
    expect(first?.[1]).toMatchObject({ revision: 3, settings: draft });
    expect(publish).toEqual(["/settings/website/publish", { revision: 4, requestId: expect.any(String) }]);
    expect((publish![1] as { requestId: string }).requestId).not.toBe(
      (first![1] as { requestId: string }).requestId,
    );
  });

  test.each([
    [
      "a refusal clears the attempt, so the next save is a new request",
      new ApiError("Të dhëna të pavlefshme.", 422),
      "Të dhëna të pavlefshme.",
      false,
    ],
    [
      "a server failure keeps the attempt",
      new ApiError("", 503),
      "Ruajtja nuk u konfirmua. Provo përsëri.",
      true,
    ],
    ["no answer keeps the attempt", new ApiError("Nuk ka lidhje.", 0), "Nuk ka lidhje.", true],
  ])("%s", async (_, failure, shown, kept) => {
    vi.mocked(apiRequest).mockRejectedValueOnce(failure);
    editor(record({ ...published, templateId: "zen" }));
    fireEvent.click(saveButton());
    await screen.findByText(shown);
    expect(saveButton().textContent).toBe(kept ? "Riprovo ruajtjen" : "Ruaj");
    vi.mocked(apiRequest).mockRejectedValueOnce(new ApiError("", 503));
    fireEvent.click(saveButton());
    await waitFor(() => expect(calls()).toHaveLength(2));
    const [first, second] = calls().map(([, body]) => (body as { requestId: string }).requestId);
    expect(first === second).toBe(kept);
  });

  test("a publish without an answer keeps the saved draft pending and the retry sends only that publish", async () => {
    const draft = { ...published, templateId: "canvas" as const };
    vi.mocked(apiRequest)
      .mockResolvedValueOnce(record(draft, 4))
      .mockRejectedValueOnce(new ApiError("Serveri po vonon. Kontrolloni lidhjen.", 0, "timeout"));
    const saved = editor(record(draft));
    fireEvent.click(saveButton());
    await screen.findByText("Serveri po vonon. Kontrolloni lidhjen.");
    screen.getByText("Ndryshimet janë ruajtur. Shtyp Riprovo ruajtjen për të konfirmuar publikimin.");
    expect(saveButton().textContent).toBe("Riprovo ruajtjen");
    expect(screen.getByRole("button", { name: "Zgjidh Night" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByLabelText("Publikimi i faqes").hasAttribute("disabled")).toBe(true);
    expect(saved.map((answer) => answer.revision)).toEqual([4]);

    vi.mocked(apiRequest).mockResolvedValueOnce({
      ...record(draft, 5, "2026-12-29T10:00:00.000Z"),
      published: draft,
    });
    fireEvent.click(saveButton());
    await waitFor(() => expect(status()).toBe("E përditësuar"));
    const [put, publish, retry] = calls();
    expect(put?.[0]).toBe("/settings/website");
    expect(publish).toEqual(["/settings/website/publish", { revision: 4, requestId: expect.any(String) }]);
    expect(retry).toEqual(publish);
    expect(calls()).toHaveLength(3);
    expect(saved.map((answer) => answer.revision)).toEqual([4, 5]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("a conflict on publish reloads the document, keeps the draft and saves again from a PUT at the new revision", async () => {
    const draft = { ...published, templateId: "canvas" as const };
    const theirs = { ...published, templateId: "neon" as const };
    vi.mocked(apiRequest)
      .mockResolvedValueOnce(record(draft, 4))
      .mockRejectedValueOnce(new ApiError("Versioni ndryshoi.", 409))
      .mockResolvedValueOnce({ ...record(theirs, 7, "2026-12-29T09:00:00.000Z"), published: theirs });
    const saved = editor(record(draft));
    fireEvent.click(saveButton());
    const notice = await screen.findByText(
      "Faqja u ndryshua nga një përdorues tjetër. Ndryshimet e tua janë ruajtur këtu. Kontrolloji dhe shtyp Ruaj përsëri.",
    );
    expect(notice.closest("[role=alert]")?.className).not.toContain("notice-danger");
    expect(screen.queryByText("Vazhdo redaktimin")).toBeNull();
    expect(saveButton().textContent).toBe("Ruaj");
    expect(saved.map((answer) => answer.revision)).toEqual([4, 7]);
    // The local draft stays, against the other user's published settings.
    expect(screen.getByRole("button", { name: "Zgjidh Canvas" }).getAttribute("aria-pressed")).toBe("true");
    expect(status()).toBe("Ndryshime të paruajtura");
    expect(calls()[2]).toEqual(["/settings/website", undefined]);

    vi.mocked(apiRequest).mockRejectedValueOnce(new ApiError("", 503));
    fireEvent.click(saveButton());
    await waitFor(() => expect(calls()).toHaveLength(4));
    const [first, , , again] = calls();
    expect(again?.[0]).toBe("/settings/website");
    expect(again?.[1]).toMatchObject({ revision: 7, settings: draft });
    expect((again![1] as { requestId: string }).requestId).not.toBe(
      (first![1] as { requestId: string }).requestId,
    );
  });

  test.each([
    ["without the time", { publishedAt: null }],
    ["going back in revision", { revision: 3 }],
    ["with other published settings", { published }],
  ])("a publish answer %s is not believed and stays pending", async (_, change) => {
    const draft = { ...published, templateId: "canvas" as const };
    vi.mocked(apiRequest)
      .mockResolvedValueOnce(record(draft, 4))
      .mockResolvedValueOnce({
        ...record(draft, 5, "2026-12-29T10:00:00.000Z"),
        published: draft,
        ...change,
      });
    editor(record(draft));
    fireEvent.click(saveButton());
    await screen.findByText("Publikimi nuk u konfirmua. Riprovo të njëjtin veprim.");
    screen.getByText("Ndryshimet janë ruajtur. Shtyp Riprovo ruajtjen për të konfirmuar publikimin.");
    expect(status()).toBe("Ndryshime të paruajtura");
  });

  test("a logo upload that runs or waits for a retry holds the save back", async () => {
    let answer: (value: unknown) => void = () => {};
    vi.mocked(apiRequest).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    editor(record({ ...published, templateId: "zen" }));
    fireEvent.click(screen.getByRole("tab", { name: "Identiteti" }));
    const png = new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], "logo.png", { type: "image/png" });
    fireEvent.change(screen.getByLabelText("Ngarko logoja"), { target: { files: [png] } });
    await waitFor(() => expect(status()).toBe("Imazh në pritje"));
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    // No answer: the upload waits for its retry and still holds the save back.
    answer(Promise.reject(new ApiError("", 503)));
    await screen.findByRole("button", { name: "Riprovo ngarkimin" });
    expect(status()).toBe("Imazh në pritje");
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    expect(calls().map(([path]) => path)).toEqual(["/settings/website/media"]);
  });

  test("Vazhdo redaktimin drops the attempt and unlocks the fields", async () => {
    vi.mocked(apiRequest).mockRejectedValueOnce(new ApiError("", 503));
    editor(record({ ...published, templateId: "zen" }));
    fireEvent.click(saveButton());
    fireEvent.click(await screen.findByRole("button", { name: "Vazhdo redaktimin" }));
    expect(saveButton().textContent).toBe("Ruaj");
    expect(screen.getByRole("button", { name: "Zgjidh Night" }).hasAttribute("disabled")).toBe(false);
  });

  test("without the right to write every field is locked and the notice says so", () => {
    editor(record(published), false);
    expect(screen.getByText("Nuk ke leje për të ndryshuar faqen. Kontakto administratorin.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Zgjidh Night" }).hasAttribute("disabled")).toBe(true);
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Hap faqen" }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTitle("Parapamja e faqes").tagName).toBe("IFRAME");
  });

  test.each([
    ["unsaved changes", { ...published, templateId: "zen" as const }, true],
    ["nothing unsaved", published, false],
  ])("leaving the page with %s asks first: %s", (_, draft, asks) => {
    editor(record(draft));
    const leaving = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(leaving);
    expect(leaving.defaultPrevented).toBe(asks);
  });

  test("the desktop preview shows a 1200-pixel page at half size on the unmeasured 600-pixel stage", () => {
    editor(record(published));
    const frame = screen.getByTitle("Parapamja e faqes") as HTMLIFrameElement;
    expect([frame.style.width, frame.style.height, frame.style.transform]).toEqual([
      "1200px",
      "1300px",
      "scale(0.5)",
    ]);
  });
});
