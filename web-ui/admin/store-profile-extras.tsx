// The store sections shown under an existing store's form and read-only view (operations profile, receipt
// identity, counter payment methods, courier app). Until they are built they draw nothing.

export interface StoreProfileExtrasProps {
  storeId: number;
  canUpdate: boolean;
  disabled?: boolean;
  onSavingChange?: (saving: boolean) => void;
}

export function StoreProfileExtras(_props: StoreProfileExtrasProps) {
  return null;
}
