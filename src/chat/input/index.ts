export { InputBar, type InputBarHandle, type InputBarMedia, type InputBarProps } from './InputBar';
export { MoreBox, type MoreBoxProps } from './MoreBox';
