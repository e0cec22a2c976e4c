// A customer of the public site in a real browser against the stand-in: registration with a phone verified
// by the SMS code, the greeting, the SMS preferences, signing out with the cart kept, a wrong password, a
// sign-in refused for an ended token, the hold after wrong passwords, the held code request, and the paged
// history and notifications; the registration's password fields at a phone's and a desktop's width.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { WRONG_PER_ACCOUNT } from "../dev-server/attempt-limits.ts";
import { messages } from "../dev-server/envelope.ts";
import { type Stack, startStack } from "./harness.ts";

/**
 * Resolved from this module, so the working directory does not matter. It ends in a slash, so file
 * names are appended to it directly.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));
let stack: Stack;
let context: BrowserContext;
/**
 * Opened anew before each test; the helpers below read this variable when called.
 */
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  // Writing a picture does not create its folder. With recursive set, a folder that already exists
  // is no error.
  await mkdir(PICTURES, { recursive: true });
});

afterAll(async () => {
  await stack?.stop();
});

// The dishes go in after the reset and before any page opens, so the first menu a test reads
// already has them.
beforeEach(async () => {
  stack.server.reset();
  await control("/menu", { storeId: 1, fixture: "dishes" });
  context = await stack.newContext();
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

async function control(path: string, data: unknown) {
  const answer = await stack.context.request.post(`/__test/site${path}`, { data });
  expect(answer.status()).toBe(200);
  return (await answer.json()).data;
}

async function outbox(): Promise<{ phone: string; code: string }[]> {
  const answer = await stack.context.request.get("/__test/site/sms-outbox");
  return (await answer.json()).data.messages;
}

/**
 * Also the key by which orders and notifications are given to the customer later, so it must be
 * the address that was registered.
 */
const EMAIL = "ana@shembull.al";
const PASSWORD = "fjalekalim-i-gjate";
/**
 * A function, not a constant, because the page is replaced before each test. The button's text is
 * the number of items in the cart.
 */
const cartButton = () => page.getByRole("button", { name: "Hap shportën" });
/**
 * Looks only inside the toast, so the same words elsewhere on the page do not count.
 */
const status = (text: string) => page.locator(".site-toast").getByText(text);

/**
 * The category list serves as the sign that the menu is drawn and its dishes can be pressed.
 */
async function openSite() {
  await page.goto("/site");
  await page.getByRole("list", { name: "Kategoritë e menusë" }).waitFor();
}

/**
 * Fills everything except the SMS code and does not submit, so each test decides what comes next.
 * The phone is a parameter because the tests write it in different forms.
 */
async function fillRegistration(auth: ReturnType<Page["getByRole"]>, phone: string) {
  await auth.getByRole("tab", { name: "Krijo llogari" }).click();
  await auth.getByLabel("Emri dhe mbiemri").fill("Ana Hoxha");
  await auth.getByLabel("Adresa e emailit").fill(EMAIL);
  await auth.getByLabel("Numri i telefonit").fill(phone);
  // Without exact this would also match the label of the repeated password, which contains the
  // same letters.
  await auth.getByLabel("Fjalëkalimi", { exact: true }).fill(PASSWORD);
  await auth.getByLabel("Përsërit fjalëkalimin").fill(PASSWORD);
  await auth.getByRole("checkbox", { name: /^Pranoj/ }).check();
}

/**
 * Must be called before the requests it should catch. The array is returned empty and grows as the
 * page sends them, so a test can check its length between steps.
 */
function codeRequests(): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on("request", (request: Request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/v1/customer/sms/verification")) {
      bodies.push(request.postDataJSON());
    }
  });
  return bodies;
}

