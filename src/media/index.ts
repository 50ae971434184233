// Platform adapters for the device's media: permissions, pickers, camera, recorder and sounds.
// Each has a device file and a `.web.ts` twin the bundler picks by suffix.
export {
  checkAndRequestPermission,
  requestCameraPermission,
  requestScanCameraPermission,
  requestMicrophonePermission,
  requestPhotoPermission,
  PermissionReasons,
  PERMISSION_ALERT_TITLE,
  showPermissionAlert,
} from './permissions';
export { openAppSettings } from './permissionDevice';
export { showAlert } from './alertDevice';
export {
  openCamera,
  openGallery,
  chooseAvatar,
  cropImage,
  AVATAR_SHEET,
  GALLERY_LIMIT,
  PHOTO_QUALITY,
  type CroppedImage,
} from './pickers';
export { startRecording, stopRecording, getRecordingUpload } from './recorder';
export { playSendAudio, playReceiveMsgAudio, playVoiceMessageFromUrl } from './sounds';
export { loadVoiceSound } from './voiceSound';
export type { LoadVoiceSound, VoiceSound, VoiceSoundEvents } from './voiceSoundTypes';
export type {
  PickedImage,
  RecordingResult,
  RecordingUpload,
  MediaPermission,
  AvatarCropSettings,
  ShowActionSheet,
  AlertButton,
} from './types';
