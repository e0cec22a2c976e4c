/*
 * Drives the import dialog through the DOM by its visible Albanian texts, with a fake command in
 * place of the real write. showDialog renders a fresh dialog for a test and hands back the submit
 * and close spies. The small helpers look elements up again at each call, which matters because
 * the form and the confirm dialog replace one another. The tests choose a device and a file, wait
 * for the asynchronous read, and then check the preview, the submitted write, the refusals or the
 * controls held during the read.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { AttendanceImportDialog, IMPORT_PATH } from "./attendance-import-dialog.tsx";
import type { HrCommand } from "./hr-command.tsx";
import type { AttendanceDevice, HrBootstrap } from "./hr-records.ts";

const DEVICE = "7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d";
const HEADER = "eventId;externalEmployeeId;occurredAt;direction";

/**
 * The dialog lists enabled devices only. Because the mode is not "event", the generated scans may
 * leave their direction empty and still reach the review.
 */
const device: AttendanceDevice = {
  id: DEVICE,
  revision: 1,
  name: "Ora e hyrjes",
  enabled: true,
  timezone: "Europe/Tirane",
  directionMode: "in",
  mappings: [],
  source: "admin_import",
};

/**
 * The command's flags are fixed: canWrite true and blocked false let Rishiko be enabled, and
 * nothing changes after a submit, so the confirm dialog stays open until Mbrapa is pressed.
 */
function showDialog() {
  const submit = vi.fn(async () => undefined);
  const command = {
    canWrite: true,
    blocked: false,
    busy: false,
    pending: null,
    error: "",
    retryAvailable: false,
    recover: async () => undefined,
    submit,
  } as unknown as HrCommand;
  const close = vi.fn();
  const value = authValue({ user: { id: 1, role: "Admin", name: "A" } });
  render(
    <AttendanceImportDialog
      bootstrap={{ devices: [device] } as unknown as HrBootstrap}
      command={command}
      close={close}
    />,
    { wrapper: signedIn(value) },
  );
  return { submit, close };
}

const dialog = () => within(screen.getByRole("dialog", { name: "Importo skanime" }));
const button = (name: string) => dialog().getByRole("button", { name }) as HTMLButtonElement;
const choose = (file: File) =>
  fireEvent.change(dialog().getByLabelText("Skedar CSV ose JSON"), { target: { files: [file] } });
/**
 * The minute is a 0 followed by n, so a count above 10 would write times such as 08:010 that the
 * parser refuses. The empty last field becomes a null direction.
 */
const scans = (count: number) =>
  Array.from({ length: count }, (_, n) => `e${n};J61010101A;2026-12-10T08:0${n}:00+01:00;`);

