// One saved invoice as a receipt, as a page or inside a dialog. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export interface ReceiptPageProps {
  embedded?: boolean;
  archived?: boolean;
}

export function ReceiptPage(_props: ReceiptPageProps) {
  return <ScreenPlaceholder screen="ReceiptPage" />;
}
