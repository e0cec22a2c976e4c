// The rules of a catalogue record's image: which files may be uploaded, how their bytes travel, which
// server answers count as a stored image, and which addresses may be shown as an <img> source.

export const IMAGE_TEXTS = {
  tooLarge: "Imazhi duhet të jetë deri në 512 KB.",
  wrongType: "Zgjidh imazh JPEG, PNG ose WebP.",
  unreadable: "Imazhi nuk u lexua.",
  unconfirmed: "Imazhi nuk u konfirmua. Riprovo ngarkimin.",
  uploadFailed: "Imazhi nuk u ngarkua.",
  uploading: "Duke ngarkuar…",
  change: "Ndrysho imazhin",
  upload: "Ngarko imazh",
  pickerLabel: "Ngarko {value1}",
  hint: "JPEG, PNG ose WebP · deri në 512 KB",
  remove: "Hiq imazhin",
  retry: "Riprovo ngarkimin",
  cancel: "Anulo ngarkimin",
} as const;

export const CATALOG_IMAGE_LIMIT = 524_288;
export const CATALOG_IMAGE_ACCEPT = "image/jpeg,image/png,image/webp";
export const CATALOG_IMAGES_PATH = "/admin/catalog-images";

const IMAGE_NAME = /\.(?:jpe?g|png|webp)$/i;
const IMAGE_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/webp"]);
const STORED_PATH = /^\/media\/catalog\/[a-f0-9]{64}\.webp$/;

export class ImageFileError extends Error {
  override readonly name = "ImageFileError";
}

export interface CatalogImageFile {
  name: string;
  base64: string;
}

export interface CatalogImageUpload {
  requestId: string;
  file: CatalogImageFile;
}

export interface CatalogImageResult {
  path: string;
  url: string;
  width: number;
  height: number;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const CODES = Uint8Array.from(ALPHABET, (letter) => letter.charCodeAt(0));
const PAD = "=".charCodeAt(0);

/** Standard base64 without line breaks, written into one buffer in a single pass over the bytes. */
export function base64OfBytes(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let at = 0;
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const triple =
      ((bytes[index] as number) << 16) | ((bytes[index + 1] as number) << 8) | (bytes[index + 2] as number);
    out[at++] = CODES[(triple >> 18) & 63] as number;
    out[at++] = CODES[(triple >> 12) & 63] as number;
    out[at++] = CODES[(triple >> 6) & 63] as number;
    out[at++] = CODES[triple & 63] as number;
  }
  const left = bytes.length - index;
  if (left > 0) {
    const first = bytes[index] as number;
    const second = left === 2 ? (bytes[index + 1] as number) : 0;
    const pair = (first << 16) | (second << 8);
    out[at++] = CODES[(pair >> 18) & 63] as number;
    out[at++] = CODES[(pair >> 12) & 63] as number;
    out[at++] = left === 2 ? (CODES[(pair >> 6) & 63] as number) : PAD;
    out[at++] = PAD;
  }
  return new TextDecoder("ascii").decode(out);
}

async function bytesOf(file: Blob): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === "function") return new Uint8Array(await file.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(new ImageFileError(IMAGE_TEXTS.unreadable));
    reader.readAsArrayBuffer(file);
  });
}

/** The file as an upload's `file`, refused on its size, name or type before a byte is read. */
export async function readImageFile(
  file: File,
  maxBytes: number = CATALOG_IMAGE_LIMIT,
): Promise<CatalogImageFile> {
  const limit = Math.min(
    Number.isFinite(maxBytes) && maxBytes > 0 ? maxBytes : CATALOG_IMAGE_LIMIT,
    CATALOG_IMAGE_LIMIT,
  );
  if (file.size < 1 || file.size > limit) throw new ImageFileError(IMAGE_TEXTS.tooLarge);
  if (!IMAGE_NAME.test(file.name) || (file.type !== "" && !IMAGE_TYPES.has(file.type))) {
    throw new ImageFileError(IMAGE_TEXTS.wrongType);
  }
  let bytes: Uint8Array;
  try {
    bytes = await bytesOf(file);
  } catch {
    throw new ImageFileError(IMAGE_TEXTS.unreadable);
  }
  return { name: file.name, base64: base64OfBytes(bytes) };
}

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/** The answer's data when it names a stored catalogue image, else null. */
export function catalogImageResult(data: unknown): CatalogImageResult | null {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const { path, url, width, height } = data as Record<string, unknown>;
  if (typeof path !== "string" || !STORED_PATH.test(path) || url !== path) return null;
  if (!isWhole(width) || !isWhole(height)) return null;
  return { path, url, width, height };
}

// The product's own public web domain and the earlier brand's; both empty unless the build names them.
function configuredHosts(): readonly string[] {
  const env = import.meta.env ?? {};
  return [env.VITE_CATALOG_IMAGE_HOST, env.VITE_CATALOG_IMAGE_LEGACY_HOST]
    .filter((host): host is string => typeof host === "string" && host.trim() !== "")
    .map((host) => host.trim().toLowerCase());
}

// The scheme, the host and the extension are read in any case; the folder's name is a path, which is not.
const HOSTED_IMAGE = /^https:\/\/([^/?#@:]+)\/([^/]+)\/[A-Za-z0-9_.-]+\.(?:jpe?g|png|webp|avif|gif)$/i;
const LOCAL_IMAGE = /^\/(?:[A-Za-z0-9_. -]+\/)*[A-Za-z0-9_. -]+\.(?:jpe?g|png|webp|avif|svg|gif)$/i;

/**
 * The address to show for an image, or null. SVG passes as a local path, so the result is only ever
 * an <img> source: never an <object>, a frame, a link target or inner HTML.
 */
export function sanitizeImageUrl(
  value: unknown,
  hosts: readonly string[] = configuredHosts(),
): string | null {
  if (typeof value !== "string" || value === "") return null;
  const hosted = HOSTED_IMAGE.exec(value);
  if (hosted && hosted[2] === "images" && hosts.includes((hosted[1] as string).toLowerCase())) return value;
  if (/[\\?#%]/.test(value)) return null;
  const path = value.startsWith("/") ? value : `/${value.startsWith("./") ? value.slice(2) : value}`;
  if (path.startsWith("//")) return null;
  if (path.split("/").some((segment) => segment === "." || segment === "..")) return null;
  if (!LOCAL_IMAGE.test(path)) return null;
  return path.startsWith("/assets/menu/") ? `/assets/site/menu/${path.slice("/assets/menu/".length)}` : path;
}
