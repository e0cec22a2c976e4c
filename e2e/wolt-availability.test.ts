import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { PATIENT_MS, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { movingClockUntil, requestsOnTheirWay } from "./page-clock.ts";

// The venue section of the Wolt page against the stand-in, as the administrator: the venue's sync mode
// saved, taken offline until a chosen time and online again, its delivery provider switched, a weekly
// schedule from Sunday night into Monday saved, the special times replaced, the venue's state read and its
// weekly times copied back into the editor, time slots patched and replaced, and an item's price with a
// scheduled discount, a stock quantity and an option updated; each command queued once and its result
// shown. A command answered 503 locks the forms until "Verifiko kërkesën".

let stack: Stack;
let context: BrowserContext;
let page: Page;
/** Where the page queues its commands; a command's result is read at `${COMMANDS}/<id>`. */
const COMMANDS = "/api/v1/settings/integrations/wolt/commands";
/**
 * Group 1 holds the command's id: a path ending in `/commands/17` gives "17". Because of the
 * anchors and the required digits, the queueing path itself does not match.
 */
const COMMAND_RESULT = new RegExp(`^${COMMANDS}/(\\d+)$`);
/**
 * Bodies in the order the browser posted them, emptied before each test. `sendAndFinish` compares
 * the length before and after a click.
 */
let commands: Array<Record<string, unknown>>;
/** The commands the page has read as succeeded, by id. */
let succeeded: Set<number>;
let onTheirWay: () => number;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

beforeEach(async () => {
  stack.server.reset();
  stack.server.clearFaults();
  // Times typed into the page are local ones, so the zone is pinned; otherwise the UTC times
  // expected in the payloads would depend on the machine running the test.
  context = await stack.newContext({ timezoneId: "Europe/Tirane" });
  commands = [];
  // This and the listeners below are set up before the page is created, so its first load is
  // already covered.
  onTheirWay = requestsOnTheirWay(context);
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() === "POST" && url.pathname === COMMANDS) {
      // A POST without a body is still recorded, as an empty object, so the count stays true to
      // the number of requests.
      commands.push(JSON.parse(request.postData() ?? "{}") as Record<string, unknown>);
    }
  });
  succeeded = new Set();
  context.on("response", (response) => {
    const id = COMMAND_RESULT.exec(new URL(response.url()).pathname)?.[1];
    // Passes over other paths, other methods and failed answers; what remains is a successful read
    // of one command.
    if (id === undefined || response.request().method() !== "GET" || !response.ok()) return;
    // The body is read apart from the listener, which cannot wait for it. Reading may fail when
    // the page moves on or the context closes; that just leaves the id out of the set, so the
    // error is dropped.
    void response
      .json()
      .then((body: { data?: { command?: { status?: string } } }) => {
        if (body.data?.command?.status === "succeeded") succeeded.add(Number(id));
      })
      .catch(() => undefined);
  });
  // Nothing is loaded until the clock has been installed, so the application's timers run on it
  // from the first page.
  page = await context.newPage();
  // The page's clock runs on from now; a command's next read of its result is brought on by moving it.
  await page.clock.install();
  // Prepares the development environment, the same one that `storedCommands` reads and the second
  // test sets an outcome for.
  const ready = await context.request.post("/__test/wolt/connect", {
    data: { environment: "development", options: 2 },
  });
  expect(ready.status()).toBe(200);
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login", { timeout: PATIENT_MS });
});

afterEach(async () => {
  await context?.close();
});

/**
 * Loads the page anew and opens the section, then waits for its navigation. The click toggles, so
 * it counts on the section being closed after a load; the second test calls this again after its
 * reload.
 */
async function openSection(): Promise<Locator> {
  await page.goto("/admin/settings/integrations/wolt");
  const main = page.locator("div.wolt-page");
  await main.getByText("Disponueshmëria, orari dhe produktet").click({ timeout: PATIENT_MS });
  const section = main.locator("details.wolt-availability");
  await section
    .getByRole("navigation", { name: "Menaxhimi i disponueshmërisë Wolt" })
    .waitFor({ timeout: PATIENT_MS });
  return section;
}

