// Every screen but the first, and what only they open, in one chunk fetched on first use: one
// request, and no shared chunk that the first page would have to load as well.
export { MessageActionMenu } from '../chat/menu/MessageActionMenu';
export { messageText } from '../utils/messageHtml';
export { default as Home } from '../screens/Home';
export { default as Forget } from '../screens/Forget';
export { default as Login } from '../screens/Login';
export { default as QrcodeScan } from '../screens/QrcodeScan';
export { default as Register } from '../screens/Register';
export { default as Service } from '../screens/Service';
export { default as ServiceEdit } from '../screens/ServiceEdit';
export { default as ContactsInfo } from '../screens/ContactsInfo';
export { default as SearchUser } from '../screens/SearchUser';
export { default as Ysxy } from '../screens/Ysxy';
export { default as Yhxy } from '../screens/Yhxy';
export { default as UserInfo } from '../screens/UserInfo';
export { default as ChangePwd } from '../screens/ChangePwd';
export { default as UserSafety } from '../screens/UserSafety';
export { default as UserQrcode } from '../screens/UserQrcode';
export { default as FriendChat } from '../screens/FriendChat';
export { default as CreateGroup } from '../screens/CreateGroup';
export { default as GroupMore } from '../screens/GroupMore';
export { default as GroupManage } from '../screens/GroupManage';
export { default as GroupNotice } from '../screens/GroupNotice';
export { default as GroupNoticeEdit } from '../screens/GroupNoticeEdit';
export { default as Invite } from '../screens/Invite';
export { default as GroupMembers } from '../screens/GroupMembers';
export { default as GroupChat } from '../screens/GroupChat';
export { default as MsgLog } from '../screens/MsgLog';
// The signed-in app's services and start-up, built when this chunk arrives (see `later.ts`).
export { appServices } from './appServices';
export { onAppStart, onNavigatorReady } from './startup';
export { suspendDatabases } from '../db/instance';
export { withActionSheet } from './actionSheetHost';
