// Makes web-ui/assets/online-order-alert.mp3, the till's looping alert for waiting online orders: our
// own two-note chime, synthesized here as a WAV file and encoded once with Debian's `lame`.
//   npx tsx scripts/make-online-order-alert.ts      (needs /usr/bin/lame: apt-get install lame)
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const RATE = 22_050;
const LENGTH_S = 1.6; // the chime and the pause before it repeats
const NOTES = [
  { at: 0, frequency: 880, seconds: 0.5 },
  { at: 0.18, frequency: 1318.51, seconds: 0.9 },
];

function samples(): Int16Array {
  const out = new Float64Array(Math.round(RATE * LENGTH_S));
  for (const note of NOTES) {
    const start = Math.round(note.at * RATE);
    const count = Math.round(note.seconds * RATE);
    for (let i = 0; i < count && start + i < out.length; i += 1) {
      const t = i / RATE;
      // a soft 5 ms attack, then a bell-like decay with a quiet octave above
      const envelope = Math.min(1, t / 0.005) * Math.exp(-t * 5.5);
      const tone =
        Math.sin(2 * Math.PI * note.frequency * t) + 0.25 * Math.sin(2 * Math.PI * note.frequency * 2 * t);
      out[start + i] = (out[start + i] ?? 0) + 0.32 * envelope * tone;
    }
  }
  return Int16Array.from(out, (value) => Math.round(Math.max(-1, Math.min(1, value)) * 32_767));
}

function wav(pcm: Int16Array): Buffer {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const target = fileURLToPath(new URL("../web-ui/assets/online-order-alert.mp3", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "selvu-alert-"));
try {
  const source = join(folder, "alert.wav");
  writeFileSync(source, wav(samples()));
  execFileSync("lame", ["--quiet", "-m", "m", "-b", "64", "--noreplaygain", source, target], {
    stdio: "inherit",
  });
} finally {
  rmSync(folder, { recursive: true, force: true });
}
console.log(`wrote ${target}`);
