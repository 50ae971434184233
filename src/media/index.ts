// Platform adapters for the device's media: permissions, pickers, camera, recorder and sounds.
// Each has a device file and a `.web.ts` twin the bundler picks by suffix.
export { requestCameraPermission, requestMicrophonePermission, showPermissionAlert } from './permissions';
export { openAppSettings } from './permissionDevice';
export { showAlert } from './alertDevice';
export { openCamera, openGallery, chooseAvatar } from './pickers';
export { startRecording, stopRecording } from './recorder';
export type { PickedImage } from './types';
