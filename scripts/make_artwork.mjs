// Draws the app's pictures (our own artwork) as SVG and renders them to JPEG with Chromium.
// Run: node scripts/make_artwork.mjs  (needs Debian's chromium on PATH)
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Resolved against the script's own URL, so the pictures land in the app's public folder whatever
 * directory the command is run from.
 */
const out = new URL('../packages/app/public/assets/', import.meta.url).pathname;
const iconsOut = new URL('../packages/app/public/icons/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });
mkdirSync(iconsOut, { recursive: true });

/**
 * Returns an SVG fragment centred on (cx, cy). The tips of the spokes reach beyond r, so a caller
 * must leave about 1.24 r of room: 1.18 r for the line plus 0.06 r for its round cap. With r = 110
 * in the 300-pixel picture that is about 136 of the 150 available.
 */
const wheel = (cx, cy, r, color = '#17458F', hub = '#F7A81B') => {
  const spokes = Array.from({ length: 8 }, (_, i) => {
    // Eight steps of 45 degrees make a full turn; with r = 100, spoke 0 runs from cx + 25 to cx +
    // 118 at height cy.
    const a = (i * Math.PI) / 4;
    const x1 = cx + Math.cos(a) * r * 0.25,
      y1 = cy + Math.sin(a) * r * 0.25;
    const x2 = cx + Math.cos(a) * r * 1.18,
      y2 = cy + Math.sin(a) * r * 1.18;
    return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${color}" stroke-width="${r * 0.12}" stroke-linecap="round"/>`;
  }).join('');
  // SVG paints in document order, so the hub has to come after the spokes: its radius of 0.28 r
  // hides their inner ends, which start at 0.25 r.
  return `${spokes}<circle cx="${cx}" cy="${cy}" r="${r * 0.85}" fill="none" stroke="${color}" stroke-width="${r * 0.16}"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.28}" fill="${hub}" stroke="${color}" stroke-width="${r * 0.08}"/>`;
};

/**
 * The origin is inside the torso, not at the feet: the figure spans -84 (top of the head) to 88
 * (soles) before scaling. Placed at y = 330 with scale 1.2, it reaches from about 229 to 436, so
 * its feet stand on the green strip that begins at 380.
 */
const person = (x, y, s, shirt) => `<g transform="translate(${x},${y}) scale(${s})">
  <circle cx="0" cy="-62" r="22" fill="#F2C9A0"/>
  <path d="M-34 40 L-30 -22 Q0 -40 30 -22 L34 40 Z" fill="${shirt}"/>
  <rect x="-26" y="40" width="20" height="48" fill="#54565A"/><rect x="6" y="40" width="20" height="48" fill="#54565A"/>
</g>`;

/**
 * Lines start at 0 and stop short of the far edge: 1600 wide with step 80 gives 20 vertical lines,
 * the last at 1520.
 */
const grid = (w, h, step, color) =>
  Array.from(
    { length: Math.ceil(w / step) },
    (_, i) => `<line x1="${i * step}" y1="0" x2="${i * step}" y2="${h}" stroke="${color}" stroke-width="1"/>`,
  ).join('') +
  Array.from(
    { length: Math.ceil(h / step) },
    (_, i) => `<line x1="0" y1="${i * step}" x2="${w}" y2="${i * step}" stroke="${color}" stroke-width="1"/>`,
  ).join('');

/**
 * x is the middle of the text and y its baseline, not its top. The text goes into the markup
 * unescaped, so a literal < or & has to be written as an entity.
 */
const label = (x, y, text, size = 28, color = '#222', weight = 700) =>
  `<text x="${x}" y="${y}" font-family="DejaVu Sans, Arial, sans-serif" font-size="${size}" font-weight="${weight}" fill="${color}" text-anchor="middle">${text}</text>`;

/**
 * Maps each output file name to width, height and SVG body. Each body opens with a rectangle of
 * the full size as its background, and later shapes cover earlier ones, so a grid must come before
 * the buildings drawn over it.
 */
const pictures = {
  'logo2025.jpg': [
    600,
    200,
    `<rect width="600" height="200" fill="#fff"/>${wheel(100, 100, 62)}
    ${label(375, 92, 'CORVEL AUCTION', 40, '#17458F', 800)}${label(375, 146, '2025 · Tarnwick Island', 28, '#DE8648', 600)}`,
  ],
  'corvelWheel.jpg': [300, 300, `<rect width="300" height="300" fill="#fff"/>${wheel(150, 150, 110)}`],
  'tovi-logo.jpg': [
    400,
    400,
    `<rect width="400" height="400" fill="#fff"/><circle cx="200" cy="200" r="180" fill="#408FB8"/>
    <path d="M70 260 Q200 120 330 260 Z" fill="#009739"/><circle cx="280" cy="140" r="34" fill="#F7A81B"/>
    <path d="M40 270 Q120 240 200 270 T360 270 L360 300 Q200 330 40 300 Z" fill="#0067C8"/>
    ${label(200, 345, 'TARNWICK ISLAND', 24, '#fff', 800)}`,
  ],
  'team.jpg': [
    800,
    500,
    `<rect width="800" height="500" fill="#EAF4FA"/><rect y="380" width="800" height="120" fill="#CFE3C4"/>
    <rect x="120" y="120" width="560" height="70" rx="12" fill="#DE8648"/>${label(400, 168, 'VOLUNTEERS', 44, '#fff', 800)}
    ${person(170, 330, 1.2, '#0067C8')}${person(290, 340, 1.1, '#E02927')}${person(400, 325, 1.25, '#009739')}
    ${person(510, 340, 1.1, '#F7A81B')}${person(630, 330, 1.2, '#17458F')}`,
  ],
  'School_Map.jpeg': [
    1600,
    1200,
    `<rect width="1600" height="1200" fill="#F4F1E8"/>${grid(1600, 1200, 80, '#E4DFD0')}
    <rect x="180" y="160" width="700" height="420" fill="#C9D6E8" stroke="#17458F" stroke-width="6"/>${label(530, 380, 'MAIN BUILDING', 48)}
    <rect x="960" y="160" width="460" height="300" fill="#E8D3C3" stroke="#DE8648" stroke-width="6"/>${label(1190, 320, 'GYMNASIUM', 44)}
    <rect x="180" y="660" width="480" height="360" fill="#D7E8CF" stroke="#009739" stroke-width="6"/>${label(420, 850, 'FIELD TENTS', 44)}
    <rect x="760" y="660" width="660" height="360" fill="#DDDDDD" stroke="#54565A" stroke-width="6"/>${label(1090, 850, 'PARKING', 44)}
    <circle cx="930" cy="610" r="26" fill="#E02927"/>${label(930, 660, 'First aid', 26, '#E02927')}
    ${label(800, 1120, 'Velloran Middle School — site map', 40, '#17458F')}`,
  ],
  'Traffic_Map.jpeg': [
    1600,
    1200,
    `<rect width="1600" height="1200" fill="#EEF2EA"/>${grid(1600, 1200, 100, '#DDE4D6')}
    <rect x="0" y="520" width="1600" height="120" fill="#9BA4B4"/><rect x="740" y="0" width="120" height="1200" fill="#9BA4B4"/>
    ${label(400, 500, 'Harbor Road', 36)}${label(1040, 140, 'School Lane', 36)}
    <path d="M100 580 L640 580" stroke="#fff" stroke-width="10" stroke-dasharray="40 30"/>
    <path d="M960 580 L1500 580" stroke="#fff" stroke-width="10" stroke-dasharray="40 30"/>
    <polygon points="620,560 680,580 620,600" fill="#009739"/><polygon points="820,900 800,960 780,900" fill="#009739"/>
    <rect x="900" y="720" width="560" height="380" fill="#DDDDDD" stroke="#54565A" stroke-width="6"/>${label(1180, 920, 'VOLUNTEER PARKING', 40)}
    <rect x="120" y="720" width="520" height="380" fill="#F7E2C8" stroke="#DE8648" stroke-width="6"/>${label(380, 920, 'DROP-OFF ONLY', 40)}
    ${label(800, 60, 'Traffic flow — enter from Harbor Road', 38, '#17458F')}`,
  ],
  'aed.jpeg': [
    800,
    600,
    `<rect width="800" height="600" fill="#fff"/><rect x="60" y="60" width="680" height="480" rx="40" fill="#009739"/>
    <path d="M400 200 C340 140 240 170 250 260 C260 330 350 380 400 430 C450 380 540 330 550 260 C560 170 460 140 400 200 Z" fill="#fff"/>
    <polygon points="420,220 360,320 410,320 380,400 450,290 400,290 430,220" fill="#E02927"/>
    ${label(400, 500, 'AED', 72, '#fff', 800)}`,
  ],
};

// App icons: full-bleed so they also serve as maskable icons; the wheel stays inside the
// central safe circle (40% of the size as radius) that every mask shape keeps.
const appIcon = (size) => {
  // For size 192 the white disc has radius 69 and the wheel's tips reach about 57 from the centre,
  // both within the safe radius of 77. Enlarging either factor must keep to that bound.
  const c = size / 2;
  // Same width, height, body order as the pictures, because the icon loop unpacks it the same way.
  return [
    size,
    size,
    `<rect width="${size}" height="${size}" fill="#408FB8"/>
    <circle cx="${c}" cy="${c}" r="${size * 0.36}" fill="#fff"/>${wheel(c, c, size * 0.24, '#17458F', '#DE8648')}`,
  ];
};
const icons = { 'icon-192.png': appIcon(192), 'icon-512.png': appIcon(512) };

/**
 * playwright-core brings no browser of its own, so the installed one is looked up. A failed lookup
 * throws and ends the script before anything is drawn; trim removes the newline that would
 * otherwise become part of the path.
 */
const browser = await chromium.launch({
  executablePath: execFileSync('which', ['chromium']).toString().trim(),
});
const page = await browser.newPage();
// One page serves all the drawings in turn, since setContent replaces the whole document; each
// step is awaited so that a screenshot never catches the next picture.
for (const [name, [w, h, body]] of Object.entries(pictures)) {
  // The viewport takes the picture's size so that the clip below covers it exactly. The zero body
  // margin matters too: the browser's default margin would shift the drawing and leave a blank
  // edge.
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(
    `<html><body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${body}</svg></body></html>`,
  );
  await page.screenshot({
    path: join(out, name),
    type: 'jpeg',
    quality: 85,
    clip: { x: 0, y: 0, width: w, height: h },
  });
  console.log(`wrote ${name} (${w}x${h})`);
}
for (const [name, [w, h, body]] of Object.entries(icons)) {
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(
    `<html><body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${body}</svg></body></html>`,
  );
  // PNG is lossless and takes no quality setting, unlike the JPEG call above.
  await page.screenshot({
    path: join(iconsOut, name),
    type: 'png',
    clip: { x: 0, y: 0, width: w, height: h },
  });
  console.log(`wrote icons/${name} (${w}x${h})`);
}
// Ends the Chromium process, which would otherwise keep the script from exiting.
await browser.close();
