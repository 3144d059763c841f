// Writes the installable app's PNG icons from the app's own mark, rendered by Chromium.
// `node tools/make-icons.mjs`; the PNGs are committed, so this runs only when the mark changes.
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const mark = (inset) => `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="100%" height="100%">
  <rect width="64" height="64" rx="${inset ? 0 : 12}" fill="#1e3a5f"/>
  <g transform="translate(32 32) scale(${inset ? 0.7 : 1}) translate(-32 -32)">
    <path d="M18 33l9 9 19-20" stroke="#fff" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</svg>`;

// A maskable icon keeps its mark inside the central 80% circle; the platform crops the rest.
const icons = [
  { file: 'public/assets/icon/icon-192.png', size: 192, maskable: false },
  { file: 'public/assets/icon/icon-512.png', size: 512, maskable: false },
  { file: 'public/assets/icon/icon-maskable-512.png', size: 512, maskable: true },
];

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${mark(icon.maskable)}</body></html>`);
    await page.screenshot({ path: icon.file, omitBackground: true });
    await page.close();
    console.log(`wrote ${icon.file}`);
  }
} finally {
  await browser.close();
}
