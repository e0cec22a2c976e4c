// What a hub and its tills see of the hub's TLS identity: the certificate it makes, which stored identities
// and descriptors are accepted, and which servers a pinned client reaches over loopback.

import { randomUUID, webcrypto, X509Certificate } from "node:crypto";
import { createServer, type Server, type TlsOptions } from "node:tls";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { deviceKeys, LanSigner } from "../../dev-server/lan-signer.ts";
import {
  addresses,
  clientOptions,
  connect,
  createIdentity,
  descriptor,
  type HubIdentity,
  identity,
  interfaceAddresses,
  pem,
  privateIPv4,
} from "./tls-identity.ts";
import { x509Module } from "./x509.ts";

const NOW = Date.UTC(2026, 11, 28, 9, 0, 0);
const HOUR = 3_600_000;
const MINUTE = 60_000;
const HUB = "3f1c2b9e-8d4a-4c6b-9e2f-7a5d1c3b8e40";
const SCOPE = {
  origin: "https://selvu.example",
  tenantId: "a6c1f0d2-5b3e-4f7a-8c9d-0e1f2a3b4c5d",
  storeId: 7,
};
const LAN = ["192.168.1.20", "10.0.0.4"];
const root = new LanSigner({ seed: deviceKeys().seed, now: () => NOW });
const hubKey = deviceKeys().publicKey;

function code(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

async function failure(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

/** Another certificate over the same key pair: same subject unless told, other serial, so other bytes. */
async function reissue(source: HubIdentity, deviceId = source.deviceId): Promise<HubIdentity> {
  const x509 = await x509Module();
  const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
  const der = (text: string) => Buffer.from(text.replace(/-----[^-]+-----|\s/g, ""), "base64");
  const privateKey = await webcrypto.subtle.importKey("pkcs8", der(source.keyPem), algorithm, true, ["sign"]);
  const spki = new X509Certificate(source.certPem).publicKey.export({ type: "spki", format: "der" });
  const publicKey = await webcrypto.subtle.importKey("spki", spki, algorithm, true, ["verify"]);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: "0102030405060708090a0b0c0d0e0f10",
    name: new x509.Name([{ "2.5.4.3": [{ utf8String: deviceId }] }]),
    notBefore: new Date(Date.now() - HOUR),
    notAfter: new Date(Date.now() + 24 * HOUR),
    signingAlgorithm: algorithm,
    keys: { privateKey, publicKey } as never,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.SubjectAlternativeNameExtension(source.addresses.map((value) => ({ type: "ip", value }))),
    ],
  });
  const raw = new Uint8Array(cert.rawData);
  return {
    ...source,
    deviceId,
    certDerBase64: Buffer.from(raw).toString("base64"),
    certPem: pem(raw, "CERTIFICATE"),
  };
}

/** The same bytes in base64 whose padding no longer encodes back: dropped where there is some, added where not. */
function repadded(base64: string): string {
  return base64.endsWith("=") ? base64.replace(/=+$/, "") : `${base64}=`;
}

let lan: HubIdentity;
let other: HubIdentity;

beforeAll(async () => {
  lan = await createIdentity({ deviceId: HUB, ips: LAN, now: NOW });
  other = await createIdentity({ deviceId: HUB, ips: LAN, now: NOW });
});

function hubEnvelope(material: HubIdentity, request: Record<string, unknown> = {}, extra = {}) {
  return root.hubDescriptor(
    {
      ...SCOPE,
      hubDeviceId: material.deviceId,
      devicePublicKey: hubKey,
      certDerBase64: material.certDerBase64,
      addresses: material.addresses,
      ...request,
    },
    extra,
  );
}

