// Draws the pictures of the about page and of the premium, titles and private-teacher cards
// as SVG and turns them into PNG and JPEG files with Debian's ffmpeg (its librsvg decoder).
// The results are committed; run this (npx tsx scripts/make-info-pictures.ts) only to redraw them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Resolved from the script's own folder, so the pictures land in public/assets whatever the
 * working directory.
 */
const OUT = resolve(import.meta.dirname, '../public/assets');
/**
 * 800 by 450 is 16:9. The drawings, the background circles and the caption height use fixed
 * numbers made for this size, so changing W or H alone does not move or scale them.
 */
const W = 800;
const H = 450;
/**
 * The renderer takes the first family it finds installed, so letter widths, and with them the fit
 * of long labels, depend on the machine's fonts.
 */
const FONT = 'DejaVu Sans, Liberation Sans, sans-serif';

/**
 * y is the baseline, not the middle of the letters. x is the centre of the text by default and its
 * left edge when anchor is 'start'. The body goes in unescaped, so an ampersand or angle bracket
 * has to be written as an entity.
 */
const text = (x: number, y: number, size: number, fill: string, body: string, weight = 700, anchor = 'middle') =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${body}</text>`;

/** A 16:9 scene on a two-colour gradient with soft circles behind the drawing. */
function scene(from: string, to: string, drawing: string, caption?: string): string {
  // The drawing comes after the background and so lies on top of it, in coordinates of the full
  // 800 by 450 canvas. The caption is centred with its baseline 30 above the bottom edge; without
  // one nothing is written there. The fixed gradient id is enough because each scene becomes a
  // separate SVG file.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <circle cx="90" cy="80" r="120" fill="#FFFFFF" opacity="0.08"/>
  <circle cx="720" cy="400" r="160" fill="#FFFFFF" opacity="0.08"/>
  <circle cx="680" cy="70" r="40" fill="#FFFFFF" opacity="0.1"/>
  ${drawing}
  ${caption ? text(W / 2, 420, 30, '#FFFFFF', caption) : ''}
</svg>`;
}

/**
 * The shape is drawn from 0 to 260 across, so moving it by cx - 130 centres it on cx. crown(400,
 * 190, ...) starts at x 270, with its top jewel at (400, 100) and the lower edge of the band at y
 * 306.
 */
const crown = (cx: number, cy: number, fill: string, jewel: string) => `
  <g transform="translate(${cx - 130} ${cy - 90})">
    <path d="M0 60 L60 120 L130 0 L200 120 L260 60 L235 180 L25 180 Z" fill="${fill}" stroke="#FFFFFF" stroke-width="6" stroke-linejoin="round"/>
    <rect x="25" y="180" width="210" height="26" rx="8" fill="${fill}" stroke="#FFFFFF" stroke-width="6"/>
    <circle cx="130" cy="0" r="14" fill="${jewel}"/><circle cx="0" cy="60" r="12" fill="${jewel}"/><circle cx="260" cy="60" r="12" fill="${jewel}"/>
    <circle cx="130" cy="130" r="18" fill="${jewel}"/>
  </g>`;

/**
 * The given point lies between head and shoulders: at scale 1 the figure reaches 98 above it, 60
 * below and 70 to each side. Scaling happens inside the translation, so it grows around that
 * point; at 1.3 and cy 210 the shoulders end at y 288.
 */
const person = (cx: number, cy: number, fill: string, scale = 1) => `
  <g transform="translate(${cx} ${cy}) scale(${scale})">
    <circle cx="0" cy="-60" r="38" fill="${fill}"/>
    <path d="M-70 60 Q-70 -12 0 -12 Q70 -12 70 60 Z" fill="${fill}"/>
  </g>`;

/**
 * There is no group translation here, so body uses the coordinates of the surrounding drawing, not
 * of the bubble. For bubble(220, 80, 360, 200) a centred text needs x 400, which is 220 + 360 / 2.
 * The tail starts 2 inside the lower edge so that no gap shows, and its tip ends 38 below it.
 */
