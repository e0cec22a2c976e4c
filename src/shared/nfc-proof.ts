// The sign-in proof of an NFC staff card for a server challenge, the same on
// the desktop (which reads the card) and in the web client (which signs in
// with a card record read in the page): HMAC-SHA-256 over the proof text, keyed
// with the UTF-8 bytes of the card secret's 64-character hexadecimal text (not
// the 32 bytes it denotes), written as 64 lowercase hexadecimal digits.
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

export const NFC_PROOF_CONTEXT = "selvu.nfc.v1";

/** A server's sign-in challenge for a card, as both the desktop and the web client read it. */
export interface NfcChallenge {
  challengeId: string;
  nonce: string;
  expiresAt: number;
  audience: string;
}

/** The answer to a challenge: the card's proof over it. */
export interface NfcProof {
  storeId: number;
  credentialId: string;
  challengeId: string;
  nonce: string;
  proof: string;
}

export interface NfcProofFields {
  challengeId: string;
  nonce: string;
  storeId: number;
  credentialId: string;
  /** Exactly as the server sent it. */
  audience: string;
}

/** The text the proof covers: six fields joined by "|". */
export function nfcProofText(fields: NfcProofFields): string {
  return [
    NFC_PROOF_CONTEXT,
    fields.challengeId,
    fields.nonce,
    String(fields.storeId),
    fields.credentialId,
    fields.audience,
  ].join("|");
}

/** The proof in lowercase hexadecimal, computed without any platform cryptography. */
export function nfcProofHex(secret: string, fields: NfcProofFields): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(secret), utf8ToBytes(nfcProofText(fields))));
}
