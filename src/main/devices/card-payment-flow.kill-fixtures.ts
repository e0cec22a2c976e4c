// What the card kill test and its child share: a secure storage whose key both processes know, and the
// flow's server calls over a signed-in stand-in client.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { TestClient } from "../../../dev-server/testing.ts";
import type { SecureStorage } from "../../platform/types.ts";
import type { CardGateway, CardOwner } from "./card-payment-flow.ts";

/** AES-256-GCM under a key given by the test, standing in for the user's keyring across a restart. */
export class KeyedSecureStorage implements SecureStorage {
  readonly #key: Buffer;

  constructor(keyHex: string) {
    this.#key = Buffer.from(keyHex, "hex");
  }

  isAvailable(): boolean {
    return true;
  }

  storesInClear(): boolean {
    return false;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), sealed]));
  }

  async decrypt(data: Uint8Array): Promise<string> {
    const bytes = Buffer.from(data);
    const decipher = createDecipheriv("aes-256-gcm", this.#key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  }
}

async function intentOf(answer: Promise<{ status: number; body: { success: boolean; data?: unknown } }>) {
  const { body } = await answer;
  if (!body.success) throw new Error(JSON.stringify(body));
  return (body.data as { intent?: unknown }).intent;
}

/** The flow's server calls through a signed-in stand-in client. */
export function clientGateway(client: TestClient, origin: string): CardGateway {
  return {
    readIntent: (id) => intentOf(client.json("GET", `/api/v1/payments/intents/${id}`)),
    command: (id, action, body) =>
      intentOf(
        client.json("POST", `/api/v1/payments/intents/${id}/${action}`, { body, headers: { origin } }),
      ),
  };
}

/** The owner of a signed-in client's work on one installation. */
export async function clientOwner(client: TestClient, origin: string, deviceId: string): Promise<CardOwner> {
  const session = (await client.session()) as { user: { id: number }; storeId: number };
  return {
    origin,
    actorId: session.user.id,
    storeId: session.storeId,
    deviceId,
    sessionRevision: createHash("sha256").update(client.csrfToken, "utf8").digest("hex"),
  };
}
