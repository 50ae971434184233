// Makes the two notification sounds: tones are synthesised here as WAV, then encoded by `lame`.
// Run: node scripts/make-sounds.mjs (needs `lame` on PATH).
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44100;

// Each note: frequency (Hz), length (s); a soft attack and an exponential decay avoid clicks.
function render(notes, gap) {
  const samples = [];
  for (const [freq, length] of notes) {
    const count = Math.round(length * RATE);
    for (let i = 0; i < count; i++) {
      const t = i / RATE;
      const attack = Math.min(1, t / 0.005);
      const decay = Math.exp((-5 * t) / length);
      const tone = Math.sin(2 * Math.PI * freq * t) + 0.3 * Math.sin(4 * Math.PI * freq * t);
      samples.push(0.45 * attack * decay * tone);
    }
    for (let i = 0; i < Math.round(gap * RATE); i++) samples.push(0);
  }
  return samples;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const sounds = {
  // A quick rising blip for an outgoing message.
  'msg_send.mp3': render(
    [
      [880, 0.07],
      [1320, 0.09],
    ],
    0.01,
  ),
  // A gentle two-note chime for an incoming message.
  'msg_get.mp3': render(
    [
      [660, 0.12],
      [990, 0.22],
    ],
    0.02,
  ),
};

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');
const work = mkdtempSync(join(tmpdir(), 'sounds-'));
try {
  for (const [name, samples] of Object.entries(sounds)) {
    const wavPath = join(work, `${name}.wav`);
    writeFileSync(wavPath, wav(samples));
    execFileSync('lame', [
      '--quiet',
      '-m',
      'm',
      '-b',
      '64',
      '--add-id3v2',
      '--tt',
      name,
      wavPath,
      join(outDir, name),
    ]);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
