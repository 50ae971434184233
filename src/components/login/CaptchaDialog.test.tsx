/*
 * Tests the captcha dialog from the outside: it is opened through its ref, used through its test
 * IDs and texts, and checked by what it shows, requests and reports. The open helper renders it
 * inside an AccountProvider with fake services, so no real request is made. The cases cover
 * confirming, blank input, closing, reloading, a failed request, late answers and SVG pictures.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { AccountProvider, makeServices } from '../../account/testRender';
import { CaptchaDialog, type CaptchaDialogHandle } from './CaptchaDialog';

/**
 * Renders the dialog still hidden and returns the fakes, the callbacks and a show function.
 * Without an argument, the fake's own getCaptcha answer is used; a test passes its own to control
 * the content or timing of the reply.
 */
async function open(
  getCaptcha?: (p: { username: string }) => Promise<{ image?: string; id?: string | number } | null>,
) {
  const fake = makeServices();
  if (getCaptcha) fake.services.api.getCaptcha.mockImplementation(getCaptcha as never);
  const ref = createRef<CaptchaDialogHandle>();
  const onConfirm = jest.fn();
  const onClose = jest.fn();
  await render(
    <AccountProvider account={fake.services}>
      <CaptchaDialog ref={ref} onConfirm={onConfirm} onClose={onClose} />
    </AccountProvider>,
  );
  // show changes React state from outside an event, so it is wrapped in act, and tests await it
  // before looking at the screen. ref.current is read at the time of the call, after rendering has
  // filled it.
  const show = (mobile: string) => act(() => ref.current?.show(mobile));
  return { ...fake, ref, onConfirm, onClose, show };
}

describe('CaptchaDialog', () => {
  test('show fetches a captcha for the mobile; "确定" reports the trimmed code with the id', async () => {
    const d = await open();
    expect(screen.queryByText('图片验证码')).not.toBeOnTheScreen();
    await d.show('13800000001');
    expect(d.services.api.getCaptcha).toHaveBeenCalledWith({ username: '13800000001' });
    expect(await screen.findByTestId('captcha-image')).toHaveProp('source', {
      uri: 'data:image/png;base64,AAAA',
    });
    await fireEvent.changeText(screen.getByTestId('captcha-input'), ' x9 ');
    await fireEvent.press(screen.getByText('确定'));
    // The spaces around x9 are gone, and the id from the fake's default answer arrives as a
    // string.
    expect(d.onConfirm).toHaveBeenCalledWith('x9', '31');
    expect(screen.queryByText('图片验证码')).not.toBeOnTheScreen();
  });

  // Three spaces trim to nothing, so confirm must not report them. The same field then shows the
  // length limit: abcdef is cut to abcd.
  test('an empty or blank code does nothing; the field keeps at most 4 characters', async () => {
    const d = await open();
    await d.show('1');
    await fireEvent.changeText(screen.getByTestId('captcha-input'), '   ');
    await fireEvent.press(screen.getByText('确定'));
    expect(d.onConfirm).not.toHaveBeenCalled();
    await fireEvent.changeText(screen.getByTestId('captcha-input'), 'abcdef');
    expect(screen.getByTestId('captcha-input')).toHaveDisplayValue('abcd');
  });

  test.each(['captcha-mask', 'captcha-close'])('%s closes, clears the code and calls onClose', async (id) => {
    const d = await open();
    await d.show('1');
    await fireEvent.changeText(screen.getByTestId('captcha-input'), 'ab');
    // Hidden elements are included because the queries otherwise skip anything hidden from
    // accessibility.
    await fireEvent.press(screen.getByTestId(id, { includeHiddenElements: true }));
    expect(screen.queryByText('图片验证码')).not.toBeOnTheScreen();
    expect(d.onClose).toHaveBeenCalledTimes(1);
    // Opening again proves that the code was really cleared: ab must not come back with the field.
    await d.show('1');
    expect(screen.getByTestId('captcha-input')).toHaveDisplayValue('');
  });

  test('reload asks again for the remembered mobile; a late answer to the old request is dropped', async () => {
    // Holds the resolve function of each request, so the test can answer them in any order it
    // likes.
    const answers: ((v: { image: string; id: number }) => void)[] = [];
    const d = await open(() => new Promise((resolve) => answers.push(resolve)));
    await d.show('13900000009');
    await fireEvent.press(screen.getByTestId('captcha-reload'));
    expect(d.services.api.getCaptcha).toHaveBeenNthCalledWith(2, { username: '13900000009' });
    // The second request is answered first, then the first one. If the dialog took whichever
    // answer came last, the picture would be data:old and the id 1.
    await act(async () => answers[1]({ image: 'data:new', id: 2 }));
    await act(async () => answers[0]({ image: 'data:old', id: 1 }));
    expect(screen.getByTestId('captcha-image')).toHaveProp('source', { uri: 'data:new' });
    await fireEvent.changeText(screen.getByTestId('captcha-input'), 'qq');
    await fireEvent.press(screen.getByText('确定'));
    // The id must belong to the picture on show. It was given as the number 2 and is reported as
    // the string 2.
    expect(d.onConfirm).toHaveBeenCalledWith('qq', '2');
  });

  test('a failed captcha request leaves the picture empty; reload tries again', async () => {
    // Keeps console.log quiet during the failed request.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const d = await open();
    // Only the next call is rejected. The request made by show fails, and the one made by reload
    // gets the default answer again, which is why the picture then appears.
    d.services.api.getCaptcha.mockRejectedValueOnce(new Error('net'));
    await d.show('1');
    expect(screen.queryByTestId('captcha-image')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('captcha-reload'));
    expect(await screen.findByTestId('captcha-image')).toBeOnTheScreen();
    jest.restoreAllMocks();
  });

  test('hide closes the dialog without calling onClose', async () => {
    const d = await open();
    await d.show('1');
    // Waits for the picture, so the request has been answered before the dialog is hidden.
    await screen.findByTestId('captcha-image');
    await act(() => d.ref.current?.hide());
    expect(screen.queryByText('图片验证码')).not.toBeOnTheScreen();
    // onClose is for the user's own dismissal; closing from code through the ref stays silent.
    expect(d.onClose).not.toHaveBeenCalled();
  });
});

// The picture is given as a base64 SVG data URI, and the test checks which kind of element draws
// it.
test('an SVG captcha is drawn as vectors on the phone', async () => {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>';
  const d = await open(async () => ({
    image: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
    id: 5,
  }));
  await d.show('1');
  const picture = await screen.findByTestId('captcha-image');
  // An image element would carry a source prop, as in the first test; its absence shows that
  // another element is used here.
  expect(picture).not.toHaveProp('source');
  const types: string[] = [];
  // Collects the type names of the whole rendered tree, depth first. Text children are strings
  // without children of their own, so only objects are followed.
  const walk = (node: { type: unknown; children: unknown[] }) => {
    types.push(String(node.type));
    for (const child of node.children) if (typeof child === 'object') walk(child as typeof node);
  };
  walk(picture as never);
  // The native elements of react-native-svg have names starting with RNSVG, so a single match
  // shows that the SVG was turned into vector elements.
  expect(types.some((type) => type.startsWith('RNSVG'))).toBe(true);
});
