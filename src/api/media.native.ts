export { playReceiveMsgAudio } from '../media/sounds';
export { getRecordingUpload } from '../media/recorder';
