/**
 * The screens past the login, as the app wires them: each names its own module, whose code is
 * loaded at the screen's first use (see navigation/lazyScreen.tsx). Plain `require`, not
 * `import()`: on the web an `import()` would become a fetched bundle of its own, and the bundler
 * moves the code that two fetched bundles share into one loaded at start. These screens come with
 * the full app's one bundle instead (webStart/).
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import type { ComponentType } from 'react';

import type { DeliveryDetailScreenProps } from '../detail/DeliveryDetailScreen';
import { lazyScreen, type LazyScreenProps } from '../navigation/lazyScreen';
import type { ProfileCompletionScreenProps } from '../session/ProfileCompletionScreen';
import { SessionGate, SessionProgress, type SessionGateProps, type SignedInScreens } from '../session/SessionGate';

/** Where each screen's code comes from; tests hand in loaders that fail or wait. */
export interface ScreenLoaders {
  DriverHome(): ComponentType | Promise<ComponentType>;
  ProfileCompletion(): ComponentType<ProfileCompletionScreenProps> | Promise<ComponentType<ProfileCompletionScreenProps>>;
  DeliveryDetail(): ComponentType<DeliveryDetailScreenProps> | Promise<ComponentType<DeliveryDetailScreenProps>>;
}

export const appScreenLoaders: ScreenLoaders = {
  DriverHome: () => (require('../workspace/DriverHomeScreen') as typeof import('../workspace/DriverHomeScreen')).DriverHomeScreen,
  ProfileCompletion: () =>
    (require('../session/ProfileCompletionScreen') as typeof import('../session/ProfileCompletionScreen')).ProfileCompletionScreen,
  DeliveryDetail: () =>
    (require('../detail/DeliveryDetailScreen') as typeof import('../detail/DeliveryDetailScreen')).DeliveryDetailScreen,
};

export interface AppScreens extends SignedInScreens {
  DeliveryDetail: ComponentType<DeliveryDetailScreenProps & LazyScreenProps>;
}

/** The lazy screens over those loaders; the gate's progress view stays until a gate screen's code is there. */
export function createAppScreens(loaders: ScreenLoaders): AppScreens {
  return {
    DriverHome: lazyScreen(loaders.DriverHome, () => <SessionProgress />),
    ProfileCompletion: lazyScreen(loaders.ProfileCompletion, () => <SessionProgress />),
    DeliveryDetail: lazyScreen(loaders.DeliveryDetail),
  };
}

export const appScreens = createAppScreens(appScreenLoaders);

/** The session gate as the app shows it: with the app's screens past the login. */
export function AppGate(props: Omit<SessionGateProps, 'screens'> & { screens?: SignedInScreens }) {
  return <SessionGate screens={appScreens} {...props} />;
}
