// Prints how many browser-test files `npm test` takes at once and how many unit-test workers run beside them
// (`test-support/node/browser-workers.ts`), counted on the machine as `npm test` finds it, before those runs
// make it busy: "<browser> <unit>".
import { availableParallelism } from "node:os";
import { browserWorkers, freeMemory, unitWorkersBeside } from "../test-support/node/browser-workers.ts";

const browser = await browserWorkers(true);
console.log(`${browser} ${unitWorkersBeside(availableParallelism(), browser, freeMemory())}`);
