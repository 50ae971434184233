export { GroupNoticePopup } from './GroupNoticePopup';
export type { GroupNotice, GroupNoticePopupHandle, GroupNoticePopupProps } from './GroupNoticePopup';
