// A colour emoji font of our own: labels and model icons use emoji, and many Linux desktops have no
// emoji font. Its faces are split by glyph range, so a page loads only the ranges it shows.
import '@infolektuell/noto-color-emoji';
import './emojiFaces.css';
import { StudioApp } from './app';
import { wireLayoutControls } from './ui/layoutControls';

wireLayoutControls();
const app = new StudioApp();
void app.boot();
