/**
 * App configuration. Per installation, outside the repository:
 * - VELTO_ENV_FILE: the KEY=VALUE file packaged with the app (default ./.env; none = empty values);
 * - GOOGLE_SERVICES_JSON / GOOGLE_SERVICE_INFO_PLIST: the native Firebase files
 *   (default ./google-services.json and ./GoogleService-Info.plist when present; never committed).
 */
import { parse } from 'dotenv';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'fs';
import { join, resolve } from 'path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withAppDelegate,
  withDangerousMod,
  withMainApplication,
  withStringsXml,
  type ConfigPlugin,
} from 'expo/config-plugins';

/** The keys the app reads; any other line of the file stays out of the bundle. */
export const PACKAGED_KEYS = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'WEB_HUB_URL', 'PUSH_EMULATOR_URL'];

/** The packaged keys of an env file, parsed as KEY=VALUE lines; a missing file gives none. */
export function readEnvFile(path: string): Record<string, string> {
  if (!existsSync(path)) return {};
  const all = parse(readFileSync(path));
  const picked: Record<string, string> = {};
  for (const key of PACKAGED_KEYS) if (key in all) picked[key] = all[key];
  return picked;
}

function optionalFile(variable: string, fallback: string): string | undefined {
  const path = resolve(__dirname, process.env[variable] || fallback);
  return existsSync(path) ? path : undefined;
}

const ID = 'com.corvexa.velto';

/** The tray icon of push messages on Android: white on transparent, 24 dp (96 px at the densest screens). */
const NOTIFICATION_ICON = './assets/notification-icon.png';
/** The app's blue, behind the tray icon. */
const NOTIFICATION_COLOR = '#2196F3';

/**
 * Puts the notification icon and colour into the Android resources as `@drawable/notification_icon`
 * and `@color/notification_icon_color`, the names the messaging plugin's manifest entries point at.
 */
const withNotificationIconResources: ConfigPlugin<{ icon: string; color: string }> = (config, { icon, color }) => {
  config = withAndroidColors(config, (c) => {
    c.modResults = AndroidConfig.Colors.assignColorValue(c.modResults, { name: 'notification_icon_color', value: color });
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const source = resolve(c.modRequest.projectRoot, icon);
      if (!existsSync(source)) throw new Error(`notification icon ${icon} not found`);
      const folder = join(c.modRequest.platformProjectRoot, 'app/src/main/res/drawable-xxxhdpi');
      mkdirSync(folder, { recursive: true });
      copyFileSync(source, join(folder, 'notification_icon.png'));
      return Promise.resolve(c);
    },
  ]);
};

/** The Android notification channel of new orders; FCM shows push messages in it. */
export const NEW_ORDERS_CHANNEL_ID = 'nuovi_ordini';
const NEW_ORDERS_CHANNEL_NAME = 'Nuovi ordini';

/**
 * New orders pop up in a channel of their own: created with high importance when the app's process
 * starts on Android 8 and later (also for a push message that starts it in the background, before
 * FCM shows the notification), and named as the messaging library's default channel.
 */
const withNewOrdersChannel: ConfigPlugin = (config) => {
  config = withStringsXml(config, (c) => {
    c.modResults = AndroidConfig.Strings.setStringItem(
      [{ $: { name: 'new_orders_channel_name', translatable: 'false' }, _: NEW_ORDERS_CHANNEL_NAME }],
      c.modResults,
    );
    return c;
  });
  config = withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    const key = 'com.google.firebase.messaging.default_notification_channel_id';
    app['meta-data'] = (app['meta-data'] ?? []).filter((m) => m.$['android:name'] !== key);
    // the messaging library's own manifest names a channel too: this one replaces it
    app['meta-data'].push({ $: { 'android:name': key, 'android:value': NEW_ORDERS_CHANNEL_ID, 'tools:replace': 'android:value' } as never });
    return c;
  });
  return withMainApplication(config, (c) => {
    if (c.modResults.language !== 'kt') throw new Error('MainApplication is not Kotlin');
    let src = c.modResults.contents;
    if (!src.includes('createNewOrdersChannel')) {
      src = src.replace(/\n(\s*)super\.onCreate\(\)\n/, (m: string, indent: string) => `${m}${indent}createNewOrdersChannel()\n`);
      src = src.replace(
        /\n}\s*$/,
        `

  /** New orders pop up: a channel of high importance, the one FCM is told to use (Android 8+). */
  private fun createNewOrdersChannel() {
    if (android.os.Build.VERSION.SDK_INT < android.os.Build.VERSION_CODES.O) return
    val channel = android.app.NotificationChannel(
      "${NEW_ORDERS_CHANNEL_ID}",
      getString(R.string.new_orders_channel_name),
      android.app.NotificationManager.IMPORTANCE_HIGH,
    )
    getSystemService(android.app.NotificationManager::class.java).createNotificationChannel(channel)
  }
}
`,
      );
      if (!src.includes('createNewOrdersChannel()\n')) throw new Error('MainApplication.onCreate not found');
    }
    c.modResults.contents = src;
    return c;
  });
};

