/**
 * The main page's start-up: it subscribes to the core's events, asks for the state record and
 * renders it, starts the status poll, and redraws the progress area every second so the elapsed
 * time runs on. The page reaches the core only through the `ovr` bridge.
 */
import type { StateRecord } from '../core/channel.js';
import { checkAccountBounds, wireAccountDialog } from './account.js';
import { wireAtlas } from './atlas.js';
import { call, failureText } from './bridge.js';
import { wireControls } from './controls.js';
import { wireEvents } from './events.js';
import { showNotice } from './notice.js';
import { pageState } from './page-state.js';
import { onRender, redrawProgress, render } from './render.js';
import { startStatusPoll } from './status.js';

const PROGRESS_REDRAW_MS = 1000;

wireControls();
wireAccountDialog();
wireAtlas();
wireEvents();
onRender((state) => {
  if (state.engineMode === 'accounts') checkAccountBounds();
});

window.ovr.events((event) => {
  if (event.kind === 'state') {
    render(event.data);
  } else if (event.kind === 'progress') {
    pageState.progress = event.data;
    redrawProgress();
  }
});
call('state').then(
  (state) => render(state as StateRecord),
  (error) => showNotice(failureText(error)),
);
startStatusPoll();
setInterval(redrawProgress, PROGRESS_REDRAW_MS);
