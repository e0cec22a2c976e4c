// The website image field against scripted upload answers: what is sent, which failures keep the upload
// for "Riprovo ngarkimin" (the same body and request id), what locks the field, and results that arrive
// once the field may no longer apply them.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { WebsiteMediaField } from "./website-media-field.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

const STORED = `/media/website/${"c".repeat(64)}.png`;
const stored = { path: STORED, url: STORED, width: 4, height: 4 };
const png = () => new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], "logo.png", { type: "image/png" });

function Field({
  busy,
  isCurrent,
  initial = "",
}: {
  busy: boolean[];
  isCurrent?: () => boolean;
  initial?: string;
}) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <WebsiteMediaField
        label="Logo"
        value={value}
        kind="logo"
        disabled={false}
        onChange={setValue}
        onBusyChange={(now) => busy.push(now)}
        isCurrent={isCurrent}
      />
      <output aria-label="value">{value}</output>
    </>
  );
}

const picker = () => screen.getByLabelText("Ngarko logo") as HTMLInputElement;
const pick = (file: File) => fireEvent.change(picker(), { target: { files: [file] } });
const uploads = () => vi.mocked(apiRequest).mock.calls.map(([, options]) => options?.body);

beforeEach(() => {
  vi.mocked(apiRequest).mockReset();
});

describe("the website image field", () => {
  test("a confirmed upload sends the file unchanged and becomes the value", async () => {
    vi.mocked(apiRequest).mockResolvedValue(stored);
    const busy: boolean[] = [];
    render(<Field busy={busy} />);
    pick(png());
    await waitFor(() => expect(screen.getByLabelText("value").textContent).toBe(STORED));
    expect(vi.mocked(apiRequest).mock.calls[0]?.[0]).toBe("/settings/website/media");
    expect(uploads()).toEqual([
      { kind: "logo", file: { name: "logo.png", base64: "iVBORwECAw==" }, requestId: expect.any(String) },
    ]);
    await waitFor(() => expect(busy.at(-1)).toBe(false));
    expect(busy).toContain(true);
    expect(screen.getByRole("img", { name: "Logo" }).getAttribute("src")).toBe(STORED);
  });

  test.each([
    [
      "an answer whose url is an https address",
      () => Promise.resolve({ ...stored, url: `https://x.al${STORED}` }),
      true,
      "Imazhi nuk u konfirmua. Riprovo ngarkimin.",
    ],
    [
      "no answer",
      () => Promise.reject(new ApiError("Lidhja me serverin dështoi.", 0, "network_error")),
      true,
      "Lidhja me serverin dështoi.",
    ],
    [
      "a status of 500",
      () => Promise.reject(new ApiError("Gabim në server.", 500)),
      true,
      "Gabim në server.",
    ],
    [
      "a failure without a message",
      () => Promise.reject(new ApiError("", 503)),
      true,
      "Imazhi nuk u ngarkua.",
    ],
    [
      "a 413",
      () => Promise.reject(new ApiError("Imazhi duhet të jetë deri në 512 KB.", 413)),
      false,
      "Imazhi duhet të jetë deri në 512 KB.",
    ],
    [
      "a 422",
      () => Promise.reject(new ApiError("Zgjidh imazh PNG, JPEG ose WebP.", 422)),
      false,
      "Zgjidh imazh PNG, JPEG ose WebP.",
    ],
  ])("%s: retry offered %s", async (_case, answer, kept, message) => {
    vi.mocked(apiRequest).mockImplementationOnce(answer);
    render(<Field busy={[]} />);
    pick(png());
    await screen.findByText(message);
    const retry = screen.queryByRole("button", { name: "Riprovo ngarkimin" });
    expect(retry !== null).toBe(kept);
    expect(picker().disabled).toBe(kept);
    if (!retry) return;

    vi.mocked(apiRequest).mockResolvedValueOnce(stored);
    fireEvent.click(retry);
    await waitFor(() => expect(screen.getByLabelText("value").textContent).toBe(STORED));
    const [first, second] = uploads();
    expect(second).toEqual(first);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("Anulo drops the held upload and frees the chooser; the value stays", async () => {
    vi.mocked(apiRequest).mockRejectedValueOnce(new ApiError("Gabim në server.", 503));
    const busy: boolean[] = [];
    render(<Field busy={busy} />);
    pick(png());
    fireEvent.click(await screen.findByRole("button", { name: "Anulo" }));
    expect(picker().disabled).toBe(false);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByLabelText("value").textContent).toBe("");
    await waitFor(() => expect(busy.at(-1)).toBe(false));
  });

  test("a file refused before sending leaves nothing to retry", async () => {
    render(<Field busy={[]} />);
    pick(new File([new Uint8Array(3)], "logo.gif", { type: "image/gif" }));
    await screen.findByText("Zgjidh imazh PNG, JPEG ose WebP.");
    expect(apiRequest).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "Riprovo ngarkimin" })).toBeNull();
  });

  test("an answer that arrives after the field stopped being current changes nothing", async () => {
    let current = true;
    let answer: (value: unknown) => void = () => undefined;
    vi.mocked(apiRequest).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    render(<Field busy={[]} isCurrent={() => current} />);
    pick(png());
    await waitFor(() => expect(apiRequest).toHaveBeenCalledTimes(1));
    expect(screen.getByText("Duke ngarkuar…")).toBeTruthy();
    current = false;
    answer(stored);
    await waitFor(() => expect(screen.getByText("Ngarko imazh")).toBeTruthy());
    expect(screen.getByLabelText("value").textContent).toBe("");
  });

  test("a held upload locks the remove button until Anulo; removing empties the value without a request", async () => {
    vi.mocked(apiRequest).mockRejectedValueOnce(new ApiError("Gabim në server.", 503));
    const busy: boolean[] = [];
    const field = render(<Field busy={busy} initial={STORED} />);
    const remove = () => screen.getByRole("button", { name: "Hiq logo" }) as HTMLButtonElement;
    expect(remove().disabled).toBe(false);
    pick(png());
    const cancel = await screen.findByRole("button", { name: "Anulo" });
    expect(remove().disabled).toBe(true);
    fireEvent.click(cancel);
    expect(remove().disabled).toBe(false);

    fireEvent.click(remove());
    expect(screen.getByLabelText("value").textContent).toBe("");
    expect(screen.queryByRole("button", { name: "Hiq logo" })).toBeNull();
    expect(apiRequest).toHaveBeenCalledTimes(1);

    vi.mocked(apiRequest).mockRejectedValueOnce(new ApiError("Gabim në server.", 503));
    pick(png());
    await screen.findByRole("button", { name: "Anulo" });
    expect(busy.at(-1)).toBe(true);
    field.unmount();
    expect(busy.at(-1)).toBe(false);
  });
});