const bubble = (x: number, y: number, w: number, h: number, fill: string, body = '') => `
  <g><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="26" fill="${fill}"/>
  <path d="M${x + 40} ${y + h - 2} l-6 40 l44 -40 z" fill="${fill}"/>${body}</g>`;

/**
 * inner is placed relative to the phone's top left corner, and the visible screen runs from (12,
 * 16) to (208, 384). Nothing clips it, so content has to keep within those limits. At (290, 25)
 * the 220 by 400 phone sits in the middle of a scene.
 */
const phoneScreen = (x: number, y: number, inner: string) => `
  <g transform="translate(${x} ${y})">
    <rect width="220" height="400" rx="30" fill="#263238"/>
    <rect x="12" y="16" width="196" height="368" rx="20" fill="#FAFAFA"/>
    ${inner}
  </g>`;

/**
 * inner is relative to the window's corner and should start below y 48, where the title bar ends.
 * The second grey rectangle covers the bar's rounded lower corners, so it meets the page in a
 * straight line. An offset of 110 centres the 580 wide window on the 800 wide canvas.
 */
const browser = (inner: string) => `
  <g transform="translate(110 40)">
    <rect width="580" height="340" rx="18" fill="#FAFAFA"/>
    <rect width="580" height="48" rx="18" fill="#CFD8DC"/><rect y="30" width="580" height="18" fill="#CFD8DC"/>
    <circle cx="28" cy="24" r="8" fill="#EF5350"/><circle cx="54" cy="24" r="8" fill="#FFCA28"/><circle cx="80" cy="24" r="8" fill="#66BB6A"/>
    <rect x="110" y="12" width="440" height="24" rx="12" fill="#FFFFFF"/>
    ${text(130, 30, 15, '#607D8B', 'veq community', 400, 'start')}
    ${inner}
  </g>`;

/**
 * chosen is a zero-based index into labels; -1 matches no row and leaves the whole menu grey.
 */
const menuRows = (labels: string[], chosen: number) =>
  labels
    .map((label, i) => {
      // Rows are 40 high with a gap of 12, and the first one starts at 80 to clear the browser's
      // title bar. Row 1 therefore lies at y 132 with its text baseline at 159.
      const y = 80 + i * 52;
      const on = i === chosen;
      // Labels over 12 characters get the smaller type to fit the 220 wide row: 'Get a Private
      // Teacher' has 21 and is set at 15, 'Titles' at 18. The text's x of 140 is the row's middle,
      // 30 + 110.
      return `<rect x="30" y="${y}" width="220" height="40" rx="10" fill="${on ? '#FF4081' : '#ECEFF1'}"/>${text(140, y + 27, label.length > 12 ? 15 : 18, on ? '#FFFFFF' : '#455A64', label)}`;
    })
    .join('');

const chatIcon = (cx: number, cy: number) => `
  <g transform="translate(${cx} ${cy})">
    <circle r="46" fill="#1AB39E"/>
    <path d="M-24 -18 h48 a8 8 0 0 1 8 8 v26 a8 8 0 0 1 -8 8 h-26 l-16 14 v-14 h-6 a8 8 0 0 1 -8 -8 v-26 a8 8 0 0 1 8 -8 z" fill="#FFFFFF"/>
  </g>`;

/**
 * The tick is made of fractions of r, so it grows with the disc, while the white ring stays 6
 * wide. Its ends lie at -0.45r and, after steps of 0.3r and 0.6r, at +0.45r, which keeps it
 * centred; for r 46 that is 20.7 to either side.
 */
const check = (cx: number, cy: number, r: number) => `
  <g transform="translate(${cx} ${cy})"><circle r="${r}" fill="#2E7D32" stroke="#FFFFFF" stroke-width="6"/>
  <path d="M${-r * 0.45} 0 l${r * 0.3} ${r * 0.32} l${r * 0.6} ${-r * 0.62}" fill="none" stroke="#FFFFFF" stroke-width="${r * 0.18}" stroke-linecap="round" stroke-linejoin="round"/></g>`;

