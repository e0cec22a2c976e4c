// Warehouse protocol 2 in the web client: the facts check, the evidence and the
// body preparation of documents written through the desktop's offline journal,
// and the server's escaped JSON text the evidence hashes are taken over. The
// very functions the journal applies (src/shared), under the screens' names.

export {
  assertFacts,
  costVersion,
  evidence,
  exactWitness,
  hash,
  key as stockKey,
  type PreparedBody,
  phpJSON as escapedJsonEncode,
  phpJSON as phpJsonEncode,
  prepare as prepareWarehouseV2Request,
  type StockFact,
  sha256,
  stockVersion,
  VERSION as WAREHOUSE_PROTOCOL_VERSION,
  type WarehouseBody,
  type WarehouseEvidence,
  type WarehouseV2Claims,
  WarehouseV2Error,
  type WarehouseV2Facts,
  type Witness,
} from "../../src/shared/warehouse-v2.ts";
