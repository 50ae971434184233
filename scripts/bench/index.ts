// `npm run bench`: plain Node figures, never timed tests.
import Module from 'node:module';

// The key-value store sits on MMKV, which needs React Native; the benchmarks only need the
// database, so MMKV is replaced by a Map before anything loads it.
const memory = new Map<string, string>();
const mmkvStub = {
  createMMKV: () => ({
    getString: (key: string) => memory.get(key),
    set: (key: string, value: string) => void memory.set(key, value),
    remove: (key: string) => void memory.delete(key),
    clearAll: () => memory.clear(),
    getAllKeys: () => [...memory.keys()],
  }),
};
type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const mod = Module as unknown as { _load: Loader };
const load = mod._load;
mod._load = function (request, parent, isMain) {
  if (request === 'react-native-mmkv') return mmkvStub;
  return load.call(this, request, parent, isMain);
};

async function main(): Promise<void> {
  const { runLocalStoreBench } = await import('./localStore');
  await runLocalStoreBench();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