/**
 * The mark is as tall in font size as the radius, and its baseline is lowered by 0.35r so that a
 * capital or sign looks vertically centred. With cy 110 and r 44 the baseline is at 125.4.
 */
const coin = (cx: number, cy: number, r: number, fill: string, mark: string) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" stroke="#FFFFFF" stroke-width="6"/>${text(cx, cy + r * 0.35, r, '#FFFFFF', mark)}`;

/**
 * The shackle is drawn first and runs down to -20, 5 below the top of the body, so the body hides
 * its open ends. Reversing the two would show them.
 */
const padlock = (cx: number, cy: number, fill: string) => `
  <g transform="translate(${cx} ${cy})">
    <path d="M-60 -20 v-50 a60 60 0 0 1 120 0 v50" fill="none" stroke="#FFFFFF" stroke-width="22"/>
    <rect x="-95" y="-25" width="190" height="150" rx="22" fill="${fill}" stroke="#FFFFFF" stroke-width="6"/>
    <path d="M0 75 c-40 -30 -48 -60 -26 -72 c12 -6 22 0 26 8 c4 -8 14 -14 26 -8 c22 12 14 42 -26 72 z" fill="#FFFFFF"/>
  </g>`;

/**
 * Each tooth is drawn at the top and then turned about the gear's centre, which the group's
 * translation makes the origin; eight steps of 45 degrees close the circle.
 */
const gear = (cx: number, cy: number, r: number, fill: string) => {
  // A tooth reaches from 0.72r to 1.22r from the centre. The disc drawn afterwards covers its
  // inner part, so for r 90 only the outer 19.8 shows.
  const teeth = Array.from({ length: 8 }, (_, i) => `<rect x="${-r * 0.18}" y="${-r * 1.22}" width="${r * 0.36}" height="${r * 0.5}" rx="6" fill="${fill}" transform="rotate(${i * 45})"/>`).join('');
  return `<g transform="translate(${cx} ${cy})">${teeth}<circle r="${r}" fill="${fill}"/><circle r="${r * 0.42}" fill="#FFFFFF" opacity="0.85"/></g>`;
};

/**
 * The parts overlap on purpose: the holder's arc bottoms out at y 65 where the stem starts at 64,
 * and the stem runs to 104 into the base that begins at 100. Move them together or gaps appear.
 */
const microphone = (cx: number, cy: number) => `
  <g transform="translate(${cx} ${cy})">
    <rect x="-42" y="-120" width="84" height="150" rx="42" fill="#FFFFFF"/>
    <path d="M-75 -10 a75 75 0 0 0 150 0" fill="none" stroke="#FFFFFF" stroke-width="14" stroke-linecap="round"/>
    <rect x="-7" y="64" width="14" height="40" fill="#FFFFFF"/><rect x="-50" y="100" width="100" height="14" rx="7" fill="#FFFFFF"/>
  </g>`;

/**
 * side 1 opens the arcs to the right and -1 to the left, by mirroring the start point and flipping
 * the SVG sweep flag; both have to change together.
 */
const waves = (cx: number, cy: number, side: 1 | -1) =>
  [60, 95, 130]
    .map((r, i) => `<path d="M${cx + side * r * 0.5} ${cy - r * 0.85} a${r} ${r} 0 0 ${side === 1 ? 1 : 0} 0 ${r * 1.7}" fill="none" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round" opacity="${0.9 - i * 0.25}"/>`)
    .join('');

/**
 * Each key is the output file name, and its extension decides both the format ffmpeg writes and
 * whether a JPEG quality is passed. The values are complete SVG documents, built as the script
 * loads, so the arrow helpers they call have to be defined above. The app icon is the one picture
 * that does not use scene(), having its own 512 by 512 canvas.
 */
