// The scale section of the settings window: the weighing scale's connection, protocol and limits.

import { isRecord } from "../../shared/records.ts";
import { numberOf } from "./number-fields.ts";
import { input, type Settings } from "./settings-model.ts";

/**
 * Each entry has the type that readScale returns for it, so maxWeightKg stays text while port and
 * baudRate are numbers. A scale that has not been set up is drawn from these values.
 */
export const SCALE_DEFAULTS = {
  enabled: false,
  transport: "tcp",
  host: "",
  port: 4001,
  serialPath: "",
  baudRate: 9600,
  dataBits: 8,
  parity: "none",
  stopBits: 1,
  protocol: "st_gs",
  request: "none",
  unit: "kg",
  maxWeightKg: "1000.000",
};
/**
 * The enabled flag is left out because it is a checkbox and is drawn by its checked state. The
 * compiler checks the keys on the right, but not the element ids on the left.
 */
const SCALE_FIELDS: readonly [string, keyof typeof SCALE_DEFAULTS][] = [
  ["scale-transport", "transport"],
  ["scale-host", "host"],
  ["scale-port", "port"],
  ["scale-path", "serialPath"],
  ["scale-baud", "baudRate"],
  ["scale-bits", "dataBits"],
  ["scale-parity", "parity"],
  ["scale-stop", "stopBits"],
  ["scale-protocol", "protocol"],
  ["scale-request", "request"],
  ["scale-unit", "unit"],
  ["scale-max", "maxWeightKg"],
];

/** Shows the scale of the settings being edited (the defaults when it has none). */
export function drawScale(editable: Settings | null): void {
  const scale = isRecord(editable?.scale) ? { ...SCALE_DEFAULTS, ...editable.scale } : SCALE_DEFAULTS;
  input("scale-enabled").checked = scale.enabled === true;
  for (const [id, key] of SCALE_FIELDS) {
    (document.getElementById(id) as HTMLInputElement | HTMLSelectElement).value = String(scale[key]);
  }
}

/** The scale as the fields now show it. */
export function readScale() {
  const value = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement).value;
  // Select values are text, so "9600" goes through Number, while the typed port goes through
  // numberOf.
  return {
    enabled: input("scale-enabled").checked,
    transport: value("scale-transport"),
    host: value("scale-host").trim(),
    port: numberOf(input("scale-port")),
    serialPath: value("scale-path").trim(),
    baudRate: Number(value("scale-baud")),
    dataBits: Number(value("scale-bits")),
    parity: value("scale-parity"),
    stopBits: Number(value("scale-stop")),
    protocol: value("scale-protocol"),
    request: value("scale-request"),
    unit: value("scale-unit"),
    maxWeightKg: value("scale-max"),
  };
}
