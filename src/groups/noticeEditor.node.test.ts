/*
 * Checks the notice editor's logic without a screen: uploading picked pictures, saving a draft and
 * building the starting draft. The upload tests pass fake dependencies that collect toasts in
 * `log` and finished addresses in `grid`, then compare both with what the pick should give. The
 * counter object passed to uploadPictures is shared between calls, which is how overlapping picks
 * see each other.
 */
import {
  draftOf,
  MAX_NOTICE_PICTURE_BYTES,
  type PickedPicture,
  saveNotice,
  uploadPictures,
  type PictureUploadDeps,
} from './noticeEditor';

/**
 * The default of 1000 bytes is far below the size limit, so size matters only in tests that pass
 * their own.
 */
const pic = (n: number, size = 1000): PickedPicture => ({ path: `blob:${n}`, filename: `${n}.jpg`, size });

/**
 * `fail` is matched against the picked path, while the returned address is built from the
 * filename.
 */
function uploads(fail: Set<string> = new Set()) {
  const log: string[] = [];
  const grid: string[] = [];
  const deps: PictureUploadDeps = {
    uploadFile: jest.fn(async ({ file }) => {
      if (fail.has(file.path)) throw new Error('上传失败');
      return { url: `/uploads/${file.filename}` };
    }),
    absolute: (url) => `http://h${url}`,
    toast: (t) => log.push(t),
    append: (a) => grid.push(a),
  };
  return { deps, log, grid };
}

// The limit covers shown, picked and in-flight pictures together: 4 + 3 = 7 refuses the whole
// pick, 4 + 2 = 6 is allowed, and the last row reaches 2 + 2 + 3 = 7 through uploads still under
// way.
test.each([
  [4, 3, 0, '单公告图片最多6张'],
  [4, 2, 2, undefined],
  [0, 6, 6, undefined],
  [2, 2, 0, '单公告图片最多6张', 3],
])('%i shown + %i picked (%i added)', async (shown, picked, added, toast, inFlight = 0) => {
  const { deps, log, grid } = uploads();
  await uploadPictures(
    shown,
    { count: inFlight },
    Array.from({ length: picked }, (_, i) => pic(i)),
    deps,
  );
  expect(grid).toHaveLength(added);
  expect(log).toEqual(toast ? [toast] : []);
});

test('exactly 10 MiB uploads, one byte more is refused while the rest of the pick still goes', async () => {
  const { deps, log, grid } = uploads();
  const counter = { count: 0 };
  await uploadPictures(
    0,
    counter,
    [pic(1, MAX_NOTICE_PICTURE_BYTES), pic(2, MAX_NOTICE_PICTURE_BYTES + 1), pic(3)],
    deps,
  );
  expect(grid).toEqual(['http://h/uploads/1.jpg', 'http://h/uploads/3.jpg']);
  expect(log).toEqual(['图片大小不能超过10MB']);
  // The oversized picture took a slot like the others, and every slot must be given back, or later
  // picks would be refused too early.
  expect(counter.count).toBe(0);
});

test('a failed upload is reported on its own; the others stay', async () => {
  const { deps, log, grid } = uploads(new Set(['blob:2']));
  await uploadPictures(0, { count: 0 }, [pic(1), pic(2)], deps);
  expect(grid).toEqual(['http://h/uploads/1.jpg']);
  expect(log).toEqual(['上传失败']);
});

test('two picks while the first is still uploading cannot pass six together', async () => {
  const { deps, log, grid } = uploads();
  let release: () => void = () => {};
  // Holds the uploads of the first pick open until release() is called.
  const slow = new Promise<void>((r) => (release = r));
  // The original fake is kept before the property is replaced; calling deps.uploadFile inside the
  // replacement would call itself.
  const base = deps.uploadFile;
  deps.uploadFile = jest.fn(async (p) => {
    await slow;
    return base(p);
  });
  const counter = { count: 0 };
  // Not awaited: the call reserves its four slots before it first waits, so the next pick counts 0
  // + 4 + 3 = 7 and is refused while the grid is still empty.
  const first = uploadPictures(0, counter, [pic(1), pic(2), pic(3), pic(4)], deps);
  await uploadPictures(0, counter, [pic(5), pic(6), pic(7)], deps);
  expect(log).toEqual(['单公告图片最多6张']);
  release();
  await first;
  expect(grid).toHaveLength(4);
});

describe('saving', () => {
  const api = () => ({ editGroupNotice: jest.fn(async () => ({ id: 1 })) });

  // Blank text is refused only when there are no pictures either; pictures alone make a valid
  // notice, and the text is sent trimmed.
  test.each([
    ['  ', [], false, '请填写公告内容'],
    ['', ['http://h/p.png'], true, '操作成功'],
    ['  周五聚餐  ', [], true, '操作成功'],
  ])('text %j with pictures %j: saved %s', async (text, pics, saved, toast) => {
    const a = api();
    const toasts: string[] = [];
    expect(await saveNotice(9, 0, { text, pics }, a, (t) => toasts.push(t))).toBe(saved);
    expect(toasts).toEqual([toast]);
    if (saved) {
      expect(a.editGroupNotice).toHaveBeenCalledWith({
        id: 0,
        group_id: 9,
        content: text.trim(),
        pics: pics.join(','),
      });
    }
  });

  test('an existing notice is saved under its id as a number; a failure keeps the editor', async () => {
    // The empty error message leaves nothing to quote, so the toast is the editor's own fallback.
    const a = { editGroupNotice: jest.fn(async () => Promise.reject(new Error(''))) };
    const toasts: string[] = [];
    expect(await saveNotice(9, '12', { text: 'x', pics: ['a', 'b'] }, a, (t) => toasts.push(t))).toBe(false);
    expect(a.editGroupNotice).toHaveBeenCalledWith({ id: 12, group_id: 9, content: 'x', pics: 'a,b' });
    expect(toasts).toEqual(['保存失败']);
  });
});

// An id of 0 means a new notice, so the item is ignored even when given. An empty pics string must
// become an empty list, since ''.split(',') would yield one empty address.
test.each([
  [5, { content: '旧', pics: 'a,b' }, { text: '旧', pics: ['a', 'b'] }],
  [5, { content: '旧', pics: '' }, { text: '旧', pics: [] }],
  [0, { content: '旧', pics: 'a' }, { text: '', pics: [] }],
  [5, undefined, { text: '', pics: [] }],
])('the editor for notice %j of %j starts with %j', (nid, item, draft) => {
  expect(draftOf(nid, item)).toEqual(draft);
});