/**
 * Nothing is looked up until the locator is used, so a tab that does not exist yet can be asked
 * for and counted as zero.
 */
const tab = (section: Locator, name: string) =>
  section
    .getByRole("navigation", { name: "Menaxhimi i disponueshmërisë Wolt" })
    .getByRole("button", { name, exact: true });
/**
 * The page shows results in one block, so what it holds changes with each command the page
 * watches.
 */
const resultBlock = (section: Locator) =>
  section.getByRole("region", { name: "Rezultati i disponueshmërisë Wolt" });

/** How often the page reads a command's result again while Wolt has not finished it. */
const COMMAND_READ_MS = 5_000;

/**
 * Waits until the result shows its command finished on the simulated Wolt (command `id`, where the test knows
 * it, read by the page as succeeded), the page's clock moved on to each next read of the result instead of
 * waiting out the 5 s.
 */
async function whenFinished(block: Locator, id?: number): Promise<void> {
  const finished = block.getByText("Përfunduar", { exact: true });
  // The finished mark alone could belong to the command before, so a known id must also have been
  // read as succeeded. Without an id the mark has to suffice, which holds only when no earlier
  // result can be on screen.
  const done = async () => (id === undefined || succeeded.has(id)) && (await finished.count()) > 0;
  await movingClockUntil(page, onTheirWay, COMMAND_READ_MS, done);
  // Waits for the mark to be visible, so the callers can go on to read the block's contents.
  await finished.waitFor({ timeout: PATIENT_MS });
}

/**
 * Presses a send button and waits for its own command to finish on the simulated Wolt: two sends of one
 * button show the same heading, and until the page watches the new command the block still shows the
 * finished one before it.
 */
async function sendAndFinish(section: Locator, button: string): Promise<void> {
  const before = commands.length;
  // Starts listening before the click; set up afterwards, it could miss a quick answer and wait
  // until the timeout.
  const queued = page.waitForResponse(
    (response) => response.request().method() === "POST" && new URL(response.url()).pathname === COMMANDS,
    { timeout: PATIENT_MS },
  );
  await section.getByRole("button", { name: button, exact: true }).click();
  // The id in the answer is what lets `whenFinished` recognise this command among several with the
  // same heading.
  const { data } = (await (await queued).json()) as { data: { id: number } };
  // The click must have led to exactly one more posted command.
  await expect.poll(() => commands.length, { timeout: PATIENT_MS }).toBe(before + 1);
  const block = resultBlock(section);
  // The result's heading repeats the button's caption, which shows that the block has turned to
  // this kind of command.
  await block.getByRole("heading", { name: button }).waitFor({ timeout: PATIENT_MS });
  await whenFinished(block, data.id);
}

async function storedCommands(): Promise<
  Array<{ action: string; status: string; payload: Record<string, unknown> }>
> {
  const answer = await context.request.get("/__test/wolt/commands?environment=development");
  return (
    (await answer.json()) as {
      data: { commands: Array<{ action: string; status: string; payload: Record<string, unknown> }> };
    }
  ).data.commands;
}

/**
 * Measures the whole Wolt page and returns lists that are empty when nothing is wrong. Contents of
 * a table wrapper are left out, so a table may be wider than the screen inside its own wrapper.
 * For a select, a name 150 wide with paddings of 10 and 10 and 20 for the arrow needs 190; in a
 * select 180 wide it is reported with "190/180". Fields of a row count as one line when their
 * boxes overlap vertically; control tops of 300 and 301 pass, 300 and 302 do not.
 */
