/**
 * The look of the whole application, imported once by the program entry: the bundled Inter faces
 * (no font CDN, the app works offline) and the theme's custom properties.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import './tokens.css';
