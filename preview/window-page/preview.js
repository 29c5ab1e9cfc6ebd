// @ts-check
// The preview window: draws the phone from the state and frames the preview server pushes
// over the window's socket, and sends the window's mouse, touch, wheel and keyboard input back
// to the app's page over it, each event as it happens. This module starts the window; each
// part of it is a module of its own beside it.
import { connect } from './connection.js';
import { wireDevice } from './device.js';
import { wireDialogs } from './dialogs.js';
import { $, focusPage } from './elements.js';
import { frameOf, showFrame } from './frames.js';
import { wireKeys } from './keys.js';
import { wirePointer } from './pointer.js';
import { fit, render } from './render.js';
import { showRefused, wireTools } from './tools.js';

function tickClock() {
  const now = new Date();
  $('clock').textContent = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

wireTools();
wireDevice();
wireDialogs();
wirePointer();
wireKeys();
addEventListener('resize', fit);
tickClock();
setInterval(tickClock, 15_000);
focusPage();
connect({ state: render, frame: (buffer) => void showFrame(frameOf(buffer)), refused: showRefused });
