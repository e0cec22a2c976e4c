// The route-estimate settings form's rules: its texts, the write it sends and the only answers that prove
// that write. The key typed into the form travels only inside the write's body.

import {
  type CourierRoutingSettings,
  parseCourierRoutingSettings,
} from "../admin/courier-routing-settings.ts";
import { assertReplayedWrite, REPLAYED_WRITE_TEXTS } from "../admin/replayed-write.ts";
import { newRequestId } from "../core/api-client.ts";

export const COURIER_ROUTING_TEXTS = {
  noAccess: "Nuk keni qasje në këto cilësime.",
  title: "Rrugët dhe kohët e deruravëve",
  integrations: "Integrime",
  intro: "Lidh Google Routes për parashikimin e dorëzimeve dhe kthimin në qendër.",
  reading: "Duke lexuar cilësimet…",
  configured: "Shërbimi i hartave është konfiguruar.",
  disabled: "Shërbimi i hartave është i çaktivizuar.",
  unconfigured: "Shërbimi i hartave nuk është konfiguruar.",
  enable: "Aktivizo Google Routes",
  keyStored: "Çelësi është ruajtur në server",
  keyEnter: "Vendos çelësin API",
  keyHint: "Fusha bosh ruan çelësin ekzistues. Sekreti nuk shkarkohet nga serveri.",
  removeKey: "Hiq çelësin e ruajtur",
  privacyNote: "Vendndodhjet dhe adresat dërgohen në Google Maps për llogaritjen e rrugës.",
  profileNote: "Qendra, orari dhe minuta ndalesë caktohen te Dyqanet. Konfigurimi nuk nis porosi ose pagesa.",
  openProfile: "Hap profilin e dyqanit",
  verify: "Verifiko ruajtjen",
  resend: "Ridërgo kërkesën origjinale",
  readLatest: "Lexo cilësimet e fundit",
  save: "Ruaj lidhjen e hartave",
  saved: "Lidhja e hartave u ruajt.",
  keyLength: "Çelësi API duhet të ketë nga 20 deri në 256 karaktere.",
  keyNeeded: "Plotëso çelësin API përpara aktivizimit.",
  notYetVerified: "Ruajtja ende nuk u verifikua. Mund të ridërgosh të njëjtën kërkesë.",
  readFailed: "Cilësimet nuk u lexuan.",
} as const;

export const COURIER_ROUTING_PATH = "/admin/integrations/courier-routing";

export interface CourierRoutingWrite {
  requestId: string;
  revision: number;
  enabled: boolean;
  provider: "google_routes";
  apiKey?: string;
  clearApiKey?: true;
}

export interface CourierRoutingForm {
  enabled: boolean;
  typedKey: string;
  removeKey: boolean;
}

/** The write of a submit, or the text that refuses it before anything is sent. */
export function buildCourierRoutingWrite(
  settings: CourierRoutingSettings,
  form: CourierRoutingForm,
  requestId: string = newRequestId(),
): { write: CourierRoutingWrite } | { refusal: string } {
  const key = form.removeKey ? "" : form.typedKey.trim();
  if (key !== "" && (key.length < 20 || key.length > 256))
    return { refusal: COURIER_ROUTING_TEXTS.keyLength };
  const keyStays = settings.apiKeyConfigured && !form.removeKey;
  if (form.enabled && key === "" && !keyStays) return { refusal: COURIER_ROUTING_TEXTS.keyNeeded };
  // Members in this order; optional ones only when they say something.
  const write: CourierRoutingWrite = {
    requestId,
    revision: settings.revision,
    enabled: form.enabled,
    provider: "google_routes",
  };
  if (key !== "") write.apiKey = key;
  if (form.removeKey && settings.apiKeyConfigured) write.clearApiKey = true;
  return { write };
}

/** An answer to the write, or to its read-back, that proves the write took effect as sent. */
export function verifyCourierRoutingAnswer(
  answer: unknown,
  write: CourierRoutingWrite,
  storeId: number,
): CourierRoutingSettings {
  assertReplayedWrite(answer, write.requestId);
  let settings: CourierRoutingSettings;
  try {
    settings = parseCourierRoutingSettings(answer, storeId);
  } catch {
    throw new Error(REPLAYED_WRITE_TEXTS.needsVerification);
  }
  const proven =
    settings.revision === write.revision + 1 &&
    settings.enabled === write.enabled &&
    (write.clearApiKey !== true || !settings.apiKeyConfigured) &&
    (write.apiKey === undefined || settings.apiKeyConfigured);
  if (!proven) throw new Error(REPLAYED_WRITE_TEXTS.needsVerification);
  return settings;
}