const LAYOUT = `(() => {
  const width = document.documentElement.clientWidth;
  const outside = [];
  for (const element of document.querySelectorAll("div.wolt-page *")) {
    if (element.closest(".wolt-table-wrap")) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.right > width + 1 || box.left < -1) outside.push(element.tagName + " " + (element.textContent || "").slice(0, 30));
  }
  // A select whose chosen name, with its padding and arrow, is wider than the select shows it cut.
  const cut = [];
  const pen = document.createElement("canvas").getContext("2d");
  for (const select of document.querySelectorAll("div.wolt-page select")) {
    if (select.getBoundingClientRect().width === 0) continue;
    const style = getComputedStyle(select);
    pen.font = style.font;
    const name = select.options[select.selectedIndex]?.text ?? "";
    const needed = pen.measureText(name).width + parseFloat(style.paddingLeft) + parseFloat(style.paddingRight) + 20;
    if (needed > select.clientWidth) cut.push(name + " " + Math.ceil(needed) + "/" + select.clientWidth);
  }
  // The controls of the fields that share a line of a row stand at one height.
  const uneven = [];
  for (const row of document.querySelectorAll("div.wolt-page .wolt-row")) {
    const lines = [];
    for (const field of row.querySelectorAll(":scope > .wolt-field")) {
      const control = field.querySelector("input:not([type=checkbox]), select");
      if (!control || control.getBoundingClientRect().width === 0) continue;
      const box = field.getBoundingClientRect();
      const top = Math.round(control.getBoundingClientRect().top);
      const line = lines.find((other) => other.top < box.bottom && box.top < other.bottom);
      if (line) line.tops.push(top);
      else lines.push({ top: box.top, bottom: box.bottom, tops: [top] });
    }
    for (const { tops } of lines)
      if (Math.max(...tops) - Math.min(...tops) > 1) uneven.push((row.textContent || "").slice(0, 30));
  }
  return { width: window.innerWidth, scrolls: document.documentElement.scrollWidth > width, outside, cut, uneven };
})()`;

/**
 * The comparison covers the whole page at each width, whichever part is passed as `shown`. Since
 * the lists name the elements at fault, a failed comparison tells what to look at. The viewport
 * ends at the wide size for the steps that follow.
 */