describe("the import dialog", () => {
  it("previews eight of nine scans, and sends every scan under a new id after each review", async () => {
    const { submit } = showDialog();
    fireEvent.change(dialog().getByRole("combobox", { name: /^Pajisja/ }), { target: { value: DEVICE } });
    choose(new File([[HEADER, ...scans(9)].join("\r\n")], "ora.csv"));
    await dialog().findByText("Pamje paraprake · 9 skanime");
    // Eight preview rows and the header row.
    expect(dialog().getAllByRole("row")).toHaveLength(9);
    // The eighth scan, n = 7, is written 08:07+01:00 and shown as 07:07 UTC; the ninth, 07:08 UTC,
    // must be left out.
    expect(dialog().getByText("2026-12-10T07:07:00Z")).toBeTruthy();
    expect(dialog().queryByText("2026-12-10T07:08:00Z")).toBeNull();
    expect(
      dialog().getByText("Shfaqen 8 skanimet e para; konfirmimi përfshin të gjithë skedarin."),
    ).toBeTruthy();

    const ids: unknown[] = [];
    for (const round of [1, 2]) {
      fireEvent.click(button("Rishiko"));
      await dialog().findByText("Përmbledhja për konfirmim");
      expect(dialog().getByText("Ora e hyrjes")).toBeTruthy();
      expect(dialog().getByText("ora.csv")).toBeTruthy();
      expect(dialog().getByText("9")).toBeTruthy();
      fireEvent.click(button("Konfirmo regjistrimin"));
      expect(submit).toHaveBeenCalledTimes(round);
      // The spy is declared without parameters, so its recorded arguments have to be cast before
      // they can be read.
      const [path, method, body, requestId] = submit.mock.calls.at(-1) as unknown as [
        string,
        string,
        { deviceId: string; events: unknown[] },
        string,
      ];
      // Nine events, not eight: the preview's cut must not reach the body.
      expect([path, method, body.deviceId, body.events.length]).toEqual([IMPORT_PATH, "POST", DEVICE, 9]);
      ids.push(requestId);
      // back to the form with the device, the file and its scans kept
      fireEvent.click(button("Mbrapa"));
      await dialog().findByText("Pamje paraprake · 9 skanime");
    }
    // Each press of Rishiko makes its own id, even when the device and the scans are unchanged.
    expect(ids[0]).not.toBe(ids[1]);
  });

  // The first two messages are not among the parser's texts, so they come from the file read that
  // precedes it. The last two come from parseAttendanceImport: a header with other names, and CSV
  // text that the .json name sends to JSON.parse.
  it.each([
    ["a file over 500 KB", new File(["x".repeat(500_001)], "ora.csv"), "Skedari lejon deri në 500 KB."],
    [
      "a file not in UTF-8",
      new File([new Uint8Array([0xff, 0xfe])], "ora.csv"),
      "Skedari duhet të jetë CSV në UTF-8.",
    ],
    [
      "a file with a wrong header",
      new File(["a;b;c;d\r\n"], "ora.csv"),
      "Kolonat duhet të jenë eventId, externalEmployeeId, occurredAt, direction.",
    ],
    [
      "a JSON file that is not JSON",
      new File([HEADER], "ora.json"),
      "Formati i skedarit nuk është i vlefshëm.",
    ],
  ])(
    "refuses %s with its message and no preview, cleared by the next choice",
    async (_name, file, message) => {
      showDialog();
      fireEvent.change(dialog().getByRole("combobox", { name: /^Pajisja/ }), { target: { value: DEVICE } });
      // A good file goes first, so that the refusal has a preview to remove.
      choose(new File([[HEADER, ...scans(1)].join("\n")], "mire.csv"));
      await dialog().findByText("Pamje paraprake · 1 skanime");
      choose(file);
      await dialog().findByText(message);
      expect(dialog().queryByText(/^Pamje paraprake/)).toBeNull();
      expect(button("Rishiko").disabled).toBe(true);
      // Two scans this time, so the heading awaited below cannot be the first file's.
      choose(new File([[HEADER, ...scans(2)].join("\n")], "mire.csv"));
      await dialog().findByText("Pamje paraprake · 2 skanime");
      expect(dialog().queryByText(message)).toBeNull();
    },
  );

  it("holds the file field, Anulo and Rishiko while a file is read", async () => {
    const { close } = showDialog();
    fireEvent.change(dialog().getByRole("combobox", { name: /^Pajisja/ }), { target: { value: DEVICE } });
    // Replaced by the promise's resolver once the dialog asks for the bytes; the empty function
    // only gives it a value until then.
    let release: (bytes: ArrayBuffer) => void = () => undefined;
    const slow = new File([[HEADER, ...scans(1)].join("\n")], "ora.csv");
    // Read before the next line replaces the method, so the real content can be released later.
    const bytes = await slow.arrayBuffer();
    slow.arrayBuffer = () => new Promise((resolve) => (release = resolve));
    choose(slow);
    const field = dialog().getByLabelText("Skedar CSV ose JSON") as HTMLInputElement;
    await waitFor(() => expect(field.disabled).toBe(true));
    expect([button("Anulo").disabled, button("Rishiko").disabled]).toEqual([true, true]);
    // Escape takes another way out than the disabled Anulo button, so it is checked separately.
    fireEvent.keyDown(screen.getByRole("dialog", { name: "Importo skanime" }), { key: "Escape" });
    expect(close).not.toHaveBeenCalled();
    release(bytes);
    await dialog().findByText("Pamje paraprake · 1 skanime");
    // The same field element is checked again: the form stays mounted during the read.
    expect([field.disabled, button("Anulo").disabled, button("Rishiko").disabled]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
