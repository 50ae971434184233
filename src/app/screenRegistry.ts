import { createElement, Suspense, type ComponentType } from 'react';

import MainService from '../screens/MainService';
import { ErrorBoundary, ScreenFallback } from '../components/ErrorBoundary';
import { isLater, later, laterComponent, retryLaterLoad, type LaterPart } from './later';
import Loading from './Loading';
import { ROUTES, type RouteName } from './routes';
import type { ScreenProps } from './screens';

type ScreenComponent<R extends RouteName> = ComponentType<ScreenProps<R>> | ComponentType;

/**
 * The built screens by route name. A route left out here shows the "Loading" placeholder.
 * The first screen is imported; the others load on first use from `laterScreens`, so the first
 * page waits only for its own code. Register a screen by exporting it there and adding one line:
 *   [ROUTES.LOGIN]: later((m) => m.Login),
 */
export const SCREENS: { [R in RouteName]?: ScreenComponent<R> | LaterPart<ScreenProps<R>> } = {
  [ROUTES.MAINSERVICE]: MainService,
  [ROUTES.HOME]: later((m) => m.Home),
  [ROUTES.FORGET]: later((m) => m.Forget),
  [ROUTES.LOGIN]: later((m) => m.Login),
  [ROUTES.QRCODESCAN]: later((m) => m.QrcodeScan),
  [ROUTES.REGISTER]: later((m) => m.Register),
  [ROUTES.SERVICE]: later((m) => m.Service),
  [ROUTES.SERVICEEDIT]: later((m) => m.ServiceEdit),
  [ROUTES.CONTACTSINFO]: later((m) => m.ContactsInfo),
  [ROUTES.SEARCHUSER]: later((m) => m.SearchUser),
  [ROUTES.YSXY]: later((m) => m.Ysxy),
  [ROUTES.YHXY]: later((m) => m.Yhxy),
  [ROUTES.USERINFO]: later((m) => m.UserInfo),
  [ROUTES.CHANGEPWD]: later((m) => m.ChangePwd),
  [ROUTES.USERSAFETY]: later((m) => m.UserSafety),
  [ROUTES.USERQRCODE]: later((m) => m.UserQrcode),
  [ROUTES.FRIENDCHAT]: later((m) => m.FriendChat),
  [ROUTES.CREATEGROUP]: later((m) => m.CreateGroup),
  [ROUTES.GROUPMORE]: later((m) => m.GroupMore),
  [ROUTES.GROUPMANAGE]: later((m) => m.GroupManage),
  [ROUTES.GROUPNOTICE]: later((m) => m.GroupNotice),
  [ROUTES.GROUPNOTICEEDIT]: later((m) => m.GroupNoticeEdit),
  [ROUTES.INVITE]: later((m) => m.Invite),
  [ROUTES.GROUPMEMBERS]: later((m) => m.GroupMembers),
  [ROUTES.GROUPCHAT]: later((m) => m.GroupChat),
  [ROUTES.MSGLOG]: later((m) => m.MsgLog),
};

const guarded = new Map<RouteName, ComponentType<ScreenProps<RouteName>>>();

/** The route's screen inside its own error boundary, so one failing screen leaves the app usable. */
export function screenFor<R extends RouteName>(name: R): ScreenComponent<R> {
  const known = guarded.get(name);
  if (known) return known as unknown as ScreenComponent<R>;
  const entry: ScreenComponent<R> | LaterPart<ScreenProps<R>> = SCREENS[name] ?? Loading;
  const Screen = (
    isLater<ScreenProps<R>>(entry) ? laterComponent(later((m) => m.withActionSheet(entry.pick(m)))) : entry
  ) as ComponentType<ScreenProps<R>>;
  function GuardedScreen(props: ScreenProps<R>) {
    return createElement(
      ErrorBoundary,
      {
        label: name,
        fallback: (retry: () => void) =>
          createElement(ScreenFallback, {
            retry: () => {
              retryLaterLoad();
              retry();
            },
            back: props.navigation?.canGoBack?.() ? () => props.navigation.goBack() : undefined,
          }),
      },
      // A blank page while a screen's code arrives; the boundary above also catches a failed load.
      createElement(Suspense, { fallback: null }, createElement(Screen, props)),
    );
  }
  GuardedScreen.displayName = `Guarded(${name})`;
  guarded.set(name, GuardedScreen as unknown as ComponentType<ScreenProps<RouteName>>);
  return GuardedScreen as unknown as ScreenComponent<R>;
}
