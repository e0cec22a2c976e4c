// The paper profile section of the settings window: each printer's paper, printable width, margins and
// orientation.

import { numberOf } from "./number-fields.ts";
import { input, type PaperProfile, select } from "./settings-model.ts";

/** The paper's own rules: landscape for sheets only, the driver's page size for rolls only. */
export function applyProfileRules(paperAllowed: boolean): void {
  const paper = select("profile-paper").value;
  const roll = paper === "80mm" || paper === "58mm";
  input("profile-landscape").disabled = !paperAllowed || roll;
  input("profile-driver").disabled = !paperAllowed || !roll;
}

/** Shows a printer's paper profile. */
export function drawPaperProfile(profile: PaperProfile, paperAllowed: boolean): void {
  select("profile-paper").value = profile.paperSize;
  input("profile-width").value = String(profile.printableWidthMm);
  input("profile-left").value = String(profile.leftMm);
  input("profile-top").value = String(profile.topMm);
  input("profile-landscape").checked = profile.landscape === true;
  input("profile-driver").checked = profile.driverPageSize === true;
  applyProfileRules(paperAllowed);
}

/** The paper profile as the fields now show it. */
export function readPaperProfile(): PaperProfile {
  const paperSize = select("profile-paper").value as PaperProfile["paperSize"];
  const roll = paperSize === "80mm" || paperSize === "58mm";
  return {
    paperSize,
    printableWidthMm: numberOf(input("profile-width")),
    leftMm: numberOf(input("profile-left")),
    topMm: numberOf(input("profile-top")),
    landscape: !roll && input("profile-landscape").checked,
    driverPageSize: roll && input("profile-driver").checked,
  };
}
