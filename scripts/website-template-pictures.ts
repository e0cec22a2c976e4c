// The builder's pictures of the twenty website templates: each template drawn over the stand-in's sample
// restaurant in headless chromium, its first screen taken and encoded as WebP through the page's own
// canvas, written to web-ui/assets/website-templates/<id>.webp (the build copies them under
// /assets/website-templates/). Run after `npm run build:web`:  npx tsx scripts/website-template-pictures.ts
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { startStack } from "../e2e/harness.ts";
import { websiteTemplateIds } from "../web-ui/site/website.ts";

const FOLDER = fileURLToPath(new URL("../web-ui/assets/website-templates/", import.meta.url));
const SHOT = { width: 1280, height: 900 };
const PICTURE = { width: 640, height: 450, quality: 0.86 };

// Runs in the page: the screenshot, scaled down on a canvas, as WebP in base64.
const ENCODE = `async ([png, width, height, quality]) => {
  const image = new Image();
  image.src = "data:image/png;base64," + png;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  context.imageSmoothingQuality = "high";
  context.drawImage(image, 0, 0, width, height);
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/webp", quality));
  if (!blob || blob.type !== "image/webp") throw new Error("this browser does not encode WebP");
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  for (let at = 0; at < bytes.length; at += 8192) text += String.fromCharCode(...bytes.subarray(at, at + 8192));
  return btoa(text);
}`;

const stack = await startStack();
try {
  await mkdir(FOLDER, { recursive: true });
  const menu = await stack.context.request.post("/__test/site/menu", {
    data: { storeId: 1, fixture: "sample" },
  });
  if (menu.status() !== 200) throw new Error(`the sample menu was not chosen (${menu.status()})`);
  const page = await stack.newPage();
  await page.setViewportSize(SHOT);
  for (const id of websiteTemplateIds) {
    const chosen = await stack.context.request.post("/__test/site/website", {
      data: { storeId: 1, variant: "live", template: id },
    });
    if (chosen.status() !== 200) throw new Error(`the ${id} template was not chosen (${chosen.status()})`);
    await page.goto("/site");
    await page.locator(`[data-template="${id}"]`).waitFor({ timeout: 30_000 });
    await page.evaluate(
      `document.querySelectorAll("img[loading=lazy]").forEach((image) => { image.loading = "eager"; })`,
    );
    await page.waitForFunction("[...document.images].every((image) => image.complete)", null, {
      timeout: 30_000,
    });
    const png = (await page.screenshot()).toString("base64");
    const webp = await page.evaluate(
      `(${ENCODE})(${JSON.stringify([png, PICTURE.width, PICTURE.height, PICTURE.quality])})`,
    );
    const bytes = Buffer.from(String(webp), "base64");
    await writeFile(`${FOLDER}${id}.webp`, bytes);
    console.log(`${id}.webp  ${Math.round(bytes.length / 1024)} KB`);
  }
} finally {
  await stack.stop();
}
