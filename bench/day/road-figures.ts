// What the site's, catering's, kitchen's and cancellations' roads of the day did, as the checks read it.

/** What the roads did, for the checks: their numbers, prints and marks. */
export interface RoadFigures {
  site: { confirmed: string[]; rejected: string[]; retries: number; prints: string[] };
  catering: { invoices: number[]; prints: string[]; printedFromBanner: number };
  kitchen: {
    tickets: number[];
    seen: number;
    retries: number;
    marks: Array<{ action: string; invoiceId?: number; requestId: string }>;
  };
  cancelled: { invoiceIds: number[]; retries: number };
  // How long each road took, in seconds.
  seconds: Record<string, number>;
  // Tables moved to another table before they were closed.
  moved: number;
  // What the server holds at the end of the roads.
  server: {
    // The site orders it keeps rejected, and the invoices it keeps cancelled, by id.
    rejected: number[];
    cancelled: number[];
    // The day's kitchen tickets whose every line is ready.
    ready: number[];
  };
}
