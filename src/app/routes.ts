export const ROUTES = {
  MAINSERVICE: 'MainService',
  LOGIN: 'Login',
  YHXY: 'Yhxy',
  YSXY: 'Ysxy',
  REGISTER: 'Register',
  FORGET: 'Forget',
  HOME: 'Home',
  SEARCHUSER: 'SearchUser',
  QRCODESCAN: 'QrcodeScan',
  FRIENDCHAT: 'FriendChat',
  MSGLOG: 'MsgLog',
  CREATEGROUP: 'CreateGroup',
  GROUPCHAT: 'GroupChat',
  GROUPMORE: 'GroupMore',
  GROUPMANAGE: 'GroupManage',
  GROUPNOTICE: 'GroupNotice',
  GROUPNOTICEEDIT: 'GroupNoticeEdit',
  GROUPMEMBERS: 'GroupMembers',
  INVITE: 'Invite',
  CONTACTSINFO: 'ContactsInfo',
  USERINFO: 'UserInfo',
  CHANGEPWD: 'ChangePwd',
  USERSAFETY: 'UserSafety',
  USERQRCODE: 'UserQrcode',
  SERVICE: 'Service',
  SERVICEEDIT: 'ServiceEdit',
  LOADING: 'Loading',
} as const;

export type RouteName = (typeof ROUTES)[keyof typeof ROUTES];

/** Every route in registration order; the first is the initial route. */
export const ROUTE_NAMES: readonly RouteName[] = Object.values(ROUTES);

export const INITIAL_ROUTE: RouteName = ROUTES.MAINSERVICE;

/** What each screen is called in the browser's tab and history, and by screen readers on arrival. */
export const ROUTE_TITLES: Record<RouteName, string> = {
  MainService: '服务商KEY',
  Login: '登录',
  Yhxy: '用户服务协议',
  Ysxy: '隐私协议',
  Register: '注册',
  Forget: '忘记密码',
  Home: '消息',
  SearchUser: '添加好友',
  QrcodeScan: '扫一扫',
  FriendChat: '聊天',
  MsgLog: '消息记录',
  CreateGroup: '创建群聊',
  GroupChat: '群聊',
  GroupMore: '群聊信息',
  GroupManage: '群管理',
  GroupNotice: '群公告',
  GroupNoticeEdit: '编辑群公告',
  GroupMembers: '群成员',
  Invite: '选择好友',
  ContactsInfo: '详细资料',
  UserInfo: '编辑资料',
  ChangePwd: '修改密码',
  UserSafety: '账号安全',
  UserQrcode: '我的二维码',
  Service: '服务设置',
  ServiceEdit: '编辑服务地址',
  Loading: '即将推出',
};

export const APP_NAME = 'Talvimo';

/** The page title of a screen, e.g. "登录 · Talvimo". */
export function documentTitle(route: string | undefined): string {
  const title = route === undefined ? undefined : ROUTE_TITLES[route as RouteName];
  return title ? `${title} · ${APP_NAME}` : APP_NAME;
}

type Id = number | string;

// Kept loose: the service-line record type belongs to the api module.
type ServiceLineParam = Record<string, unknown>;

export type RootStackParamList = {
  MainService: undefined;
  Login: undefined;
  Yhxy: undefined;
  Ysxy: undefined;
  Register: undefined;
  Forget: undefined;
  Home: undefined;
  SearchUser: undefined;
  QrcodeScan: { onReturn?: (text: string) => void } | undefined;
  FriendChat: {
    item: {
      uid: Id;
      type: 'session' | 'group' | 'log';
      session_item?: unknown;
      msg_id?: Id;
    };
  };
  MsgLog: { type: 'home' | 'group'; gid?: Id; uid?: Id; user_id?: Id };
  CreateGroup: undefined;
  GroupChat: {
    item: { gid: Id; type: 'session' | 'log'; session_item?: unknown; msg_id?: Id };
  };
  GroupMore: { gid: Id };
  GroupManage: { gid: Id };
  GroupNotice: { gid: Id };
  GroupNoticeEdit: { gid: Id; nid: Id; item?: unknown };
  GroupMembers: {
    type: 'delete' | 'admin' | 'admindel' | 'transferOwner';
    gid: Id;
    roles?: number[];
    maxSelect?: number;
    passids?: Id[];
  };
  Invite: {
    type: 'group' | 'shareGroup' | 'shareUser';
    gid?: Id;
    uid?: Id;
    user_id?: Id;
    passids?: Id[];
  };
  ContactsInfo: {
    uid: Id;
    source: 'chat' | 'qrcode' | 'search' | 'group';
    item?: unknown;
  };
  UserInfo: undefined;
  ChangePwd: undefined;
  UserSafety: undefined;
  UserQrcode: undefined;
  Service: undefined;
  ServiceEdit: { item?: ServiceLineParam } | undefined;
  Loading: undefined;
};

/** Routes of the signed-out flow: a signed-in user never lands on them. */
export const SIGNED_OUT_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>([
  ROUTES.MAINSERVICE,
  ROUTES.LOGIN,
  ROUTES.REGISTER,
  ROUTES.FORGET,
]);

/** Routes open to both: the policy texts, the service lines and the scanner. */
export const PUBLIC_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>([
  ROUTES.YHXY,
  ROUTES.YSXY,
  ROUTES.SERVICE,
  ROUTES.SERVICEEDIT,
  ROUTES.QRCODESCAN,
]);

/** Every other route needs a signed-in user. */
export function needsSignIn(name: RouteName): boolean {
  return !SIGNED_OUT_ROUTES.has(name) && !PUBLIC_ROUTES.has(name);
}
