/*
 * Checks getFileSize against a real entry in the test file system, then on paths it cannot read,
 * where the result is 0 and not a rejection.
 */
import { File, Paths } from 'expo-file-system';

import { getFileSize } from './file';

// Under jest-expo, expo-file-system runs on its in-memory file system.
describe('getFileSize', () => {
  const file = new File(Paths.cache, 'voice-1.m4a');

  beforeAll(() => {
    file.create({ overwrite: true });
    // Twelve ASCII characters take 12 bytes, the size expected below.
    file.write('twelve bytes');
  });

  test.each([
    ['a file address', () => file.uri],
    ['a plain path', () => file.uri.replace(/^file:\/\//, '')],
  ])('reads the size from %s', async (_name, path) => {
    // Without this prefix the replace above would change nothing and both rows would test the same
    // input.
    expect(file.uri.startsWith('file://')).toBe(true);
    await expect(getFileSize(path())).resolves.toBe(12);
  });

  // The missing file fails in statFileSize, the empty path earlier, in getFileSize itself.
  test.each([
    ['a missing file', 'file:///mock/cache/none.m4a'],
    ['an empty path', ''],
  ])('gives 0 and a warning for %s', async (_name, path) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(getFileSize(path)).resolves.toBe(0);
    expect(warn).toHaveBeenCalledWith('[file] 获取文件大小失败:', expect.any(Error));
    warn.mockRestore();
  });
});
