// What the page script starts for the camera before the app has loaded, when a saved session means the
// scanner is the first screen: the camera request, its view playing, and the decode worker (its code and wasm).
/** The back camera, any lens; the fake cameras of tests report no facing mode, so it is not exact. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: 'environment' },
  audio: false,
};

/** The camera asked for early, and the view that plays it until the scanner page takes it over. */
export interface EarlyCamera {
  readonly stream: Promise<MediaStream>;
  readonly view: HTMLVideoElement;
}

let early: EarlyCamera | null = null;

/** A muted, inline <video>, as the scanner's view must be (a phone plays no other kind unasked). */
export function cameraView(view: HTMLVideoElement = document.createElement('video')): HTMLVideoElement {
  view.muted = true;
  view.playsInline = true;
  view.setAttribute('playsinline', '');
  view.style.objectFit = 'cover';
  return view;
}

/**
 * Asks for the camera now and plays it in a view of its own, which the scanner page puts on screen already
 * playing; starts the decoder once `decoderAfter` settles (the wasm that start-up waits for compiles first).
 */
export function startCameraEarly(decoderAfter: Promise<unknown> = Promise.resolve()): void {
  // Its code is loaded only here, so a start without a saved session never loads it.
  void decoderAfter
    .then(() => import('./frame_decoder.ts'))
    .then(({ prepareFrameDecoder }) => prepareFrameDecoder())
    .catch(() => undefined);
  if (early || !navigator.mediaDevices?.getUserMedia) return;
  const view = cameraView();
  const stream = navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
  early = { stream, view };
  // Playing takes a while (the first frame, a free main thread): it runs while the app loads and starts.
  // A failure is seen by the scanner that takes the camera; nobody else waits for it.
  stream.then(
    (playing) => {
      view.srcObject = playing;
      view.play().catch(() => undefined);
    },
    () => undefined,
  );
}

/** The camera asked for early, once; null when there is none. */
export function takeEarlyCamera(): EarlyCamera | null {
  const taken = early;
  early = null;
  return taken;
}

/** Lets go of an early camera nobody took: start-up found no session after all. */
export function releaseEarlyCamera(): void {
  const taken = takeEarlyCamera();
  void taken?.stream.then(
    (stream) => {
      taken.view.srcObject = null;
      for (const track of stream.getTracks()) track.stop();
    },
    () => undefined,
  );
}