async function checkLayout(name: string, shown: Locator): Promise<void> {
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    await shown.scrollIntoViewIfNeeded();
    await expect
      .poll(() => page.evaluate(LAYOUT), { timeout: 10_000 })
      .toEqual({ width, scrolls: false, outside: [], cut: [], uneven: [] });
    // SELVU_WRITE_PICTURES=1 redraws the checked-in picture to look at.
    if (process.env.SELVU_WRITE_PICTURES === "1")
      await page.screenshot({ path: `e2e/wolt-availability-${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

describe("the Wolt venue section", () => {
  // Twelve commands run one after another in a single test, hence the long timeout. Later parts
  // build on earlier ones: the saved mode opens the time slots, and the reads give back what was
  // sent before.
  test("runs the venue, its hours, its time slots and its catalogue through queued commands", {
    timeout: 300_000,
  }, async () => {
    const section = await openSection();
    // The tab for time slots is absent until their service is marked as enabled and saved; below
    // it appears.
    expect(await tab(section, "Intervalet e porosive").count()).toBe(0);

    // The sync mode: a shop with whole stock quantities, hybrid delivery and time slots. A restaurant's
    // stock mode, locked, shows its long name whole.
    await section.getByText("Mënyra e lokalit dhe sinkronizimi").click();
    // Locked while the venue is a restaurant. Choosing a shop unlocks it, so the kind of venue has
    // to be set before the stock mode.
    expect(await section.getByLabel("Mënyra e stokut").isDisabled()).toBe(true);
    await checkLayout("settings", section.locator("details.wolt-availability-settings"));
    await section.getByLabel("Lloji i lokalit").selectOption("retail");
    await section.getByLabel("Mënyra e stokut").selectOption("numeric");
    await section.getByLabel("Wolt ka aktivizuar dërgesën hibride").check();
    await section.getByLabel("Wolt ka aktivizuar API-n e intervaleve").check();
    await section.getByRole("button", { name: "Ruaj mënyrën e sinkronizimit" }).click();
    await page.getByText("Mënyra e sinkronizimit Wolt u ruajt.").first().waitFor({ timeout: PATIENT_MS });
    await tab(section, "Intervalet e porosive").waitFor({ timeout: PATIENT_MS });
    // The summary line names the saved kind of venue, a shop, so the choice shows without opening
    // the settings.
    expect(await section.locator("summary").filter({ hasText: "Mënyra e lokalit" }).innerText()).toContain(
      "Dyqan",
    );

    // Offline until a chosen time, then online again; the provider switched.
    await section.getByLabel("Gjendja e re").selectOption("OFFLINE");
    // Local time in June is two hours ahead of UTC, so 18:30 is sent as 16:30 UTC.
    await section.getByLabel("Offline deri më (opsionale)").fill("2027-06-01T18:30");
    await sendAndFinish(section, "Ndrysho disponueshmërinë online");
    await checkLayout("venue", section.getByRole("region", { name: "Disponueshmëria online" }));
    // The time entered for going offline must not travel along: the second payload holds the
    // status and no `until`.
    await section.getByLabel("Gjendja e re").selectOption("ONLINE");
    await sendAndFinish(section, "Ndrysho disponueshmërinë online");
    await section.getByLabel("Ofruesi i ri").selectOption("SELF_DELIVERY");
    await sendAndFinish(section, "Ndrysho ofruesin e dërgesës");

    // A weekly schedule from Sunday night into Monday, and the special times replaced.
    await tab(section, "Orari").click();
    const weekly = section.getByRole("region", { name: "Orari javor", exact: true });
    // An empty schedule cannot be saved.
    expect(await weekly.getByRole("button", { name: "Ruaj orarin javor" }).isDisabled()).toBe(true);
    await weekly.getByRole("button", { name: "Shto interval javor" }).click();
    await weekly.getByLabel("Dita e hapjes").selectOption("SUNDAY");
    await weekly.getByLabel("Ora e hapjes").fill("22:00");
    // Closing at 02:00 lies before the opening at 22:00, and the test picks no closing day; the
    // payload shows that the form moved it on to Monday.
    await weekly.getByLabel("Ora e mbylljes").fill("02:00");
    await weekly.getByRole("button", { name: "Shto interval javor" }).click();
    // `nth` counts from zero, so this is the second row. It opens at 01:00 while the first closes
    // at 02:00; on a Monday the two would share an hour.
    await weekly.getByLabel("Ora e hapjes").nth(1).fill("01:00");
    await weekly.getByLabel("Ora e mbylljes").nth(1).fill("05:00");
    await weekly.getByText("Kontrolloni ditët, orët dhe mbivendosjen e intervaleve.").waitFor();
    // With the second row gone the schedule is valid again, and the stored payload holds the
    // Sunday interval alone.
    await weekly.getByRole("button", { name: "Hiq intervalin 2" }).click();
    await sendAndFinish(section, "Ruaj orarin javor");

    const special = section.getByRole("region", { name: "Orari i veçantë", exact: true });
    await special.getByRole("button", { name: "Shto periudhë të veçantë" }).click();
    await special.getByLabel("Nga data").fill("2027-05-01");
    await special.getByLabel("Deri në datën").fill("2027-05-03");
    // The spaces around the note are trimmed before sending; the payload has "Pushime".
    await special.getByLabel("Shënim (opsional)").fill("  Pushime  ");
    // The command replaces the special times as a whole, so the form asks for this confirmation.
    await special.getByLabel("Konfirmoj zëvendësimin e të gjithë orarit të veçantë").check();
    await sendAndFinish(section, "Zëvendëso orarin e veçantë");
    await checkLayout("hours", special);

    // The venue's state, and its weekly times copied back into a cleared editor.
    await weekly.getByRole("button", { name: "Hiq intervalin 1" }).click();
    // The editor has just been emptied. The times in the result therefore come from the simulated
    // Wolt, and the 22:00 found in the form later can only come from the copy button.
    await sendAndFinish(section, "Lexo gjendjen dhe orarin aktual");
    // Looked up at each use, so the same variable also serves the time slot results further down.
    const block = resultBlock(section);
    const table = block.getByRole("table", { name: "Orari javor në Wolt" });
    // Cell texts are separated by tabs or line breaks; folding them into single spaces makes a row
    // comparable as one string.
    expect(
      (await table.locator("tbody tr").allInnerTexts()).map((row) => row.replace(/\s+/g, " ").trim()),
    ).toEqual(["E diel 22:00 E hënë 02:00"]);
    expect(
      await block.getByRole("table", { name: "Orari i veçantë në Wolt" }).locator("tbody tr").count(),
    ).toBe(1);
    await checkLayout("status", block);
    await block.getByRole("button", { name: "Përdor këtë orar në formular" }).click();
    await expect
      .poll(() => weekly.getByLabel("Ora e hapjes").inputValue(), { timeout: PATIENT_MS })
      .toBe("22:00");
    // The closing day is copied as well, so the interval past midnight survives the way out and
    // back.
    expect(await weekly.getByLabel("Dita e mbylljes").inputValue()).toBe("MONDAY");

    // Time slots patched, replaced, and read back.
    await tab(section, "Intervalet e porosive").click();
    const slots = section.getByRole("region", { name: "Intervalet e porosive", exact: true });
    await slots.getByRole("button", { name: "Shto interval porosish" }).click();
    // Only the day and the lead time are set. The hours 09:00 to 10:00 and the limit of 20 orders
    // found in the payload are the new row's own defaults.
    await slots.getByLabel("Dita", { exact: true }).selectOption("TUESDAY");
    await slots.getByLabel("Koha paraprake e porosisë (sekonda)").fill("600");
    await sendAndFinish(section, "Përditëso intervalet e porosive");
    await slots.getByLabel("Mënyra e ndryshimit").selectOption("replace");
    // Replacing the whole configuration stays locked until it is confirmed below; the patch before
    // it needed no such step.
    expect(await slots.getByRole("button", { name: "Zëvendëso intervalet e porosive" }).isDisabled()).toBe(
      true,
    );
    // Turns off the capacity limits as a whole. The row keeps its number, and the table read back
    // still shows 20.
    await slots.getByLabel("Zbato kufijtë e kapacitetit").uncheck();
    await slots.getByLabel("Konfirmoj zëvendësimin e të gjithë konfigurimit të intervaleve").check();
    await sendAndFinish(section, "Zëvendëso intervalet e porosive");
    await sendAndFinish(section, "Lexo intervalet e porosive");
    const configured = block.getByRole("table", { name: "Intervalet e konfiguruara në Wolt" });
    // The read gives back the replaced configuration, including the Tuesday row carried over from
    // the patch.
    expect(
      (await configured.locator("tbody tr").allInnerTexts()).map((row) => row.replace(/\s+/g, " ").trim()),
    ).toEqual(["E martë 09:00 10:00 20"]);
    await block.getByText("Koha paraprake: 600 sekonda").waitFor();
    await checkLayout("slots", block);

    // An item's price with a scheduled discount, a stock quantity and an option.
    await tab(section, "Produktet dhe stoku").click();
    const itemCard = section.getByRole("region", { name: "Produkti në Wolt" });
    await itemCard.getByLabel("Produkti i lidhur").selectOption("wolt-item-1");
    expect(await itemCard.getByLabel("Çfarë do të ndryshoni?").inputValue()).toBe("price");
    // Comma and point are both taken as the decimal sign, and prices are sent in hundredths: 12,5
    // becomes 1250 and 9.90 becomes 990.
    await itemCard.getByLabel("Çmimi i ri").fill("12,5");
    await itemCard.getByLabel("Çmimi me ulje (opsional)").fill("9.90");
    await itemCard.getByLabel("Ulja fillon më (opsionale)").fill("2030-01-04T10:00");
    // A discount lasting five minutes keeps the button locked, while the full day set below is
    // accepted. In January local time is one hour ahead of UTC, so 10:00 is sent as 09:00.
    await itemCard.getByLabel("Ulja përfundon më (opsionale)").fill("2030-01-04T10:05");
    expect(await itemCard.getByRole("button", { name: "Përditëso produktin në Wolt" }).isDisabled()).toBe(
      true,
    );
    await itemCard.getByLabel("Ulja përfundon më (opsionale)").fill("2030-01-05T10:00");
    await sendAndFinish(section, "Përditëso produktin në Wolt");
    const stockCard = section.getByRole("region", { name: "Sasia në stok" });
    await stockCard.getByLabel("Sasia e re në stok").fill("7");
    await sendAndFinish(section, "Përditëso stokun në Wolt");
    const optionCard = section.getByRole("region", { name: "Opsioni në Wolt" });
    // Picks the second entry of the list, counted from zero; the payload shows it to be
    // `wolt-option-1`.
    await optionCard.getByLabel("Opsioni i lidhur").selectOption({ index: 1 });
    await optionCard.getByLabel("Disponueshmëria e re").selectOption("no");
    await sendAndFinish(section, "Përditëso opsionin në Wolt");
    await checkLayout("products", itemCard);

    const stored = await storedCommands();
    // The order is part of the check, and the positions used for the payloads below rest on it.
    expect(stored.map((command) => command.action)).toEqual([
      "venue.online",
      "venue.online",
      "venue.setDeliveryProvider",
      "venue.openingTimes",
      "venue.specialTimes",
      "venue.status",
      "venue.patchTimeSlots",
      "venue.replaceTimeSlots",
      "venue.timeSlots",
      "menu.items",
      "menu.inventory",
      "menu.options",
    ]);
    expect(stored.every((command) => command.status === "succeeded")).toBe(true);
    // Each command needs its own request id. A repeated one would make the set smaller than the
    // list, and so would two missing ones.
    expect(new Set(commands.map((body) => body.requestId)).size).toBe(commands.length);
    const payloads = stored.map((command) => command.payload);
    expect(payloads[0]).toEqual({ status: "OFFLINE", until: "2027-06-01T16:30:00.000Z" });
    expect(payloads[1]).toEqual({ status: "ONLINE" });
    expect(payloads[2]).toEqual({ delivery_provider: "SELF_DELIVERY" });
    expect(payloads[3]).toEqual({
      availability: [
        { opening_day: "SUNDAY", opening_time: "22:00", closing_day: "MONDAY", closing_time: "02:00" },
      ],
    });
    expect(payloads[4]).toEqual({
      days_closed: [{ start_date: "2027-05-01", end_date: "2027-05-03", message: "Pushime" }],
      days_open: [],
    });
    // The patch carries just the changed day; the replacement further down sends all seven.
    expect(payloads[6]).toEqual({
      schedule: {
        tuesday: [{ start: "09:00", end: "10:00", capacity: { type: "NUMBER_OF_ORDERS", maximum: 20 } }],
      },
      delivery_lead_time: 600,
    });
    // Compares the two switches and ignores the other fields; the schedule is checked separately
    // by its number of days.
    expect(payloads[7]).toMatchObject({ timeslots_enabled: true, timeslots_capacities_enabled: false });
    expect(Object.keys((payloads[7] as { schedule: object }).schedule)).toHaveLength(7);
    expect(payloads[9]).toEqual({
      data: [
        {
          external_id: "wolt-item-1",
          price: 1250,
          discounted_price: 990,
          scheduled_discount: { starts_at: "2030-01-04T09:00:00.000Z", ends_at: "2030-01-05T09:00:00.000Z" },
        },
      ],
    });
    expect(payloads[10]).toEqual({ data: [{ external_id: "wolt-item-1", inventory: 7 }] });
    expect(payloads[11]).toEqual({ data: [{ external_id: "wolt-option-1", enabled: false }] });
    // Reading the venue's state is sent without a revision, while reading the time slots carries
    // one.
    expect(commands.find((body) => body.action === "venue.status")).not.toHaveProperty("revision");
    expect(commands.find((body) => body.action === "venue.timeSlots")).toHaveProperty("revision");
  });

  test("a command answered 503 locks the forms until it is verified; a result that breaks the rules shows no table", {
    timeout: 180_000,
  }, async () => {
    // Set before the command is sent, so that its result holds two Monday intervals which overlap
    // from 11:00 to 12:00 and so break the schedule's rules.
    await context.request.post("/__test/wolt/outcome", {
      data: {
        environment: "development",
        action: "venue.status",
        result: {
          is_open: false,
          opening_times: [
            { opening_day: "MONDAY", opening_time: "09:00", closing_day: "MONDAY", closing_time: "12:00" },
            { opening_day: "MONDAY", opening_time: "11:00", closing_day: "MONDAY", closing_time: "13:00" },
          ],
        },
      },
    });
    let section = await openSection();
    // The command is stored first and answered 503 afterwards: the page cannot tell whether it was
    // taken, although it was.
    stack.server.addFault({
      method: "POST",
      path: COMMANDS,
      action: { kind: "status", status: 503, when: "after-apply" },
    });
    await section.getByRole("button", { name: "Lexo gjendjen dhe orarin aktual" }).click();
    // Defined once and used again after the reload, since the locator searches the current page
    // each time.
    const notice = section.getByRole("status").filter({ hasText: "Përgjigjja kërkon verifikim." });
    await notice.waitFor({ timeout: PATIENT_MS });

    // The open question has to outlast a reload; otherwise the same command could be sent again
    // without knowing the fate of the first.
    await page.reload();
    section = await openSection();
    await notice.waitFor({ timeout: PATIENT_MS });
    expect((await notice.innerText()).replace(/\s+/g, " ")).toContain("Lexo gjendjen dhe orarin aktual");
    // The lock covers more than the command in doubt: another command's button and, on the next
    // tab, the schedule editor are disabled too.
    expect(await section.getByRole("button", { name: "Ndrysho disponueshmërinë online" }).isDisabled()).toBe(
      true,
    );
    expect(await section.getByRole("button", { name: "Lexo gjendjen dhe orarin aktual" }).isDisabled()).toBe(
      true,
    );
    await tab(section, "Orari").click();
    expect(await section.getByRole("button", { name: "Shto interval javor" }).isDisabled()).toBe(true);
    await checkLayout("verify", notice);

    // Verifying settles the doubt without queueing the command again, as the count of posted
    // commands below confirms.
    await notice.getByRole("button", { name: "Verifiko kërkesën" }).click();
    await expect.poll(() => notice.count(), { timeout: PATIENT_MS }).toBe(0);
    const block = resultBlock(section);
    // No id is at hand because the send got no usable answer. The mark is enough here, as no
    // earlier command can have left one.
    await whenFinished(block);
    // Shows that the result itself is displayed, so the table and the copy button counted next are
    // absent because of the overlapping times and not because the block is still empty.
    await block.getByText("Lokali i hapur").waitFor();
    expect(await block.getByRole("table", { name: "Orari javor në Wolt" }).count()).toBe(0);
    expect(await block.getByRole("button", { name: "Përdor këtë orar në formular" }).count()).toBe(0);
    expect(commands.filter((body) => body.action === "venue.status")).toHaveLength(1);
    // The schedule tab is still open from before, and its editor can be used again once the
    // command is settled.
    expect(await section.getByRole("button", { name: "Shto interval javor" }).isEnabled()).toBe(true);
  });
});
