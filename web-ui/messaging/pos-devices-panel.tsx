// The POS devices panel of the telephony settings, placed below the POS settings form. It draws nothing
// until the numbered POS stations for dialer phones are built here.

export function PosDevicesPanel() {
  return null;
}
