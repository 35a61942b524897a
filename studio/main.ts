import { StudioApp } from './app';

const app = new StudioApp();
void app.boot();
