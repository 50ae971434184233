import { createElement, type ComponentType } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import ContactsInfo from '../screens/ContactsInfo';
import Forget from '../screens/Forget';
import Login from '../screens/Login';
import MainService from '../screens/MainService';
import QrcodeScan from '../screens/QrcodeScan';
import Register from '../screens/Register';
import SearchUser from '../screens/SearchUser';
import Service from '../screens/Service';
import ServiceEdit from '../screens/ServiceEdit';
import UserInfo from '../screens/UserInfo';
import ChangePwd from '../screens/ChangePwd';
import UserSafety from '../screens/UserSafety';
import UserQrcode from '../screens/UserQrcode';
import Yhxy from '../screens/Yhxy';
import Ysxy from '../screens/Ysxy';
import Home from '../screens/Home';
import FriendChat from '../screens/FriendChat';
import CreateGroup from '../screens/CreateGroup';
import GroupMore from '../screens/GroupMore';
import GroupManage from '../screens/GroupManage';
import GroupNotice from '../screens/GroupNotice';
import GroupNoticeEdit from '../screens/GroupNoticeEdit';
import Invite from '../screens/Invite';
import GroupMembers from '../screens/GroupMembers';
import GroupChat from '../screens/GroupChat';
import MsgLog from '../screens/MsgLog';
import { ErrorBoundary, ScreenFallback } from '../components/ErrorBoundary';
import Loading from './Loading';
import { ROUTES, type RootStackParamList, type RouteName } from './routes';

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

type ScreenComponent<R extends RouteName> = ComponentType<ScreenProps<R>> | ComponentType;

/**
 * The built screens by route name. A route left out here shows the "Loading" placeholder.
 * Register a screen by importing its folder and adding one line, e.g.
 *   import Login from '../screens/Login';
 *   [ROUTES.LOGIN]: Login,
 */
export const SCREENS: { [R in RouteName]?: ScreenComponent<R> } = {
  [ROUTES.HOME]: Home,
  [ROUTES.FORGET]: Forget,
  [ROUTES.LOGIN]: Login,
  [ROUTES.MAINSERVICE]: MainService,
  [ROUTES.QRCODESCAN]: QrcodeScan,
  [ROUTES.REGISTER]: Register,
  [ROUTES.SERVICE]: Service,
  [ROUTES.SERVICEEDIT]: ServiceEdit,
  [ROUTES.CONTACTSINFO]: ContactsInfo,
  [ROUTES.SEARCHUSER]: SearchUser,
  [ROUTES.YSXY]: Ysxy,
  [ROUTES.YHXY]: Yhxy,
  [ROUTES.USERINFO]: UserInfo,
  [ROUTES.CHANGEPWD]: ChangePwd,
  [ROUTES.USERSAFETY]: UserSafety,
  [ROUTES.USERQRCODE]: UserQrcode,
  [ROUTES.FRIENDCHAT]: FriendChat,
  [ROUTES.CREATEGROUP]: CreateGroup,
  [ROUTES.GROUPMORE]: GroupMore,
  [ROUTES.GROUPMANAGE]: GroupManage,
  [ROUTES.GROUPNOTICE]: GroupNotice,
  [ROUTES.GROUPNOTICEEDIT]: GroupNoticeEdit,
  [ROUTES.INVITE]: Invite,
  [ROUTES.GROUPMEMBERS]: GroupMembers,
  [ROUTES.GROUPCHAT]: GroupChat,
  [ROUTES.MSGLOG]: MsgLog,
};

const guarded = new Map<RouteName, ComponentType<ScreenProps<RouteName>>>();

/** The route's screen inside its own error boundary, so one failing screen leaves the app usable. */
export function screenFor<R extends RouteName>(name: R): ScreenComponent<R> {
  const known = guarded.get(name);
  if (known) return known as unknown as ScreenComponent<R>;
  const Screen = (SCREENS[name] ?? Loading) as ComponentType<ScreenProps<R>>;
  function GuardedScreen(props: ScreenProps<R>) {
    return createElement(
      ErrorBoundary,
      {
        label: name,
        fallback: (retry: () => void) =>
          createElement(ScreenFallback, {
            retry,
            back: props.navigation?.canGoBack?.() ? () => props.navigation.goBack() : undefined,
          }),
      },
      createElement(Screen, props),
    );
  }
  GuardedScreen.displayName = `Guarded(${name})`;
  guarded.set(name, GuardedScreen as unknown as ComponentType<ScreenProps<RouteName>>);
  return GuardedScreen as unknown as ScreenComponent<R>;
}
