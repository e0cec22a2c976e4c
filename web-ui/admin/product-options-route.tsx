// Option groups of categories and products. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export interface ProductOptionsRouteProps {
  kind: "categories" | "products";
  expanded?: boolean;
}

export function ProductOptionsRoute(_props: ProductOptionsRouteProps) {
  return <ScreenPlaceholder screen="ProductOptionsRoute" />;
}
