// Typefaces and the icon font, bundled into the build so the app needs no font service.
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/700.css';
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/700.css';
import '@fontsource/basic/400.css';
import '@fontsource/abel/400.css';
import '@fontsource/acme/400.css';
import '@fontsource/aclonica/400.css';
import '@fontsource/sahitya/400.css';
import '@fontsource/sahitya/700.css';
import '@fontsource/alef/400.css';
import '@fontsource/alef/700.css';
import '@fontsource/abril-fatface/400.css';
import '@fortawesome/fontawesome-free/css/all.min.css';

/** Family names as CSS knows them. */
export const Fonts = {
  roboto: 'Roboto, sans-serif',
  poppins: 'Poppins, sans-serif',
  cairo: 'Cairo, sans-serif',
  basic: 'Basic, sans-serif',
  abel: 'Abel, sans-serif',
  acme: 'Acme, sans-serif',
  aclonica: 'Aclonica, sans-serif',
  sahitya: 'Sahitya, serif',
  alef: 'Alef, sans-serif',
  abrilFatface: '"Abril Fatface", serif',
} as const;