describe("customer accounts on the site", () => {
  test("a visitor registers with a verified phone, saves greetings, signs out keeping the cart and signs in again", async () => {
    await openSite();
    await page.getByRole("button", { name: "Shto Bukë shtëpie në shportë" }).click();
    // This one item is followed through the whole test: it has to survive registration, sign-out
    // and the new sign-in.
    await expect.poll(() => cartButton().textContent()).toBe("1");

    await page.getByRole("button", { name: "Hyr ose krijo llogari" }).click();
    // A locator is looked up again at each use, so this one also serves for the dialog opened
    // after the sign-out.
    const auth = page.getByRole("dialog");
    await fillRegistration(auth, "+355 69 555 1234");
    const submit = auth.getByRole("button", { name: "Krijo llogarinë" });
    // Every other field is filled by now, so it is the missing code that keeps the button
    // disabled.
    expect(await submit.isDisabled()).toBe(true);
    await auth.getByRole("button", { name: "Dërgo kodin" }).click();
    await auth.getByText(/^Kodi u vendos në radhë për \+355/).waitFor();
    // The resend button counts down, so the pattern accepts any number of seconds.
    await auth.getByRole("button", { name: /^Ridërgo pas \d+s$/ }).waitFor();
    const [sent] = await outbox();
    // The number was typed with spaces and reaches the server without them.
    expect(sent?.phone).toBe("+355695551234");
    await writeFile(`${PICTURES}site-register.png`, await page.screenshot());
    // A letter in front and one digit too many behind: the field must drop both. With a code of
    // 123456, the text a1234569 has to become 123456.
    await auth.getByLabel("Kodi SMS").fill(`a${sent?.code}9`);
    expect(await auth.getByLabel("Kodi SMS").inputValue()).toBe(sent?.code);
    await submit.click();
    await status("Mirë se erdhe, Ana!").waitFor();
    // The dialog must be gone before the menu is used, because the auth locator matches any
    // dialog.
    await expect.poll(() => auth.count()).toBe(0);

    await page.getByRole("button", { name: "Llogaria e Ana Hoxha" }).click();
    await page.getByRole("button", { name: "Preferencat SMS" }).click();
    const preferences = page.getByRole("dialog", { name: "Preferencat SMS" });
    await preferences.getByText("Numri i telefonit është i verifikuar.").waitFor();
    // The greetings sit in a section that has to be unfolded, and again each time the dialog is
    // reopened.
    await preferences.getByText("Urime me SMS").click();
    await preferences
      .getByRole("checkbox", { name: "Dëshiroj të marr urimin e Vitit të Ri me SMS." })
      .check();
    await preferences.getByRole("button", { name: "Ruaj preferencat" }).click();
    await preferences.getByRole("status").getByText("Preferencat SMS u ruajtën.").waitFor();
    await preferences.getByRole("button", { name: "Mbyll" }).click();
    await page.getByRole("button", { name: "Llogaria e Ana Hoxha" }).click();
    await page.getByRole("button", { name: "Preferencat SMS" }).click();
    await preferences.getByText("Urime me SMS").click();
    // Read from the reopened dialog, so the tick is the saved choice, not the one left from the
    // click.
    expect(
      await preferences
        .getByRole("checkbox", { name: "Dëshiroj të marr urimin e Vitit të Ri me SMS." })
        .isChecked(),
    ).toBe(true);
    await preferences.getByRole("button", { name: "Mbyll" }).click();

    await page.getByRole("button", { name: "Llogaria e Ana Hoxha" }).click();
    await page.getByRole("button", { name: "Dil nga llogaria" }).click();
    await status("Dole nga llogaria. Shporta jote u ruajt.").waitFor();
    expect(await cartButton().textContent()).toBe("1");

    await page.getByRole("button", { name: "Hyr ose krijo llogari" }).click();
    // No tab is pressed here: the dialog opens on the sign-in form.
    await auth.getByLabel("Adresa e emailit").fill(EMAIL);
    await auth.getByLabel("Fjalëkalimi", { exact: true }).fill("jo-ky-fjalekalim");
    await auth.getByRole("button", { name: "Hyr në llogari" }).click();
    await auth.getByRole("alert").getByText("Emaili ose fjalëkalimi nuk është i saktë.").waitFor();

    // An ended token: the server's message, then the next press carries the new one.
    const tokens: string[] = [];
    // Attached only after the wrong password, so the list holds just the two sign-ins that follow:
    // the one with the ended token and its repeat.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/v1/customer/login"))
        tokens.push(request.headers()["x-csrf-token"] ?? "");
    });
    await control("/csrf", { action: "expire" });
    await auth.getByLabel("Fjalëkalimi", { exact: true }).fill(PASSWORD);
    // Registered before the press, because the page reads its session again by itself once the
    // refusal arrives.
    const reread = page.waitForResponse((response) => response.url().endsWith("/api/v1/customer/session"));
    await auth.getByRole("button", { name: "Hyr në llogari" }).click();
    await auth.getByRole("alert").getByText("Sesioni i sigurisë skadoi. Provo përsëri.").waitFor();
    // That read brings the new token; pressing before it has finished could send the old one once
    // more.
    await reread;
    await auth.getByRole("button", { name: "Hyr në llogari" }).click();
    await status("Mirë se erdhe, Ana!").waitFor();
    expect(tokens).toHaveLength(2);
    // Different tokens show that the second press did not merely repeat the first.
    expect(tokens[1]).not.toBe(tokens[0]);
    expect(await cartButton().textContent()).toBe("1");
  });

  test.each([390, 1280])(
    "at %i px the registration's password fields are as wide as its other fields and its terms read as a sentence",
    async (width) => {
      // Set before the site opens, so the page is laid out at this width from the start.
      await page.setViewportSize({ width, height: 844 });
      await openSite();
      await page.getByRole("button", { name: "Hyr ose krijo llogari" }).click();
      const auth = page.getByRole("dialog");
      await fillRegistration(auth, "+355 69 555 1234");
      // An element without a box counts as 0 wide.
      const widthOf = async (label: string, exact = false) =>
        (await auth.getByLabel(label, { exact }).boundingBox())?.width ?? 0;
      const email = await widthOf("Adresa e emailit");
      // Keeps the comparisons below from passing with nothing on show, when 0 would equal 0.
      expect(email).toBeGreaterThan(200);
      // The show buttons' words ("Shfaq fjalëkalimin e përsëritur" is long) never narrow their fields.
      expect(await widthOf("Fjalëkalimi", true)).toBeCloseTo(email, 0);
      // A precision of 0 allows a difference of less than half a pixel: 320.3 matches 320, while
      // 321 does not.
      expect(await widthOf("Përsërit fjalëkalimin")).toBeCloseTo(email, 0);
      for (const name of ["Shfaq fjalëkalimin", "Shfaq fjalëkalimin e përsëritur"]) {
        // Exact, because the first name is contained in the second and would otherwise match both
        // buttons.
        const button = await auth.getByRole("button", { name, exact: true }).boundingBox();
        const dialog = await auth.boundingBox();
        // The button's right edge must lie within the dialog's. The name is passed as the message,
        // so a failure says which button stuck out.
        expect(button && dialog && button.x + button.width <= dialog.x + dialog.width, name).toBe(true);
      }
      // The terms' links stand on the sentence's lines, not as buttons that spread its lines apart.
      for (const name of ["kushtet", "politikën e privatësisë"]) {
        // A height under 30 pixels leaves room for about one line of text, not for a padded
        // button.
        expect((await auth.getByRole("button", { name, exact: true }).boundingBox())?.height).toBeLessThan(
          30,
        );
      }
    },
  );

  test("a code request answered with a 5xx is repeated with its request id; one refused with a 4xx gets a new id", async () => {
    // Listening starts before the page opens, so the indexes below count from the first code
    // request.
    const bodies = codeRequests();
    await openSite();
    await page.getByRole("button", { name: "Hyr ose krijo llogari" }).click();
    const auth = page.getByRole("dialog");
    await fillRegistration(auth, "+355 69 555 1234");
    const path = "/api/v1/customer/sms/verification";
    // This answer is used up by the first press; the second one reaches the real route.
    stack.server.addFault({ method: "POST", path, action: { kind: "non-json", status: 502 } });
    await auth.getByRole("button", { name: "Dërgo kodin" }).click();
    // The 502 has no JSON to take a message from, so the page shows its own general one. The 429
    // below carries a message, and that is the one shown.
    await auth.getByRole("alert").getByText("Veprimi nuk u krye. Provo përsëri.").waitFor();
    await auth.getByRole("button", { name: "Dërgo kodin" }).click();
    await auth.getByText(/^Kodi u vendos në radhë për/).waitFor();
    expect(bodies).toHaveLength(2);
    // The whole bodies are equal, request id included, so the server can tell that the second is
    // the same request.
    expect(bodies[1]).toEqual(bodies[0]);
    // Two presses, but a single message for the customer.
    expect(await outbox()).toHaveLength(1);
    expect(await auth.getByRole("alert").count()).toBe(0);

    // Another phone starts afresh; a 429 drops the held request.
    await auth.getByLabel("Numri i telefonit").fill("+355 69 555 9876");
    await auth.getByRole("button", { name: "Dërgo kodin" }).waitFor();
    // The code field belongs to the number it was sent for, so it goes away when the number
    // changes.
    expect(await auth.getByLabel("Kodi SMS").count()).toBe(0);
    stack.server.addFault({
      method: "POST",
      path,
      action: {
        kind: "status",
        status: 429,
        body: { success: false, error: { code: "too_many", message: "Shumë kërkesa." } },
      },
    });
    await auth.getByRole("button", { name: "Dërgo kodin" }).click();
    await auth.getByRole("alert").getByText("Shumë kërkesa.").waitFor();
    await auth.getByRole("button", { name: "Dërgo kodin" }).click();
    await auth.getByText(/^Kodi u vendos në radhë për/).waitFor();
    // Two requests for the first phone, then the refused one (index 2) and the accepted one (index
    // 3) for the second.
    expect(bodies).toHaveLength(4);
    expect(bodies[3]?.phone).toBe("+355695559876");
    // The phone is the same in both, so the new id comes from the 4xx refusal, not from a changed
    // number.
    expect(bodies[3]?.requestId).not.toBe(bodies[2]?.requestId);
  });

  test("after five wrong passwords the dialog shows the server's hold", async () => {
    await openSite();
    await page.getByRole("button", { name: "Hyr ose krijo llogari" }).click();
    const auth = page.getByRole("dialog");
    // Fills both fields each time and returns the status. This test registers no customer with the
    // address, so the hold is reached by failed tries alone.
    const attempt = async () => {
      await auth.getByLabel("Adresa e emailit").fill(EMAIL);
      await auth.getByLabel("Fjalëkalimi", { exact: true }).fill("jo-ky-fjalekalim");
      const answered = page.waitForResponse((response) => response.url().endsWith("/api/v1/customer/login"));
      await auth.getByRole("button", { name: "Hyr në llogari" }).click();
      return (await answered).status();
    };
    // With five allowed, five answers are 401 and the next is 429; the constant is the server's
    // own.
    for (let wrong = 0; wrong < WRONG_PER_ACCOUNT; wrong++) expect(await attempt()).toBe(401);
    expect(await attempt()).toBe(429);
    await auth.getByRole("alert").getByText(messages.tooManyAttempts).waitFor();
  });

  test("history and notifications page with more, and a read notification lowers the badge at once", async () => {
    // With verification not required, the registration below goes through without asking for a
    // code.
    await control("/sms-policy", { storeId: 1, verificationRequired: false, available: true });
    await openSite();
    await page.getByRole("button", { name: "Hyr ose krijo llogari" }).click();
    const auth = page.getByRole("dialog");
    await fillRegistration(auth, "069 555 1234");
    await auth.getByRole("button", { name: "Krijo llogarinë" }).click();
    await status("Mirë se erdhe, Ana!").waitFor();

    // Seven orders are two more than a page holds. W-1 alone has an empty status, and the even
    // indexes (W-1, W-3, W-5, W-7) are for pickup; the checks below depend on both.
    await control("/orders", {
      email: EMAIL,
      orders: Array.from({ length: 7 }, (_, index) => ({
        number: `W-${index + 1}`,
        total: 1200,
        status: index === 0 ? "" : "E pranuar",
        fulfillment: index % 2 === 0 ? "pickup" : "delivery",
        createdAt: "2026-12-28T10:05:00Z",
      })),
    });
    // Given after the registration, because they are addressed to the customer by email.
    await control("/notifications", {
      email: EMAIL,
      messages: Array.from({ length: 7 }, (_, index) => ({
        title: `Njoftimi ${index + 1}`,
        body: `Teksti ${index + 1}`,
        createdAt: "2026-12-28 10:05:00",
      })),
    });

    // The unread count is read when the customer signs in and every minute: a reload reads it now.
    await page.reload();
    const account = page.getByRole("button", { name: "Llogaria e Ana Hoxha" });
    await account.click();
    await page.getByRole("button", { name: "Porositë e mia" }).click();
    const history = page.getByRole("dialog", { name: "Porositë e mia" });
    await history.getByText("#W-7").waitFor();
    // Five to a page, with W-7 among the first, so W-1 has to wait for the next page.
    expect(await history.locator(".site-account-card").count()).toBe(5);
    // Several cards carry this text, and waiting on a locator that matches more than one element
    // fails, hence first.
    await history.getByText("E pranuar · Marrje në restorant").first().waitFor();
    await history.getByRole("button", { name: "Shiko më shumë" }).click();
    // The cards are counted only once the last order has arrived.
    await history.getByText("#W-1").waitFor();
    expect(await history.locator(".site-account-card").count()).toBe(7);
    // Only W-1 can match: its empty status is shown as waiting, and index 0 is a pickup.
    await history.getByText("Në pritje · Marrje në restorant").waitFor();
    // All seven are shown, so there is nothing left to ask for.
    expect(await history.getByRole("button", { name: "Shiko më shumë" }).count()).toBe(0);
    await history.getByRole("button", { name: "Mbyll" }).click();

    await account.click();
    // The label and the badge are separate pieces whose texts run together without a space.
    await expect
      .poll(() => page.getByRole("button", { name: /^Njoftimet/ }).textContent())
      .toBe("Njoftimet7");
    await page.getByRole("button", { name: /^Njoftimet/ }).click();
    const inbox = page.getByRole("dialog", { name: "Njoftimet e mia" });
    // The count covers all seven, although only five are loaded so far.
    await inbox.getByText("7 të palexuara").waitFor();
    // Unread entries carry the suffix in their button's name, so counting that name counts the
    // unread ones on show.
    expect(await inbox.getByRole("button", { name: /^Njoftimi \d · I palexuar$/ }).count()).toBe(5);
    // The time shown is the one given in the setup, 10:05, not shifted to another zone.
    await inbox.getByText("28 dhj 2026, 10:05 p.d.").first().waitFor();
    await inbox.getByRole("button", { name: "Shiko më shumë" }).click();
    await expect
      .poll(() => inbox.getByRole("button", { name: /^Njoftimi \d · I palexuar$/ }).count())
      .toBe(7);
    await inbox.getByRole("button", { name: "Njoftimi 7 · I palexuar" }).click();
    await inbox.getByText("Teksti 7").waitFor();
    await inbox.getByText("6 të palexuara").waitFor();
    await writeFile(`${PICTURES}site-notifications.png`, await page.screenshot());
    // Exact, because the unread name begins with the same words; it matches only once the suffix
    // is gone.
    await inbox.getByRole("button", { name: "Njoftimi 7", exact: true }).waitFor();
    await inbox.getByRole("button", { name: "Mbyll" }).click();
    // The menu is opened again without a reload, so the 6 comes from reading the notification, not
    // from a fresh page.
    await account.click();
    await expect
      .poll(() => page.getByRole("button", { name: /^Njoftimet/ }).textContent())
      .toBe("Njoftimet6");
  });

  test("a store closed for online orders says so, and the legal texts open from the address", async () => {
    // Set before the page opens, so the first availability it reads is already the closed one.
    await control("/availability", {
      storeId: 1,
      isOpenNow: false,
      nextOpensAt: "2026-12-29T08:00:00+01:00",
      reason: "closed",
    });
    // The fragment alone opens the dialog, with no button pressed.
    await page.goto("/site#privacy");
    const privacy = page.getByRole("dialog", { name: "Privatësia jote" });
    await privacy
      .getByText(
        "Kjo faqe përdor të dhënat që jep për të marrë, përgatitur dhe konfirmuar porosinë tënde te Selvu Qendër.",
      )
      .waitFor();
    await privacy.getByText(/kontakto Selvu Qendër në \+355 69 200 1001\./).waitFor();
    // Closed first, so the dialog does not stand over the notice and the button used next.
    await privacy.getByRole("button", { name: "Mbyll" }).click();
    // The pattern stops before the opening time, so the check does not depend on how that is
    // written.
    await page.getByText(/^Dyqani është i mbyllur për porosi online\. Hapja e ardhshme: /).waitFor();
    await page.getByRole("button", { name: "Kushtet e porosisë" }).click();
    // The second legal text is reached by its button, so both ways in are covered.
    await page.getByRole("dialog", { name: "Kushtet e porosisë" }).getByText("Çmimet dhe pagesa").waitFor();
  });
});
