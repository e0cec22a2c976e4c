// Runs one card command over a real journal file against the stand-in, and stops for good right after the
// journal has saved the record, before anything is sent: the test kills it there.
//
//   tsx card-payment-flow.kill-child.ts <journal file> <stand-in address> <certificate file> <key hex> <command JSON> <device id>

import fs from "node:fs";
import { TestClient } from "../../../dev-server/testing.ts";
import { CardJournal } from "./card-journal.ts";
import { clientGateway, clientOwner, KeyedSecureStorage } from "./card-payment-flow.kill-fixtures.ts";
import { createCardPaymentFlow } from "./card-payment-flow.ts";

const [journalFile, origin, caFile, keyHex, commandText, deviceId] = process.argv.slice(2);
if (!journalFile || !origin || !caFile || !keyHex || !commandText || !deviceId) throw new Error("usage");

const client = new TestClient(origin, fs.readFileSync(caFile, "utf8"));
await client.signIn("arka", "demo-arka-1");
const owner = await clientOwner(client, origin, deviceId);
const journal = await CardJournal.open(journalFile, new KeyedSecureStorage(keyHex));
const flow = createCardPaymentFlow({
  freshOwner: () => owner,
  enabled: () => true,
  gateway: clientGateway(client, origin),
  journal: {
    load: (key) => journal.load(key),
    save: async (key, record, resolve) => {
      await journal.save(key, record, resolve);
      process.stdout.write("saved\n");
      setInterval(() => undefined, 60_000);
      await new Promise(() => undefined);
    },
  },
});
await flow.execute(JSON.parse(commandText));
process.stdout.write("finished\n");
process.exit(0);
