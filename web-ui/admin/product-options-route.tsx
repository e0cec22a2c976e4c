// The option pages of categories and products: the page for the route's kind and id, made afresh for
// another kind, id, store or user.
import { useParams } from "react-router";
import { useAuth } from "../core/auth-provider.tsx";
import { type ProductOptionsKind, ProductOptionsPage } from "./product-options-page.tsx";

export interface ProductOptionsRouteProps {
  kind: ProductOptionsKind;
  expanded?: boolean;
}

export function ProductOptionsRoute({ kind, expanded = false }: ProductOptionsRouteProps) {
  const { id } = useParams();
  const { user, storeId } = useAuth();
  const instance = JSON.stringify([kind, id ?? null, storeId, user?.id ?? null]);
  return <ProductOptionsPage key={instance} kind={kind} routeId={id} expanded={expanded} />;
}
