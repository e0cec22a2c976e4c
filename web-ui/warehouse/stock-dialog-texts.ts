// The texts of the stock count, waste and document dialogs and their product rows, and the query key
// prefix of the stock lists they mark stale: the dialogs and the product picker share them.

/** The query keys of every stock list these screens keep, marked stale after a saved write. */
export const STOCK_QUERY_PREFIX = "warehouse";

export const DIALOG_TEXTS = {
  location: "Vendndodhja",
  search: "Kërko produktin",
  searchButton: "Kërko produktet",
  product: "Produkti",
  chooseProduct: "Zgjidh produktin",
  addRow: "Shto rreshtin",
  moreProducts: "Produkte të tjera",
  reason: "Arsyeja",
  productColumn: "Produkti / Gjendja aktuale",
  countedColumn: "Gjendja e numëruar",
  lostColumn: "Sasia e humbur",
  openingColumn: "Kosto hapëse · opsionale",
  lotColumn: "Lot i zgjedhur · opsional",
  remove: "Hiq",
  unconfirmed: "E pakonfirmuar",
  unknownCost: "E panjohur",
  unchanged: "Nuk ndryshohet",
  reread: "Rilexo gjendjen e rreshtave",
  preview: "Verifiko përmbledhjen",
  editRows: "Ndrysho rreshtat",
  lotSummary: "Lot #",
  chooseLot: "Zgjidh lot real",
  lotOf: "Loti i ",
  noLot: "Pa lot të zgjedhur",
  noExpiry: "pa skadencë",
  lotsPending: "Lotet janë ende në përpunim.",
  moreLots: "Lote të tjera",
} as const;
