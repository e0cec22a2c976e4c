// Page scripts for the tests that a page's IndexedDB records and their non-extractable encryption keys are kept
// across a new start of the desktop's browser: one writes a key and a text sealed with it, the other reads both
// back and opens the text, or says what the key came back as.

const OPEN = `new Promise((resolve, reject) => {
  const opening = indexedDB.open("kept", 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore("keys");
  opening.onsuccess = () => resolve(opening.result);
  opening.onerror = () => reject(opening.error);
})`;

/** Keeps a new key and "shitja" sealed with it, durably; answers true. */
export const KEEP_SEALED = `(async () => {
  const db = await ${OPEN};
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const iv = new Uint8Array(12);
  const cipher = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode("shitja"));
  await new Promise((resolve, reject) => {
    const transaction = db.transaction("keys", "readwrite", { durability: "strict" });
    transaction.objectStore("keys").put(key, "key");
    transaction.objectStore("keys").put({ iv, cipher }, "sealed");
    transaction.oncomplete = resolve;
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
  return true;
})()`;

/** Reads the kept key and text: {key: "CryptoKey", text} when the key opens it, else {key: what it is}. */
export const READ_SEALED = `(async () => {
  const db = await ${OPEN};
  const get = (name) => new Promise((resolve, reject) => {
    const request = db.transaction("keys", "readonly").objectStore("keys").get(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const key = await get("key");
  const sealed = await get("sealed");
  db.close();
  if (!(key instanceof CryptoKey)) return { key: Object.prototype.toString.call(key) };
  const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, key, sealed.cipher);
  return { key: "CryptoKey", text: new TextDecoder().decode(plain) };
})()`;
