// The decode worker: the camera's frames come here (a VideoFrame or an ImageBitmap, transferred), one at a
// time, and the codes the view shows go back. The decoder loads as the worker starts.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecodeReply, DecodeRequest } from './qr_decode_protocol.ts';
import { createFrameReader, type FrameReader } from './qr_reader.ts';

const scope = self as unknown as {
  postMessage(message: DecodeReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeRequest>) => void): void;
};

const reader: Promise<FrameReader> = createFrameReader(wasmUrl);
reader.then(
  ({ kind }) => scope.postMessage({ type: 'ready', kind }),
  (error: unknown) => scope.postMessage({ type: 'failed', ...describe(error) }),
);

function describe(error: unknown): { name: string; message: string } {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return { name: String(name ?? 'Error'), message: String(message ?? error) };
}

scope.addEventListener('message', async ({ data }) => {
  if (data.type !== 'decode') return;
  const transfer = performance.timeOrigin + performance.now() - data.sentAt;
  const { id, frame, width, height, box } = data;
  try {
    const { values, steps } = await (await reader).read(frame, { width, height }, box);
    scope.postMessage({ type: 'decoded', id, values, steps, transfer });
  } catch (error) {
    scope.postMessage({ type: 'error', id, ...describe(error) });
  } finally {
    frame.close();
  }
});
