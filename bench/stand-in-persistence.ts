// What keeping its state costs the stand-in per write: the till's cart-line answer (sessions, cart, replay
// entry written in one transaction) on a state kept in memory only, on a data folder in memory (/dev/shm,
// where the browser tests keep theirs) and on disk, with the document store grown to 20, 2,000 and 10,000
// saved invoices (only the areas a request used are encoded again, so a large store untouched by the request
// costs nothing; a sale encodes the document store again). Run: npx tsx bench/stand-in-persistence.ts [writes per case]
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../dev-server/app.ts";
import { documentStore } from "../dev-server/document-store.ts";
import { injectSignIn } from "../dev-server/testing.ts";
import { createCertificate } from "../dev-server/tls.ts";

const WRITES = Number(process.argv[2] ?? 200);
const INVOICES = [20, 2_000, 10_000];
const tls = await createCertificate();

const folders: Record<string, string | undefined> = {
  memory: undefined,
  ...(existsSync("/dev/shm") ? { shm: mkdtempSync(join("/dev/shm", "selvu-bench-")) } : {}),
  disk: mkdtempSync(join(tmpdir(), "selvu-bench-")),
};

function percentile(times: number[], p: number): string {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!.toFixed(2);
}

try {
  for (const invoices of INVOICES) {
    for (const [where, dataDir] of Object.entries(folders)) {
      if (dataDir) rmSync(join(dataDir, "stand-in.sqlite"), { force: true });
      const app = await buildServer({
        testMode: true,
        tls,
        ...(dataDir ? { dataDir, resetData: true } : {}),
      });
      const documents = documentStore(app.selvu.state);
      const { cashTender: _tender, receiptDetails: _details, ...model } = documents.fixture.invoices[0]!;
      for (let n = documents.fixture.invoices.length; n < invoices; n += 1) {
        documents.addInvoice({ ...structuredClone(model), id: 100_000 + n, storeId: model.storeId });
      }
      const arka = await injectSignIn(app, "arka", "demo-arka-1");
      const headers = { cookie: arka.cookie, "x-csrf-token": arka.csrf, "content-type": "application/json" };
      const times: number[] = [];
      const sales: number[] = [];
      for (let write = 0; write < WRITES; write += 1) {
        const cart = await app.inject({
          method: "GET",
          url: "/api/v1/pos/cart?customerId=0&callId=0",
          headers,
        });
        const body = {
          context: { customerId: 0, callId: 0 },
          productId: 4,
          quantity: 1,
          selections: {},
          note: "",
          expectedBasePrice: 80,
          expectedRevision: cart.json().data.cart.revision,
          requestId: crypto.randomUUID(),
        };
        const start = performance.now();
        const answer = await app.inject({
          method: "POST",
          url: "/api/v1/pos/cart/lines",
          headers,
          payload: body,
        });
        times.push(performance.now() - start);
        if (answer.statusCode !== 200) throw new Error(`cart line answered ${answer.statusCode}`);
        // Every tenth write is a sale: a new invoice in the document store, which is encoded again whole.
        if (write % 10 !== 9) continue;
        const checkout = {
          context: { customerId: 0, callId: 0 },
          mode: "finish",
          cartRevision: answer.json().data.cart.revision,
          paymentMethod: "cash",
          requestId: crypto.randomUUID(),
        };
        const sold = performance.now();
        const sale = await app.inject({
          method: "POST",
          url: "/api/v1/pos/checkout",
          headers,
          payload: checkout,
        });
        sales.push(performance.now() - sold);
        if (sale.statusCode !== 200) throw new Error(`checkout answered ${sale.statusCode}`);
      }
      await app.close();
      console.log(
        `${String(invoices).padStart(6)} invoices  ${where.padEnd(6)}  cart line median ${percentile(times, 0.5)} ms p95 ${percentile(times, 0.95)} ms  sale median ${percentile(sales, 0.5)} ms`,
      );
    }
  }
} finally {
  for (const folder of Object.values(folders)) if (folder) rmSync(folder, { recursive: true, force: true });
}
