// The Wolt, WhatsApp, website, finance, staff, phone, courier and report screens in English show no Albanian
// sentence of the screens once the administrator has chosen it (the checks in e2e/area-languages-check.ts).
import { areaScreensIn } from "./area-languages-check.ts";

areaScreensIn("en");
