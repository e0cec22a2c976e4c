// The image field against a scripted upload answer: what is sent, which failures keep the upload held,
// what the form is told while it is busy, and the retry of the same body.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { ImageUploadField } from "./image-upload-field.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

const STORED = `/media/catalog/${"b".repeat(64)}.webp`;
const stored = { path: STORED, url: STORED, width: 4, height: 4 };
const png = () => new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], "foto.png", { type: "image/png" });

function Field({ busy, initial = "" }: { busy: boolean[]; initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <ImageUploadField
        label="Fotoja"
        value={value}
        onChange={setValue}
        onBusyChange={(now) => busy.push(now)}
      />
      <output aria-label="value">{value}</output>
    </>
  );
}

const picker = () => screen.getByLabelText("Ngarko fotoja") as HTMLInputElement;
const pick = (file: File) => fireEvent.change(picker(), { target: { files: [file] } });
const uploads = () => vi.mocked(apiRequest).mock.calls.map(([, options]) => options?.body);

beforeEach(() => {
  vi.mocked(apiRequest).mockReset();
});

describe("uploading a chosen image", () => {
  test("a confirmed upload becomes the value, shows its preview and releases the form", async () => {
    vi.mocked(apiRequest).mockResolvedValue(stored);
    const busy: boolean[] = [];
    render(<Field busy={busy} />);
    pick(png());
    await screen.findByRole("img", { name: "Fotoja" });
    expect(screen.getByLabelText("value").textContent).toBe(STORED);
    expect(uploads()).toEqual([
      { requestId: expect.any(String), file: { name: "foto.png", base64: "iVBORwECAw==" } },
    ]);
    expect(vi.mocked(apiRequest).mock.calls[0]?.[0]).toBe("/admin/catalog-images");
    await waitFor(() => expect(busy.at(-1)).toBe(false));
    expect(busy).toContain(true);
    expect(screen.getByText("Ndrysho imazhin")).toBeTruthy();
    expect(picker().value).toBe("");
  });

  test("a file refused on reading sends nothing and does not hold the form", async () => {
    const busy: boolean[] = [];
    render(<Field busy={busy} />);
    pick(new File([new Uint8Array(3)], "foto.gif", { type: "image/gif" }));
    await screen.findByText("Zgjidh imazh JPEG, PNG ose WebP.");
    expect(apiRequest).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "Riprovo ngarkimin" })).toBeNull();
    await waitFor(() => expect(busy.at(-1)).toBe(false));
  });

  test.each([
    [
      "an answer that fails its check",
      () => Promise.resolve({ ...stored, url: "/x.webp" }),
      true,
      "Imazhi nuk u konfirmua. Riprovo ngarkimin.",
    ],
    [
      "no answer",
      () => Promise.reject(new ApiError("Lidhja me serverin dështoi.", 0, "network")),
      true,
      "Lidhja me serverin dështoi.",
    ],
    ["a 500", () => Promise.reject(new ApiError("", 500)), true, "Imazhi nuk u ngarkua."],
    [
      "a 413",
      () => Promise.reject(new ApiError("Imazhi duhet të jetë deri në 512 KB.", 413)),
      false,
      "Imazhi duhet të jetë deri në 512 KB.",
    ],
    [
      "a 422",
      () => Promise.reject(new ApiError("Zgjidh imazh JPEG, PNG ose WebP.", 422)),
      false,
      "Zgjidh imazh JPEG, PNG ose WebP.",
    ],
    ["a 408", () => Promise.reject(new ApiError("Koha mbaroi.", 408)), false, "Koha mbaroi."],
  ])("after %s the upload is held: %s", async (_case, answer, held, message) => {
    vi.mocked(apiRequest).mockImplementationOnce(answer as never);
    const busy: boolean[] = [];
    render(<Field busy={busy} initial="/images/old.png" />);
    pick(png());
    await screen.findByText(message);
    expect(screen.getByLabelText("value").textContent).toBe("/images/old.png");
    expect(screen.queryByRole("button", { name: "Riprovo ngarkimin" }) !== null).toBe(held);
    // The field reports its busy state from an effect after the message is drawn.
    await waitFor(() => expect(busy.at(-1)).toBe(held));
    expect(picker().value).toBe("");
  });

  test("the retry resends the held body unchanged and cancelling keeps the old value", async () => {
    vi.mocked(apiRequest)
      .mockResolvedValueOnce({ ...stored, width: 0 })
      .mockResolvedValueOnce(stored);
    const busy: boolean[] = [];
    render(<Field busy={busy} initial="/images/old.png" />);
    pick(png());
    fireEvent.click(await screen.findByRole("button", { name: "Riprovo ngarkimin" }));
    await waitFor(() => expect(screen.getByLabelText("value").textContent).toBe(STORED));
    expect(uploads()[1]).toBe(uploads()[0]);
    await waitFor(() => expect(busy.at(-1)).toBe(false));

    vi.mocked(apiRequest).mockRejectedValueOnce(new ApiError("", 0));
    pick(png());
    fireEvent.click(await screen.findByRole("button", { name: "Anulo ngarkimin" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByLabelText("value").textContent).toBe(STORED);
    await waitFor(() => expect(busy.at(-1)).toBe(false));
  });

  test("removing drops a held upload and empties the value", async () => {
    vi.mocked(apiRequest).mockRejectedValueOnce(new ApiError("", 0));
    const busy: boolean[] = [];
    render(<Field busy={busy} initial="/images/old.png" />);
    pick(png());
    await screen.findByRole("button", { name: "Riprovo ngarkimin" });
    fireEvent.click(screen.getByRole("button", { name: "Hiq imazhin" }));
    expect(screen.getByLabelText("value").textContent).toBe("");
    expect(screen.queryByRole("button", { name: "Riprovo ngarkimin" })).toBeNull();
    expect(screen.queryByRole("img")).toBeNull();
    await waitFor(() => expect(busy.at(-1)).toBe(false));
  });
});