const pictures: Record<string, string> = {
  'app_icon.png': `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
    <rect width="512" height="512" rx="112" fill="#013245"/>
    <rect x="116" y="136" width="240" height="170" rx="30" fill="#1AB39E"/><path d="M176 300 v52 l52 -52 z" fill="#1AB39E"/>
    ${text(176, 240, 96, '#FFFFFF', 'V')}
    <rect x="204" y="214" width="196" height="138" rx="28" fill="#00B8D4" stroke="#013245" stroke-width="10"/><path d="M340 348 v46 l-44 -46 z" fill="#00B8D4"/>
    <circle cx="262" cy="284" r="14" fill="#FFFFFF"/><circle cx="302" cy="284" r="14" fill="#FFFFFF"/><circle cx="342" cy="284" r="14" fill="#FFFFFF"/>
  </svg>`,
  'p1.png': scene('#7B1FA2', '#FF4081', `${person(400, 210, '#FFFFFF', 1.3)}${waves(470, 150, 1)}${waves(330, 150, -1)}${coin(640, 110, 44, '#00B8D4', '♦')}`, 'Conversation Club · Friday'),
  'p2.png': scene('#00897B', '#1AB39E', `
    <g transform="translate(400 190)"><circle r="130" fill="none" stroke="#FFFFFF" stroke-width="22"/>
    ${text(0, 30, 84, '#FFFFFF', 'ADS')}<line x1="-92" y1="92" x2="92" y2="-92" stroke="#FF4081" stroke-width="22" stroke-linecap="round"/></g>`, 'No ADS · No Call Limit'),
  'p3.png': scene('#283593', '#00B8D4', `${microphone(400, 200)}${person(190, 250, '#FFFFFF', 0.8)}${person(610, 250, '#FFFFFF', 0.8)}${waves(470, 130, 1)}${waves(330, 130, -1)}`, 'Voice Rooms'),
  'p4.png': scene('#4A148C', '#C2185B', `
    <g transform="translate(250 60)"><rect width="170" height="300" rx="10" fill="#FFFFFF"/><rect x="18" y="18" width="134" height="264" rx="6" fill="#8E24AA"/><circle cx="130" cy="160" r="10" fill="#FFCF96"/></g>
    <g transform="translate(450 120)"><rect width="220" height="110" rx="20" fill="#FFFFFF"/>${text(110, 48, 26, '#4A148C', 'Room ID')}${text(110, 88, 30, '#C2185B', '482 913')}</g>`, 'Private Rooms'),
  't1.jpg': scene('#AD1457', '#FF80AB', crown(400, 190, '#EC407A', '#FFFFFF'), 'Queen'),
  't2.jpg': scene('#0D47A1', '#42A5F5', crown(400, 190, '#1E88E5', '#FFFFFF'), 'King'),
  't3.jpg': scene('#B71C1C', '#FF5252', padlock(400, 200, '#E53935'), 'Girls Only'),
  't4.jpg': scene('#37474F', '#78909C', `${gear(330, 200, 90, '#FFB300')}${gear(520, 160, 60, '#FFFFFF')}`, 'Engineer'),
  't5.jpg': scene('#1B5E20', '#43A047', `
    <g transform="translate(180 50)"><rect width="440" height="260" rx="14" fill="#2E4B2F" stroke="#8D6E63" stroke-width="16"/>
    ${text(220, 120, 72, '#FFFFFF', 'ABC')}${text(220, 200, 36, '#C8E6C9', 'English only', 400)}</g>`, 'Learn English'),
  't6.jpg': scene('#00695C', '#64FFDA', `${coin(330, 200, 90, '#26A69A', '$')}
    <path d="M520 280 c-90 -60 -110 -130 -60 -160 c28 -16 52 0 60 18 c8 -18 32 -34 60 -18 c50 30 30 100 -60 160 z" fill="#FFFFFF"/>`, 'Donator'),
  't7.jpg': scene('#1A237E', '#5C6BC0', `
    <g transform="translate(400 210)"><path d="M-120 20 v-30 a120 120 0 0 1 240 0 v30" fill="none" stroke="#FFFFFF" stroke-width="22"/>
    <rect x="-150" y="0" width="70" height="110" rx="24" fill="#FFFFFF"/><rect x="80" y="0" width="70" height="110" rx="24" fill="#FFFFFF"/>${text(0, 80, 72, '#FFFFFF', 'C2')}</g>`, 'Advanced'),
  't8.jpg': scene('#880E4F', '#E040FB', `
    <g transform="translate(400 200)"><rect x="-190" y="-130" width="380" height="230" rx="24" fill="#FFFFFF"/>
    <circle cx="-110" cy="-30" r="50" fill="#E040FB"/><rect x="-40" y="-60" width="190" height="24" rx="12" fill="#CE93D8"/><rect x="-40" y="-16" width="140" height="20" rx="10" fill="#E1BEE7"/>
    <rect x="-150" y="50" width="300" height="18" rx="9" fill="#F3E5F5"/></g>${check(590, 110, 46)}`, 'Official Page'),
  't9.jpg': scene('#1565C0', '#00B8D4', `
    <g transform="translate(170 70)">${['Newest', 'Pages', 'Shop']
      .map((label, i) => `<rect x="${i * 160}" y="0" width="150" height="54" rx="27" fill="${i === 1 ? '#FFFFFF' : 'rgba(255,255,255,0.3)'}"/>${text(i * 160 + 75, 36, 22, i === 1 ? '#1565C0' : '#FFFFFF', label)}`)
      .join('')}
    ${person(120, 220, '#FFFFFF', 0.7)}${person(230, 220, '#FFFFFF', 0.7)}${person(340, 220, '#FFFFFF', 0.7)}</g>`, 'Get Followers Fast'),
  't10.jpg': scene('#BF360C', '#FF8A65', `${bubble(220, 80, 360, 200, '#FFFFFF', text(400, 215, 110, '#BF360C', 'EN'))}`, 'Native Speaker'),
  't11.jpg': scene('#F57F17', '#FFD54F', `${coin(300, 220, 80, '#F9A825', '$')}${coin(420, 170, 90, '#43A047', '$')}${coin(540, 230, 70, '#F9A825', '$')}`, 'Im Rich'),
  't12.jpg': scene('#4E342E', '#A1887F', `${person(320, 220, '#FFFFFF', 1.1)}${person(480, 220, '#FFE0B2', 1.1)}
    <path d="M400 110 c-30 -20 -36 -44 -20 -54 c9 -5 17 0 20 6 c3 -6 11 -11 20 -6 c16 10 10 34 -20 54 z" fill="#FF4081"/>`, 'Respected Friends'),
  't13.jpg': scene('#E65100', '#FFB74D', `
    <g transform="translate(400 210)"><rect x="-200" y="-120" width="400" height="220" rx="20" fill="#FFFFFF"/>
    <circle cx="-140" cy="-60" r="32" fill="#FFB74D"/><rect x="-90" y="-76" width="200" height="20" rx="10" fill="#FFE0B2"/><rect x="-160" y="0" width="320" height="16" rx="8" fill="#FFF3E0"/><rect x="-160" y="34" width="260" height="16" rx="8" fill="#FFF3E0"/>
    <g transform="translate(150 -130) rotate(30)"><circle r="30" fill="#D50000"/><rect x="-5" y="26" width="10" height="60" fill="#616161"/></g></g>`, 'Pinned on Newest'),
  't14.png': scene('#00796B', '#1AB39E', `${bubble(200, 60, 300, 200, '#FFFFFF', text(350, 200, 150, '#00796B', '?'))}${chatIcon(620, 230)}`, 'Chat with us'),
  't15.png': scene('#AD1457', '#FF4081', browser(`${menuRows(['Home', 'Titles', 'Events', 'Shop'], 1)}
    <g transform="translate(290 80)">${[0, 1, 2, 3].map((i) => `<rect x="${(i % 2) * 130}" y="${Math.floor(i / 2) * 120}" width="118" height="108" rx="12" fill="#FCE4EC"/>${crownMini((i % 2) * 130 + 59, Math.floor(i / 2) * 120 + 54)}`).join('')}</g>`)),
  'card-sample-image.jpg': scene('#00695C', '#26C6DA', `
    <g transform="translate(120 70)"><rect width="360" height="230" rx="14" fill="#2E4B2F" stroke="#8D6E63" stroke-width="14"/>${text(180, 110, 52, '#FFFFFF', 'Hello!')}${text(180, 170, 30, '#C8E6C9', 'Lesson 1', 400)}</g>
    ${person(600, 260, '#FFFFFF', 1.1)}`, 'Private Teacher'),
  'card-sample-image2.jpg': scene('#1565C0', '#1AB39E', phoneScreen(290, 25, `
    <rect x="12" y="16" width="196" height="50" fill="#1AB39E"/>${text(110, 48, 18, '#FFFFFF', 'Teacher☕')}
    <rect x="26" y="82" width="168" height="34" rx="17" fill="#ECEFF1"/>${text(110, 105, 15, '#607D8B', 'Search teachers', 400)}
    ${[0, 1, 2].map((i) => `<circle cx="50" cy="${150 + i * 60}" r="20" fill="#B2DFDB"/><rect x="82" y="${140 + i * 60}" width="104" height="18" rx="9" fill="#CFD8DC"/>`).join('')}`)),
  'card-sample-image3.jpg': scene('#283593', '#7986CB', browser(`${menuRows(['Home', 'Titles', 'Get a Private Teacher', 'Shop'], 2)}${person(430, 250, '#7986CB', 0.9)}`)),
  'card-sample-image4.jpg': scene('#4527A0', '#00B8D4', browser(`${menuRows(['Home', 'Titles', 'Events'], -1)}${bubble(300, 90, 220, 110, '#E3F2FD', text(410, 155, 22, '#283593', 'I need a teacher', 400))}${chatIcon(500, 260)}`)),
};

