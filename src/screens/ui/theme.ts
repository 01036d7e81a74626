/**
 * The look of the whole application, imported once by the program entry: the bundled Inter faces
 * (no font CDN, the app works offline) and the theme's custom properties. The interface is French
 * only: just the Latin subset is bundled, so the precache holds no Cyrillic, Greek or Vietnamese
 * files; a character outside it falls back to the system face, glyph by glyph.
 */
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import './tokens.css';
