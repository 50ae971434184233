// pinyin-pro is a fifth of the web bundle and only the friends list needs it, so it loads on
// first use into a chunk of its own.
type Pinyin = typeof import('pinyin-pro').pinyin;

let loaded: Pinyin | null = null;
let loading: Promise<Pinyin> | null = null;

/** Loads pinyin-pro once; later calls share the first load (a failed one is tried again). */
export function loadPinyin(): Promise<Pinyin> {
  if (loaded) return Promise.resolve(loaded);
  if (!loading) {
    loading = import('pinyin-pro').then(
      (m) => (loaded = m.pinyin),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
  }
  return loading;
}

/** pinyin-pro's `pinyin` once loaded; throws before, as no caller may guess a reading. */
export function pinyinNow(): Pinyin {
  if (!loaded) throw new Error('pinyin-pro is not loaded yet: await loadPinyin() first');
  return loaded;
}

export function isPinyinLoaded(): boolean {
  return loaded !== null;
}
