// Typefaces bundled into the build, so the app needs no font service. The first screens'
// faces come with the app: Roboto (the theme's, in the weights the screens use) and Poppins
// (the welcome screen's, which shows only Latin text). The decorative faces of later screens
// load their rules when a screen first asks for their family, so their CSS stays out of the
// first screen. (The build keeps only the woff2 files; see vite.config.ts.)
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-700.css';
import { logError } from './core/logger';

// Each in the one weight its screens draw.
const LATER_FACES = {
  cairo: { family: 'Cairo, sans-serif', load: () => import('@fontsource/cairo/400.css') },
  basic: { family: 'Basic, sans-serif', load: () => import('@fontsource/basic/400.css') },
  abel: { family: 'Abel, sans-serif', load: () => import('@fontsource/abel/400.css') },
  acme: { family: 'Acme, sans-serif', load: () => import('@fontsource/acme/400.css') },
  aclonica: { family: 'Aclonica, sans-serif', load: () => import('@fontsource/aclonica/400.css') },
  sahitya: { family: 'Sahitya, serif', load: () => import('@fontsource/sahitya/400.css') },
  alef: { family: 'Alef, sans-serif', load: () => import('@fontsource/alef/400.css') },
  abrilFatface: { family: '"Abril Fatface", serif', load: () => import('@fontsource/abril-fatface/400.css') },
} as const;

export type LaterFace = keyof typeof LATER_FACES;

const asked = new Set<LaterFace>();

/** Sets off the loading of `face`'s rules (once); a screen about to open may ask ahead. */
export function loadFace(face: LaterFace): void {
  if (asked.has(face)) return;
  asked.add(face);
  LATER_FACES[face].load().catch((error: unknown) => {
    asked.delete(face);
    logError(`Could not load the ${face} font`, error);
  });
}

function later(face: LaterFace): string {
  loadFace(face);
  return LATER_FACES[face].family;
}

const laterFamilies = Object.fromEntries(
  (Object.keys(LATER_FACES) as LaterFace[]).map((face) => [face, { get: () => later(face), enumerable: true }]),
);

/** Family names as CSS knows them; reading a later screen's family loads its face. */
export const Fonts = Object.defineProperties({ roboto: 'Roboto, sans-serif', poppins: 'Poppins, sans-serif' }, laterFamilies) as Readonly<
  Record<'roboto' | 'poppins' | LaterFace, string>
>;
