// The Wolt Drive courier booking of a confirmed own order, as the till's invoice dialogs place it. It
// takes the invoice and the customer's contact; the booking itself is still to come.
export interface WoltDrivePanelProps {
  invoiceId: number;
  allowed: boolean;
  contact: string;
  customerName: string;
  address: string;
}

export function WoltDrivePanel({ invoiceId, allowed }: WoltDrivePanelProps) {
  return (
    <section
      className="wolt-drive"
      aria-label="Wolt Drive"
      data-invoice={invoiceId}
      data-allowed={allowed ? "true" : "false"}
    />
  );
}
