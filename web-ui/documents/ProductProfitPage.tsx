// Profit per product. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function ProductProfitPage() {
  return <ScreenPlaceholder screen="ProductProfitPage" />;
}
