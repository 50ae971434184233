// A device picks the picture of its screen's density itself.
export function atScreenScale<T extends Record<string, unknown>>(pictures: T): T {
  return pictures;
}