describe("privateIPv4 and addresses", () => {
  it.each([
    ["10.0.0.1", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["192.168.0.1", true],
    ["169.254.1.1", true],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["192.169.0.1", false],
    ["8.8.8.8", false],
    ["127.0.0.1", false],
    ["010.0.0.1", false],
    ["10.0.0.256", false],
    ["10.0.0", false],
    [" 10.0.0.1", false],
    ["::1", false],
  ])("%s private: %s", (text, expected) => {
    expect(privateIPv4(text)).toBe(expected);
  });

  it.each([
    ["one private address", ["10.0.0.1"], false, true],
    ["eight addresses", Array.from({ length: 8 }, (_, i) => `10.0.0.${i + 1}`), false, true],
    ["nine addresses", Array.from({ length: 9 }, (_, i) => `10.0.0.${i + 1}`), false, false],
    ["a repeated address", ["10.0.0.1", "10.0.0.1"], false, false],
    ["an empty list", [], false, false],
    ["loopback outside the test mode", ["127.0.0.1"], false, false],
    ["loopback in the test mode", ["127.0.0.1"], true, true],
    ["a public address in the test mode", ["8.8.8.8"], true, false],
  ])("%s", (_name, list, loopbackTest, accepted) => {
    if (accepted) expect(addresses(list, { loopbackTest })).toBe(list);
    else expect(code(() => addresses(list, { loopbackTest }))).toBe("invalid_hub_address");
  });
});

describe("interfaceAddresses", () => {
  it("lists the private IPv4 addresses of the interfaces once each, in interface order", () => {
    const interfaces = {
      lo: [
        { address: "127.0.0.1", family: "IPv4" },
        { address: "::1", family: "IPv6" },
      ],
      eth0: [
        { address: "192.168.1.20", family: "IPv4" },
        { address: "fe80::1", family: "IPv6" },
      ],
      wlan0: [
        { address: "8.8.4.4", family: "IPv4" },
        { address: "10.0.0.4", family: 4 },
        { address: "192.168.1.20", family: "IPv4" },
      ],
      docker0: undefined,
    };
    expect(interfaceAddresses(interfaces)).toEqual(["192.168.1.20", "10.0.0.4"]);
    expect(interfaceAddresses({ lo: [{ address: "127.0.0.1", family: "IPv4" }] })).toEqual([]);
  });
});

describe("createIdentity", () => {
  it("makes a self-signed server certificate for the device and its addresses in order", async () => {
    const cert = new X509Certificate(lan.certPem);
    expect(cert.subject).toBe(`CN=${HUB}`);
    expect(cert.issuer).toBe(`CN=${HUB}`);
    expect(cert.ca).toBe(false);
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.publicKey.asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
    expect(cert.subjectAltName).toBe("IP Address:192.168.1.20, IP Address:10.0.0.4");
    expect(Date.parse(cert.validFrom)).toBe(Math.floor((NOW - 300_000) / 1000) * 1000);
    expect(Date.parse(cert.validTo)).toBe(NOW + 365 * 86_400_000);
    expect(cert.serialNumber).toMatch(/^[0-7][13579BDF][0-9A-F]{30}$/);
    expect(cert.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
    // The common name is a UTF8String (tag 0x0c) of the 36-character id.
    expect(cert.raw.includes(Buffer.concat([Buffer.from([0x0c, 36]), Buffer.from(HUB)]))).toBe(true);

    const x509 = await x509Module();
    const parsed = new x509.X509Certificate(cert.raw);
    expect(parsed.getExtension(x509.BasicConstraintsExtension)?.critical).toBe(true);
    expect(parsed.getExtension(x509.ExtendedKeyUsageExtension)?.critical).toBe(false);
    expect(parsed.getExtension(x509.SubjectAlternativeNameExtension)?.critical).toBe(false);

    expect(lan.certDerBase64).toBe(cert.raw.toString("base64"));
    expect(lan.keyPem).toMatch(
      /^-----BEGIN PRIVATE KEY-----\n([A-Za-z0-9+/=]{1,64}\n)+-----END PRIVATE KEY-----\n$/,
    );
    expect(identity(lan, { now: NOW })).toBe(lan);
  });

  it.each([
    ["a device id that is not a version-4 UUID", { deviceId: HUB.toUpperCase() }, "invalid_device"],
    ["a public address", { ips: ["8.8.8.8"] }, "invalid_hub_address"],
    ["loopback without the test mode", { ips: ["127.0.0.1"] }, "invalid_hub_address"],
  ])("refuses %s", async (_name, change, expected) => {
    expect(await failure(createIdentity({ deviceId: HUB, ips: LAN, ...change }))).toBe(expected);
  });
});

describe("identity", () => {
  it.each<[string, (value: HubIdentity) => unknown, number?]>([
    ["a private key of another certificate", (v) => ({ ...v, keyPem: other.keyPem })],
    [
      "DER base64 with a line break",
      (v) => ({ ...v, certDerBase64: `${v.certDerBase64.slice(0, 64)}\n${v.certDerBase64.slice(64)}` }),
    ],
    ["DER base64 with its padding changed", (v) => ({ ...v, certDerBase64: repadded(v.certDerBase64) })],
    ["a PEM of another certificate", (v) => ({ ...v, certPem: other.certPem })],
    ["a hash of other bytes", (v) => ({ ...v, certSha256: other.certSha256 })],
    ["an address the certificate does not cover", (v) => ({ ...v, addresses: ["10.0.0.4", "10.0.0.5"] })],
    ["another device id", (v) => ({ ...v, deviceId: randomUUID() })],
    ["an extra field", (v) => ({ ...v, port: 9443 })],
    ["a certificate not yet begun", (v) => v, NOW - 301_000],
    ["a certificate past its end", (v) => v, NOW + 366 * 86_400_000],
  ])("refuses %s", (_name, change, now = NOW) => {
    expect(code(() => identity(change(lan), { now }))).toBe("invalid_hub_identity");
  });

  it("refuses a repeated address by the address rule", () => {
    expect(code(() => identity({ ...lan, addresses: ["10.0.0.4", "10.0.0.4"] }, { now: NOW }))).toBe(
      "invalid_hub_address",
    );
  });
});

describe("descriptor", () => {
  it("verifies the server's descriptor and answers the pinned material", () => {
    const verified = descriptor(hubEnvelope(lan), root.publicKey, SCOPE, { now: NOW });
    expect(verified.hub.certSha256).toBe(lan.certSha256);
    expect(verified.ca).toBe(lan.certPem);
    expect(verified.cert.subject).toBe(`CN=${HUB}`);
    expect(verified.spki).toBe(
      new X509Certificate(lan.certPem).publicKey.export({ type: "spki", format: "der" }).toString("base64"),
    );
  });

  const SPAN = 72 * HOUR + 5 * MINUTE;
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | undefined, string?]>([
    ["valid for 72 hours and 5 minutes", { expiresAt: NOW + SPAN }, {}, undefined],
    ["valid one millisecond longer", { expiresAt: NOW + SPAN + 1 }, {}, "invalid_hub_descriptor"],
    ["issued 5 minutes ahead", { issuedAt: NOW + 5 * MINUTE }, {}, undefined],
    ["issued 5 minutes and 1 ms ahead", { issuedAt: NOW + 5 * MINUTE + 1 }, {}, "invalid_hub_descriptor"],
    ["already expired", { issuedAt: NOW - 2 * HOUR, expiresAt: NOW }, {}, "invalid_hub_descriptor"],
    ["expiring before it was issued", { issuedAt: NOW, expiresAt: NOW - 1 }, {}, "invalid_hub_descriptor"],
    ["of another store", { storeId: 8 }, {}, "invalid_hub_descriptor"],
    ["of another tenant", { tenantId: randomUUID() }, {}, "invalid_hub_descriptor"],
    ["of another origin", { origin: "https://other.example" }, {}, "invalid_hub_descriptor"],
    ["disabled", { enabled: false }, {}, "invalid_hub_descriptor"],
    ["on port 0", { port: 0 }, {}, "invalid_hub_descriptor"],
    ["of revision 0", { revision: 0 }, {}, "invalid_hub_descriptor"],
    ["with an extra field", {}, { note: "x" }, "invalid_hub_descriptor"],
    ["with a short device key", { devicePublicKey: hubKey.slice(1) }, {}, "invalid_key"],
    ["with loopback outside the test mode", { addresses: ["127.0.0.1"] }, {}, "invalid_hub_address"],
    ["naming other certificate bytes", { certSha256: "0".repeat(64) }, {}, "invalid_hub_certificate"],
    ["for another device than its certificate", { hubDeviceId: randomUUID() }, {}, "invalid_hub_certificate"],
    ["covering an address its certificate lacks", { addresses: ["10.0.0.9"] }, {}, "invalid_hub_certificate"],
  ])("a descriptor %s", (_name, request, extra, expected) => {
    const run = () => descriptor(hubEnvelope(lan, request, extra), root.publicKey, SCOPE, { now: NOW });
    expect(code(run)).toBe(expected);
  });

  it("refuses a signature of another root and DER that does not encode back", () => {
    const envelope = hubEnvelope(lan);
    expect(code(() => descriptor(envelope, deviceKeys().publicKey, SCOPE, { now: NOW }))).toBe(
      "invalid_signature",
    );
    const broken = `${lan.certDerBase64.slice(0, 64)}\n${lan.certDerBase64.slice(64)}`;
    const resigned = hubEnvelope(lan, { certDerBase64: broken, certSha256: lan.certSha256 });
    expect(code(() => descriptor(resigned, root.publicKey, SCOPE, { now: NOW }))).toBe(
      "invalid_hub_certificate",
    );
  });
});

describe("pinned connections over loopback", () => {
  const servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
  });

  async function serve(
    material: HubIdentity,
    options: TlsOptions = {},
  ): Promise<{ port: number; seen: () => number }> {
    let connections = 0;
    const server = createServer({ cert: material.certPem, key: material.keyPem, ...options }, (socket) => {
      socket.end("selvu-hub");
    });
    server.on("connection", () => {
      connections += 1;
    });
    servers.push(server);
    await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
    return { port: (server.address() as { port: number }).port, seen: () => connections };
  }

  let loop: HubIdentity;
  beforeAll(async () => {
    loop = await createIdentity({ deviceId: HUB, ips: ["127.0.0.1"], loopbackTest: true });
  });

  function pinned(port: number, request: Record<string, unknown> = {}) {
    const signer = new LanSigner({ seed: deviceKeys().seed });
    const envelope = signer.hubDescriptor({
      ...SCOPE,
      hubDeviceId: HUB,
      devicePublicKey: hubKey,
      certDerBase64: loop.certDerBase64,
      addresses: ["127.0.0.1"],
      port,
      ...request,
    });
    return descriptor(envelope, signer.publicKey, SCOPE, { loopbackTest: true });
  }

  it.each([
    ["TLS 1.3", "TLSv1.3"],
    ["TLS 1.2", "TLSv1.2"],
  ] as const)("reaches the registered hub over %s", async (_name, version) => {
    const { port } = await serve(loop, { minVersion: version, maxVersion: version });
    const socket = await connect(pinned(port), "127.0.0.1");
    expect(socket.authorized).toBe(true);
    expect(socket.getProtocol()).toBe(version);
    const text = await new Promise<string>((done) => {
      let received = "";
      socket.on("data", (chunk) => {
        received += chunk;
      });
      socket.on("end", () => done(received));
    });
    expect(text).toBe("selvu-hub");
    socket.destroy();
  });

  it("exposes options a caller can hand to the TLS client as they are", () => {
    const options = clientOptions(pinned(9443), "127.0.0.1");
    expect(options).toMatchObject({
      host: "127.0.0.1",
      port: 9443,
      ca: loop.certPem,
      rejectUnauthorized: true,
    });
  });

  it.each<[string, () => Promise<HubIdentity>]>([
    ["another key", () => createIdentity({ deviceId: HUB, ips: ["127.0.0.1"], loopbackTest: true })],
    ["another device id", () => reissue(loop, randomUUID())],
    ["other bytes over the same key and name", () => reissue(loop)],
  ])("refuses a server at the right address with %s", async (_name, make) => {
    const { port } = await serve(await make());
    expect(await failure(connect(pinned(port), "127.0.0.1"))).toBe("hub_identity_mismatch");
  });

  it("compares the presented certificate itself, not only its chain", async () => {
    const check = clientOptions(pinned(9443), "127.0.0.1").checkServerIdentity ?? (() => undefined);
    const peer = (material: HubIdentity) => {
      const cert = new X509Certificate(material.certPem);
      return {
        raw: cert.raw,
        subject: { CN: material.deviceId },
        subjectaltname: cert.subjectAltName,
      } as never;
    };
    expect(check("127.0.0.1", peer(loop))).toBeUndefined();
    const others = [
      await createIdentity({ deviceId: HUB, ips: ["127.0.0.1"], loopbackTest: true }),
      await reissue(loop, randomUUID()),
      await reissue(loop),
    ];
    for (const material of others) {
      expect((check("127.0.0.1", peer(material)) as { code?: string }).code).toBe("hub_identity_mismatch");
    }
  });

  it("refuses an address outside the descriptor without connecting", async () => {
    const { port, seen } = await serve(loop);
    const verified = pinned(port);
    expect(code(() => clientOptions(verified, "127.0.0.2"))).toBe("unregistered_hub_address");
    expect(await failure(connect(verified, "10.0.0.4"))).toBe("unregistered_hub_address");
    expect(seen()).toBe(0);
  });

  it("refuses a descriptor whose time is over", async () => {
    const { port, seen } = await serve(loop);
    const verified = pinned(port);
    const later = { now: verified.hub.expiresAt };
    expect(code(() => clientOptions(verified, "127.0.0.1", later))).toBe("hub_authorization_expired");
    expect(await failure(connect(verified, "127.0.0.1", later))).toBe("hub_authorization_expired");
    expect(seen()).toBe(0);
  });
});
