// The group notice popup shown when a conversation opens.
export { GroupNoticePopup } from './GroupNoticePopup';
export type { GroupNotice, GroupNoticePopupHandle } from './GroupNoticePopup';
