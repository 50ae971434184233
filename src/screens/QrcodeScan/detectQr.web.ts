// Big photos are scaled down first: jsQR is slow on them and finds codes as well at this size.
const MAX_SIDE = 1600;

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new window.Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('图片加载失败'));
    image.src = uri;
  });
}

/** The texts of the QR codes in a still picture (jsQR over the decoded pixels; it finds one). */
export async function detectQrCodes(uri: string): Promise<string[]> {
  const image = await loadImage(uri);
  const scale = Math.min(1, MAX_SIDE / Math.max(image.naturalWidth, image.naturalHeight));
  const width = Math.max(1, Math.round(image.naturalWidth * scale));
  const height = Math.max(1, Math.round(image.naturalHeight * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas unavailable');
  context.drawImage(image, 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height);
  // jsQR is only needed here, so it loads into a chunk of its own on the first picture.
  const { default: jsQR } = await import('jsqr');
  const code = jsQR(pixels.data, width, height, { inversionAttempts: 'attemptBoth' });
  return code && code.data ? [code.data] : [];
}
