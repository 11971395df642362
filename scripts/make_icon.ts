// Draws the app icon (assets/tarvisk.png, 512 × 512) from an SVG: a phone and a monitor
// joined by a link on the brand's gradient.
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#e07bbd"/>
      <stop offset="0.55" stop-color="#ce65aa"/>
      <stop offset="1" stop-color="#5b2a7a"/>
    </linearGradient>
    <linearGradient id="glass" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2a1b33"/>
      <stop offset="1" stop-color="#17111f"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="112" fill="url(#bg)"/>
  <rect x="64" y="118" width="292" height="196" rx="22" fill="url(#glass)" stroke="#fff" stroke-width="18"/>
  <path d="M168 372h84M210 314v58" stroke="#fff" stroke-width="18" stroke-linecap="round"/>
  <rect x="318" y="206" width="130" height="214" rx="24" fill="url(#glass)" stroke="#fff" stroke-width="18"/>
  <circle cx="383" cy="386" r="10" fill="#fff"/>
  <path d="M118 254c34-58 92-82 150-58" fill="none" stroke="#ffd8ec" stroke-width="16" stroke-linecap="round"/>
  <path d="M246 168l26 30-36 18" fill="none" stroke="#ffd8ec" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

const target = fileURLToPath(new URL('../assets/tarvisk.png', import.meta.url));
await sharp(Buffer.from(SVG)).png({ compressionLevel: 9 }).toFile(target);
console.log(`wrote ${target}`);
