// What the page script starts for the camera before the app has loaded, when a saved session means the
// scanner is the first screen: the camera request and the decode worker (its code and wasm).
/** The back camera, any lens; the fake cameras of tests report no facing mode, so it is not exact. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: 'environment' },
  audio: false,
};

let early: Promise<MediaStream> | null = null;

/**
 * Asks for the camera now, and starts the decoder once `decoderAfter` settles (the wasm that start-up
 * waits for compiles first); the scanner's first start takes both.
 */
export function startCameraEarly(decoderAfter: Promise<unknown> = Promise.resolve()): void {
  // Its code is loaded only here, so a start without a saved session never loads it.
  void decoderAfter
    .then(() => import('./frame_decoder.ts'))
    .then(({ prepareFrameDecoder }) => prepareFrameDecoder())
    .catch(() => undefined);
  if (early || !navigator.mediaDevices?.getUserMedia) return;
  early = navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
  // Seen by the scanner that takes it; nobody else waits for it.
  early.catch(() => undefined);
}

/** The stream asked for early, once; null when there is none. */
export function takeEarlyStream(): Promise<MediaStream> | null {
  const stream = early;
  early = null;
  return stream;
}

/** Lets go of an early camera nobody took: start-up found no session after all. */
export function releaseEarlyCamera(): void {
  void takeEarlyStream()?.then(
    (stream) => {
      for (const track of stream.getTracks()) track.stop();
    },
    () => undefined,
  );
}
