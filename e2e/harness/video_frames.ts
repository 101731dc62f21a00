// Camera frames as a camera gives them to the page: I420 VideoFrames of limited-range luma (16…235) with
// neutral chroma, made from a grey RGBA image.

/** `image` (grey RGBA, even sides) as an I420 VideoFrame; the caller closes it. */
export function i420Frame(image: ImageData): VideoFrame {
  const { width, height, data } = image;
  const luma = width * height;
  const bytes = new Uint8Array(luma + luma / 2);
  for (let i = 0; i < luma; i++) {
    const grey = (77 * data[4 * i]! + 150 * data[4 * i + 1]! + 29 * data[4 * i + 2]!) >> 8;
    bytes[i] = Math.round(16 + (grey * 219) / 255);
  }
  bytes.fill(128, luma);
  return new VideoFrame(bytes, {
    format: 'I420',
    codedWidth: width,
    codedHeight: height,
    timestamp: 0,
    colorSpace: { fullRange: false, matrix: 'bt709', primaries: 'bt709', transfer: 'bt709' },
  });
}
