// The web build hands every bundled picture over as its 1× file, which a 2× or 3× screen draws
// blurred. Every picture in assets/images also ships as @2x and @3x (a test holds that), so the
// browser gets the one made for its screen.

interface WebAsset {
  uri: string;
  width?: number;
  height?: number;
}

function isWebAsset(value: unknown): value is WebAsset {
  return typeof value === 'object' && value !== null && typeof (value as WebAsset).uri === 'string';
}

function screenScale(): 1 | 2 | 3 {
  const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
  if (ratio >= 2.5) return 3;
  return ratio >= 1.5 ? 2 : 1;
}

export function atScreenScale<T extends Record<string, unknown>>(pictures: T): T {
  const scale = screenScale();
  if (scale === 1) return pictures;
  const out: Record<string, unknown> = {};
  for (const [name, picture] of Object.entries(pictures)) {
    out[name] =
      isWebAsset(picture) && /\.png$/.test(picture.uri) && !/@\dx\.png$/.test(picture.uri)
        ? { ...picture, uri: picture.uri.replace(/\.png$/, `@${scale}x.png`) }
        : picture;
  }
  return out as T;
}