/**
 * Being a function declaration it is hoisted, which lets the table above call it; an arrow
 * function stored in a const here would fail while the table is built. The shape is 72 by 52, so
 * taking off 36 and 26 centres it on the given point.
 */
function crownMini(cx: number, cy: number): string {
  return `<path transform="translate(${cx - 36} ${cy - 26})" d="M0 18 L18 36 L36 0 L54 36 L72 18 L64 52 L8 52 Z" fill="#FF4081"/>`;
}

/**
 * A fresh folder with a unique name keeps the intermediate SVG files out of public/assets and
 * apart from those of another run.
 */
const work = mkdtempSync(join(tmpdir(), 'veq-pictures-'));
// The finally block removes the temporary folder even when a picture fails.
try {
  for (const [name, svg] of Object.entries(pictures)) {
    // The full output name stays in the source name, giving t1.jpg.svg for example, so a PNG and a
    // JPEG of the same base name would not overwrite each other's source.
    const source = join(work, `${name}.svg`);
    writeFileSync(source, svg);
    // For JPEG a lower -q:v means better quality and a larger file. PNG is lossless, so it gets no
    // such option.
    const quality = name.endsWith('.jpg') ? ['-q:v', '4'] : [];
    // -y replaces the existing picture without asking, and -frames:v 1 asks for a single still.
    // Arguments go in as an array without a shell, so paths with spaces need no quoting.
    const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-frames:v', '1', ...quality, join(OUT, name)], { stdio: 'inherit' });
    // status is null when ffmpeg could not be started or was killed, so comparing with 0 catches
    // that as well. The first failure ends the run; pictures drawn before it stay replaced.
    if (r.status !== 0) throw new Error(`ffmpeg could not draw ${name}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`drew ${Object.keys(pictures).length} pictures in ${OUT}`);
