import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList, RouteName } from './routes';

/** What every screen gets from the navigator. Kept apart from the registry, which imports the screens. */
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
