/*
 * Provides the browser's ways to get pictures: the file input for picking, a live camera overlay
 * for taking a photo, and a fetch that turns an address back into a file. The camera path returns
 * the same result shape as expo-image-picker, so callers need not know which path ran. The overlay
 * and the camera stream live exactly as long as the promise for the photo is pending.
 */
import {
  launchCameraAsync,
  launchImageLibraryAsync,
  type ImagePickerOptions,
  type ImagePickerResult,
} from 'expo-image-picker';

// The browser's file input; it cannot limit the count, the caller trims the list.
export function pickPhotos(options: ImagePickerOptions): Promise<ImagePickerResult> {
  return launchImageLibraryAsync(options);
}

/** A live camera preview with a shutter; falls back to the file input's capture mode. */
export function takePhoto(options: ImagePickerOptions): Promise<ImagePickerResult> {
  // Browsers leave out mediaDevices on pages without a secure context, so its presence has to be
  // checked as well.
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    return launchCameraAsync(options);
  }
  return captureFromCamera(options.quality ?? 0.8);
}

/**
 * Keeps the element type that belongs to the tag, so the video and button properties below need no
 * casts.
 */
function styled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element.style, style);
  return element;
}

async function captureFromCamera(quality: number): Promise<ImagePickerResult> {
  // A refused or missing camera rejects here, before the overlay exists, so there is nothing to
  // take down.
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment' },
    audio: false,
  });
  const overlay = styled('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
  });
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', '拍照');
  const video = styled('video', { flex: '1', width: '100%', minHeight: '0', objectFit: 'contain' });
  // Mobile browsers may block inline autoplay unless the video is muted and marked playsInline.
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  const bar = styled('div', {
    display: 'flex',
    justifyContent: 'space-around',
    alignItems: 'center',
    padding: '16px',
  });
  const buttonStyle: Partial<CSSStyleDeclaration> = {
    color: '#fff',
    background: 'transparent',
    border: '1px solid #fff',
    borderRadius: '20px',
    padding: '8px 20px',
    fontSize: '16px',
    cursor: 'pointer',
  };
  const cancel = styled('button', buttonStyle);
  cancel.type = 'button';
  cancel.textContent = '取消';
  const shutter = styled('button', { ...buttonStyle, background: '#fff', color: '#000' });
  shutter.type = 'button';
  shutter.textContent = '拍照';
  bar.append(cancel, shutter);
  overlay.append(video, bar);
  document.body.appendChild(overlay);

  const close = () => {
    // Removing the video alone would leave the camera running; stopping the tracks releases it.
    stream.getTracks().forEach((track) => track.stop());
    overlay.remove();
  };

  try {
    // A rejected play() is ignored because the shutter checks for a frame itself, and cancel must
    // keep working.
    await video.play().catch(() => {});
    // The `await` is essential: returning the bare promise would run `finally` at once and close
    // the camera before the user could act.
    return await new Promise<ImagePickerResult>((resolve, reject) => {
      cancel.addEventListener('click', () => resolve({ canceled: true, assets: null }));
      shutter.addEventListener('click', () => {
        const width = video.videoWidth;
        const height = video.videoHeight;
        // The dimensions are 0 until the video has metadata; the press is ignored and the promise
        // stays pending, so the user can press again.
        if (!width || !height) return; // no frame yet
        const canvas = document.createElement('canvas');
        // Uses the stream's own pixel size, not the size of the preview on screen.
        canvas.width = width;
        canvas.height = height;
        canvas.getContext('2d')?.drawImage(video, 0, 0, width, height);
        canvas.toBlob(
          (blob) => {
            // toBlob reports failure with null rather than by throwing, so it has to be turned
            // into a rejection.
            if (!blob) {
              reject(new Error('camera frame could not be encoded'));
              return;
            }
            const fileName = `photo_${Date.now()}.jpg`;
            const file = new File([blob], fileName, { type: 'image/jpeg' });
            resolve({
              canceled: false,
              assets: [
                {
                  uri: URL.createObjectURL(file),
                  width,
                  height,
                  type: 'image',
                  fileName,
                  mimeType: 'image/jpeg',
                  fileSize: file.size,
                  file,
                },
              ],
            });
          },
          'image/jpeg',
          quality,
        );
      });
    });
  } finally {
    // Runs after a photo, a cancel and an encoding error alike.
    close();
  }
}

/** The browser file behind a blob: address, so uploads need not fetch it again. */
export async function fileForUpload(uri: string): Promise<Blob | undefined> {
  try {
    const blob = await (await fetch(uri)).blob();
    return new File([blob], `avatar_${Date.now()}.jpg`, { type: blob.type || 'image/jpeg' });
  } catch {
    // An address that cannot be read gives undefined instead of an error, so the caller must
    // handle a missing file.
    return undefined;
  }
}
