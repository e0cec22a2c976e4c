// The option groups of a category or a product. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export type ProductOptionsKind = "categories" | "products";

export interface ProductOptionsPageProps {
  kind: ProductOptionsKind;
  /** The route's id, absent on the list of categories. */
  routeId: string | undefined;
  expanded: boolean;
}

export function ProductOptionsPage(_props: ProductOptionsPageProps) {
  return <ScreenPlaceholder screen="ProductOptionsPage" />;
}
