// A probe module for the browser-test page (bundled into it by e2e/web-core-probe.ts): the file functions
// as `window.selvuFiles`, with a record of every temporary address made and released for a download.
import * as files from "../../web-ui/core/file-exchange.ts";

const made: { address: string; type: string; size: number }[] = [];
const released: string[] = [];
const create = URL.createObjectURL.bind(URL);
const revoke = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (object: Blob | MediaSource) => {
  const address = create(object);
  if (object instanceof Blob) made.push({ address, type: object.type, size: object.size });
  return address;
};
URL.revokeObjectURL = (address: string) => {
  released.push(address);
  revoke(address);
};

(window as unknown as { selvuFiles: unknown }).selvuFiles = { ...files, made, released };
