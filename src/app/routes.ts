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
