/* eslint-disable @typescript-eslint/no-require-imports -- fresh module instances per test */
test('the window is read once: rpx(375) and rpy(812) stay the first window size', () => {
  // A fresh module registry gives `./scale` an unmeasured window, whatever other tests have
  // loaded.
  jest.isolateModules(() => {
    const { Dimensions } = require('react-native') as typeof import('react-native');
    // The spy must be in place before the first `rpx` or `rpy` call, which is when the size is
    // read and kept.
    const get = jest
      .spyOn(Dimensions, 'get')
      .mockReturnValue({ width: 390, height: 844, scale: 3, fontScale: 1 });
    const { rpx, rpy } = require('./scale') as typeof import('./scale');

    expect(rpx(375)).toBe(390);
    expect(rpy(812)).toBe(844);
    // 390 / 375 = 1.04.
    expect(rpx(1)).toBeCloseTo(1.04, 10);

    // A rotation afterwards does not rescale.
    get.mockReturnValue({ width: 844, height: 390, scale: 3, fontScale: 1 });
    expect(rpx(375)).toBe(390);
    expect(rpy(812)).toBe(844);
    // Five conversions, one reading.
    expect(get).toHaveBeenCalledTimes(1);
    get.mockRestore();
  });
});
