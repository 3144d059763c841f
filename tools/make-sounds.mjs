// Writes the two check-feedback sounds: one short high beep for a valid ticket, two low beeps for an error.
// Run with `npm run sounds`; the results are committed under public/assets/audio/.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const RATE = 44100;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'audio');

/** Tones as [frequency Hz, duration ms] with silences as [0, ms]; 5 ms ramps avoid clicks. */
function render(parts) {
  const total = parts.reduce((n, [, ms]) => n + Math.round((RATE * ms) / 1000), 0);
  const samples = new Int16Array(total);
  let at = 0;
  for (const [freq, ms] of parts) {
    const n = Math.round((RATE * ms) / 1000);
    const ramp = Math.round(RATE * 0.005);
    for (let i = 0; i < n && freq > 0; i++) {
      const envelope = Math.min(1, i / ramp, (n - 1 - i) / ramp);
      samples[at + i] = Math.round(Math.sin((2 * Math.PI * freq * i) / RATE) * envelope * 0.8 * 32767);
    }
    at += n;
  }
  return samples;
}

function encode(samples) {
  const encoder = new Mp3Encoder(1, RATE, 128);
  const chunks = [];
  for (let i = 0; i < samples.length; i += 1152) {
    const buf = encoder.encodeBuffer(samples.subarray(i, i + 1152));
    if (buf.length) chunks.push(Buffer.from(buf));
  }
  const end = encoder.flush();
  if (end.length) chunks.push(Buffer.from(end));
  return Buffer.concat(chunks);
}

const sounds = {
  'beep_ok.mp3': [[2200, 160], [0, 40]],
  'beep_nok.mp3': [[440, 170], [0, 90], [440, 170], [0, 40]],
};

for (const [name, parts] of Object.entries(sounds)) {
  const mp3 = encode(render(parts));
  writeFileSync(join(out, name), mp3);
  console.log(`${name}: ${mp3.length} bytes`);
}
