// The recipe of a product, opened from the resource list. Not built yet: the dialog says only that.

import { Dialog } from "../core/dialog.tsx";
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";

export interface RecipeDialogProps {
  productId: number;
  productName: string;
  onClose: () => void;
}

export function RecipeDialog({ productName, onClose }: RecipeDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog title={t("Receptura e {value1}", { value1: productName })} onClose={onClose}>
      <ScreenPlaceholder screen="RecipeDialog" />
    </Dialog>
  );
}
