// The floor of a signed-in launch: no framework and none of the app's code; a worker opens the database
// with sqlite-wasm itself and reads twice while the page starts the camera; "ready" once both are done and
// the view shows a frame.
import { openBareDatabase, registerBareServiceWorker } from '../bare.ts';

const opened = openBareDatabase();
const view = document.getElementById('view') as HTMLVideoElement;
const camera = navigator.mediaDevices
  .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  .then(async (stream) => {
    view.srcObject = stream;
    await view.play();
  });
await Promise.all([opened, camera]);
(globalThis as { __readyAt?: number }).__readyAt = performance.now();
document.body.dataset.ready = 'true';
registerBareServiceWorker();