/**
 * iOS: a launch in the background for a push message starts nothing but the message handler, as
 * on Android. The app delegate tells such a launch apart (a remote notification in the launch
 * options while the app is in the background, as the messaging library's own
 * addCustomPropsToUserProps does) and the scene delegate hands it to the root as `isHeadless`.
 */
const withHeadlessLaunchIos: ConfigPlugin = (config) => {
  config = withAppDelegate(config, (c) => {
    if (c.modResults.language !== 'swift') throw new Error('AppDelegate is not Swift');
    let src = c.modResults.contents;
    if (!src.includes('launchedInBackground')) {
      src = src.replace(
        /(\n\s*var reactNativeFactory: RCTReactNativeFactory\?\n)/,
        `$1  /** Launched in the background for a push message (no driver opened the app). */\n  var launchedInBackground = false\n`,
      );
      src = src.replace(
        /(\n(\s*)return super\.application\(application, didFinishLaunchingWithOptions: launchOptions\))/,
        `\n$2let remoteNotificationKey = UIApplication.LaunchOptionsKey(rawValue: "UIApplicationLaunchOptionsRemoteNotificationKey")` +
          `\n$2launchedInBackground = launchOptions?[remoteNotificationKey] != nil && application.applicationState == .background$1`,
      );
      if (!src.includes('launchedInBackground = launchOptions')) throw new Error('AppDelegate: didFinishLaunchingWithOptions not found');
    }
    c.modResults.contents = src;
    return c;
  });
  return withDangerousMod(config, [
    'ios',
    (c) => {
      const path = join(c.modRequest.platformProjectRoot, c.modRequest.projectName ?? '', 'SceneDelegate.swift');
      if (!existsSync(path)) throw new Error(`${path} not found`);
      let src = readFileSync(path, 'utf8');
      if (!src.includes('isHeadless')) {
        src = src.replace(
          /class SceneDelegate: ExpoAppSceneDelegate \{\n[^\n]*\n/,
          (head: string) =>
            `${head}  /** The root's \`isHeadless\`: true for a launch in the background for a push message. */\n` +
            `  override var initialProperties: [AnyHashable: Any]? {\n` +
            `    let delegate = UIApplication.shared.delegate as? AppDelegate\n` +
            `    return ["isHeadless": delegate?.launchedInBackground ?? false]\n` +
            `  }\n`,
        );
        if (!src.includes('isHeadless')) throw new Error('SceneDelegate: class not found');
        if (!/^import UIKit$/m.test(src)) src = `import UIKit\n${src}`;
        writeFileSync(path, src);
      }
      return Promise.resolve(c);
    },
  ]);
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesFile = optionalFile('GOOGLE_SERVICES_JSON', 'google-services.json');
  const googleServiceInfoPlist = optionalFile('GOOGLE_SERVICE_INFO_PLIST', 'GoogleService-Info.plist');
  const app: ExpoConfig = {
    ...config,
    name: 'Brindoza Drivers',
    slug: 'velto-delivery-drivers',
    scheme: ID,
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    ios: {
      bundleIdentifier: ID,
      supportsTablet: true,
      ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
      infoPlist: {
        NSCameraUsageDescription: 'La fotocamera serve a scattare la foto di prova della consegna.',
        UIBackgroundModes: ['remote-notification'],
      },
      // push messages need the APNs entitlement; signing for the App Store turns it into "production"
      entitlements: { 'aps-environment': 'development' },
    },
    android: {
      package: ID,
      ...(googleServicesFile ? { googleServicesFile } : {}),
      adaptiveIcon: {
        backgroundColor: '#FFFFFF',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      permissions: ['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'],
      // the template's overlay permission: the app draws over nothing
      blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
      predictiveBackGestureEnabled: false,
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
    },
    plugins: [
      // Firebase's iOS SDK comes only as Swift packages, which link as dynamic frameworks.
      '@react-native-firebase/app',
      ['@react-native-firebase/messaging', { android: { notificationIcon: NOTIFICATION_ICON, notificationColor: NOTIFICATION_COLOR } }],
      ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
      // the session key needs no Face ID, so no Face ID text is asked for
      ['expo-secure-store', { faceIDPermission: false }],
      [
        'expo-image-picker',
        {
          cameraPermission: 'La fotocamera serve a scattare la foto di prova della consegna.',
          photosPermission: false,
          microphonePermission: false,
        },
      ],
      'expo-font',
    ],
    extra: {
      env: readEnvFile(resolve(__dirname, process.env.VELTO_ENV_FILE || '.env')),
    },
  };
  return withHeadlessLaunchIos(withNewOrdersChannel(withNotificationIconResources(app, { icon: NOTIFICATION_ICON, color: NOTIFICATION_COLOR })));
};
