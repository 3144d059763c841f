// Writes Y4M videos for Chromium's fake camera (--use-file-for-fake-video-capture): one still
// frame, which Chromium repeats, showing a QR code or an EAN-13 on white.
// `npm run videos` writes them into test-results/videos/; the browser tests write them on demand.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import QRCode from 'qrcode';

export const WIDTH = 640;
export const HEIGHT = 480;
export const VIDEO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'test-results', 'videos');

const password = process.env.KAVENTO_DEMO_PASSWORD ?? 'kavento-demo';

/**
 * What each video shows. Ticket codes are printed codes of the demo server's seed (event 1201,
 * both tickets unused after a reset).
 */
export const VIDEOS = {
  'login-qr': {
    kind: 'qr',
    text: JSON.stringify({ type: 'login', data: { login: 'door@demo.test', password } }),
  },
  'bad-qr': {
    kind: 'qr',
    text: JSON.stringify({ type: 'ticket', data: { login: 'door@demo.test', password } }),
  },
  'ticket-qr': { kind: 'qr', text: 'KV6ME5G9EZ', eventId: '1201', ticketId: '100009' },
  'ticket-ean13': { kind: 'ean13', text: '3664272036593', eventId: '1201', ticketId: '100001' },
  blank: { kind: 'blank', text: '' },
};

/** A white picture with black modules: `dark(x, y)` over a grid of `cols` x `rows` cells of `cell` px, centred. */
function picture(cols, rows, cell, dark) {
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(235);
  const left = Math.floor((WIDTH - cols * cell) / 2);
  const top = Math.floor((HEIGHT - rows * cell) / 2);
  for (let y = 0; y < rows * cell; y++) {
    for (let x = 0; x < cols * cell; x++) {
      if (dark(Math.floor(x / cell), Math.floor(y / cell))) luma[(top + y) * WIDTH + left + x] = 16;
    }
  }
  return luma;
}

function qrPicture(text) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const span = modules.size + 2 * quiet;
  const cell = Math.floor((Math.min(WIDTH, HEIGHT) * 0.9) / span);
  if (cell < 3) throw new Error(`QR code too dense for ${WIDTH}x${HEIGHT}: ${text}`);
  return picture(span, span, cell, (c, r) => {
    const x = c - quiet;
    const y = r - quiet;
    return x >= 0 && y >= 0 && x < modules.size && y < modules.size && modules.get(y, x) === 1;
  });
}

const EAN_L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const EAN_G = EAN_L.map((p) =>
  [...p]
    .reverse()
    .map((b) => (b === '1' ? '0' : '1'))
    .join(''),
);
const EAN_R = EAN_L.map((p) => [...p].map((b) => (b === '1' ? '0' : '1')).join(''));
// Which of the left six digits use the G set, by the first digit.
const EAN_PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

export function ean13Modules(code) {
  if (!/^\d{13}$/.test(code)) throw new Error(`not an EAN-13: ${code}`);
  const d = [...code].map(Number);
  const sum = d.slice(0, 12).reduce((s, n, i) => s + n * (i % 2 === 0 ? 1 : 3), 0);
  if ((10 - (sum % 10)) % 10 !== d[12]) throw new Error(`wrong EAN-13 check digit: ${code}`);
  let bits = '101';
  for (let i = 1; i <= 6; i++) bits += (EAN_PARITY[d[0]][i - 1] === 'L' ? EAN_L : EAN_G)[d[i]];
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += EAN_R[d[i]];
  return bits + '101';
}

function ean13Picture(code) {
  const bits = ean13Modules(code);
  const quiet = 11;
  const cols = bits.length + 2 * quiet;
  const cell = Math.floor((WIDTH * 0.9) / cols);
  // Bars as tall as two thirds of the picture, drawn over whole rows of cells.
  const rows = Math.floor((HEIGHT * 0.6) / cell);
  return picture(cols, rows, cell, (c) => c >= quiet && c < quiet + bits.length && bits[c - quiet] === '1');
}

/** One Y4M file of a single 4:2:0 frame at 10 frames a second. */
export function y4m(luma) {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  return Buffer.concat([header, Buffer.from('FRAME\n', 'ascii'), Buffer.from(luma), chroma]);
}

export function render(name) {
  const video = VIDEOS[name];
  if (!video) throw new Error(`no video named ${name}`);
  if (video.kind === 'qr') return y4m(qrPicture(video.text));
  if (video.kind === 'ean13') return y4m(ean13Picture(video.text));
  return y4m(new Uint8Array(WIDTH * HEIGHT).fill(235));
}

/** Writes one video (all when no name is given) and gives the path of each file written. */
export function writeVideos(names = Object.keys(VIDEOS), dir = VIDEO_DIR) {
  mkdirSync(dir, { recursive: true });
  return names.map((name) => {
    const file = join(dir, `${name}.y4m`);
    writeFileSync(file, render(name));
    return file;
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  for (const file of writeVideos()) console.log(file);
}
