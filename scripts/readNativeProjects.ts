/**
 * Reads the native projects that `expo prebuild` generated (and the exported Android bundle) and
 * checks what a phone needs of them: links into the app, the permissions, the identifiers, push
 * (Firebase applied, APNs entitlement, tray icon) and an iOS pod install that can work.
 * XML and property lists are read with their parsers and the Xcode project with its parser; Gradle,
 * Ruby and Swift sources, for which no parser is at hand, line by line with comments left out.
 * Every check is printed with its name; any failed one makes the exit code 1.
 *
 *   tsx scripts/readNativeProjects.ts --project DIR [--android-export DIR]
 */
import plist, { type PlistObject, type PlistValue } from '@expo/plist';
import { AndroidConfig, IOSConfig } from 'expo/config-plugins';
import { existsSync, readdirSync, readFileSync, statSync } from 'fs';
import { dirname, join, relative } from 'path';
import { parseArgs } from 'util';

/**
 * Also gives the folder of MainApplication.kt, with its dots as path separators, so a new id moves
 * the place where that source is looked for.
 */
const APP_ID = 'com.corvexa.velto';
const SCHEME = 'com.corvexa.velto';
/**
 * Compared with the Info.plist text as a whole: a changed word or full stop in the app's
 * configuration has to be changed here too.
 */
const CAMERA_TEXT = 'La fotocamera serve a scattare la foto di prova della consegna.';
/** The only permission text the app asks for on iOS. */
const IOS_USAGE_TEXTS = ['NSCameraUsageDescription'];
/**
 * Each of these must be in the manifest and must not carry a remove marker.
 */
const ANDROID_PERMISSIONS = ['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'];
/**
 * The icon and colour entries are read from android:resource, the channel entry from
 * android:value, since the channel is a plain id and not a resource.
 */
const NOTIFICATION_ICON_KEY = 'com.google.firebase.messaging.default_notification_icon';
const NOTIFICATION_COLOR_KEY = 'com.google.firebase.messaging.default_notification_color';
const NOTIFICATION_CHANNEL_KEY = 'com.google.firebase.messaging.default_notification_channel_id';
/** Permissions the template or a library brings that the app never uses. */
const ANDROID_UNUSED_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW'];
/** Hermes bytecode files start with this magic number (little-endian 64-bit). */
const HERMES_MAGIC = 0x1f1903c103bc1fc6n;

type Result = { name: string; problem: string | null };
/**
 * Filled by check() in the order the checks run and read once, at the end of main, for the report
 * and the exit code.
 */
const results: Result[] = [];

/** Records a check: `problem` null means it holds. A check that throws counts as failed. */
async function check(name: string, test: () => string | null | Promise<string | null>): Promise<void> {
  try {
    // The await takes plain and promised results alike, and turns a rejected promise into the
    // catch below. The tests can therefore read files without guarding against missing ones.
    results.push({ name, problem: await test() });
  } catch (error) {
    results.push({ name, problem: error instanceof Error ? error.message : String(error) });
  }
}

/** Source lines without `//` and `#` comments (enough for Gradle, Swift and the Podfile). */
function codeLines(path: string, comment: '//' | '#'): string[] {
  // Trimming and dropping empty lines is what the callers' patterns build on: a ^...$ pattern
  // matches an indented line, and in the lines joined again two statements are exactly one line
  // break apart, whatever blank or comment lines stood between them.
  return readFileSync(path, 'utf8')
    .split('\n')
    .map((line) => {
      // The cut falls at the first mark wherever it stands, inside a string too: `a "b//c"`
      // becomes `a "b`. A check on these lines cannot look for text that follows such a mark.
      const at = line.indexOf(comment);
      return (at === -1 ? line : line.slice(0, at)).trim();
    })
    .filter((line) => line !== '');
}

function readPlist(path: string): PlistObject {
  return plist.parse(readFileSync(path, 'utf8')) as PlistObject;
}

/**
 * A missing key, or one of another type, reads as an empty list, so the check reports its own
 * problem instead of a type error.
 */
function asArray(value: PlistValue | undefined): PlistValue[] {
  return Array.isArray(value) ? value : [];
}

async function checkAndroid(project: string): Promise<void> {
  const android = join(project, 'android');
  const manifestPath = join(android, 'app/src/main/AndroidManifest.xml');
  // Read outside any check: when the manifest cannot be read, the whole function rejects, main
  // records one failed "project readable" check, and the other Android checks do not run.
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  await checkAndroidPush(android, manifest);
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  const activity = AndroidConfig.Manifest.getMainActivity(manifest);

  await check(`android: link intent filter for ${SCHEME}:// (VIEW, DEFAULT, BROWSABLE)`, () => {
    // Without a main activity or without filters the list is empty and the check fails with its
    // usual message.
    const filters = activity?.['intent-filter'] ?? [];
    const opens = filters.some((filter) => {
      const actions = (filter.action ?? []).map((a) => a.$['android:name']);
      const categories = (filter.category ?? []).map((c) => c.$['android:name']);
      const schemes = (filter.data ?? []).map((d) => d.$['android:scheme']);
      // All four must be in the same filter, because Android matches a link against one filter at
      // a time; VIEW in one and the scheme in another would not open the app.
      return (
        actions.includes('android.intent.action.VIEW') &&
        categories.includes('android.intent.category.DEFAULT') &&
        categories.includes('android.intent.category.BROWSABLE') &&
        schemes.includes(SCHEME)
      );
    });
    return opens ? null : `the main activity has no such intent filter`;
  });

  for (const permission of ANDROID_PERMISSIONS) {
    await check(`android: permission ${permission}`, () => {
      const entries = (manifest.manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] === permission);
      if (entries.length === 0) return 'not in the manifest';
      // One entry marked for removal is enough to fail, even when a second entry for the same
      // permission has no marker.
      if (entries.some((p) => p.$['tools:node'] === 'remove')) return 'removed by tools:node="remove"';
      return null;
    });
  }

  await check(`android: application id ${APP_ID}`, () => {
    // The pattern covers the whole line, so only a literal id in quotes counts; one built from a
    // variable shows up as missing.
    const ids = codeLines(join(android, 'app/build.gradle'), '//')
      .map((line) => /^applicationId\s+['"]([^'"]+)['"]$/.exec(line)?.[1])
      .filter((id) => id !== undefined);
    // Exactly one line is accepted. Two are reported joined by a comma, even when both hold the
    // right id.
    return ids.length === 1 && ids[0] === APP_ID ? null : `applicationId is ${ids.join(', ') || 'missing'}`;
  });

  await check('android: Google services plugin applied (Firebase)', () => {
    // The plugin needs both halves: the classpath in the root file makes it available, and the
    // apply line in the app's file runs it. Only the `apply plugin:` form is recognised, not a
    // plugins block.
    const appLines = codeLines(join(android, 'app/build.gradle'), '//');
    const rootLines = codeLines(join(android, 'build.gradle'), '//');
    if (!appLines.some((line) => /^apply plugin:\s*['"]com\.google\.gms\.google-services['"]$/.test(line))) {
      return 'app/build.gradle does not apply com.google.gms.google-services';
    }
    // Parentheses around the coordinate are optional and the version may be anything but empty.
    if (!rootLines.some((line) => /^classpath\s*\(?['"]com\.google\.gms:google-services:[^'"]+['"]\)?$/.test(line))) {
      return 'build.gradle has no google-services classpath';
    }
    return existsSync(join(android, 'app/google-services.json')) ? null : 'app/google-services.json not copied';
  });

  await check('android: push notification icon and colour', () => {
    const meta = application?.['meta-data'] ?? [];
    const icon = meta.find((m) => m.$['android:name'] === NOTIFICATION_ICON_KEY)?.$['android:resource'];
    const color = meta.find((m) => m.$['android:name'] === NOTIFICATION_COLOR_KEY)?.$['android:resource'];
    if (!icon) return `no ${NOTIFICATION_ICON_KEY} meta-data`;
    if (!color) return `no ${NOTIFICATION_COLOR_KEY} meta-data`;
    const res = join(android, 'app/src/main/res');
    const drawable = /^@drawable\/(.+)$/.exec(icon)?.[1];
    const found = drawable
      ? readdirSync(res).filter((dir) => dir.startsWith('drawable') && existsSync(join(res, dir, `${drawable}.png`)))
      : [];
    if (found.length === 0) return `${icon} has no PNG in res/drawable*`;
    const colorName = /^@color\/(.+)$/.exec(color)?.[1];
    // A plain text search for the name attribute, without looking at the colour's value. A missing
    // colors.xml throws, which check() records as the problem.
    const colors = readFileSync(join(res, 'values/colors.xml'), 'utf8');
    return colorName && colors.includes(`name="${colorName}"`) ? null : `${color} is not in values/colors.xml`;
  });
}

/** The Kotlin source of the generated MainApplication. */
function mainApplicationSource(android: string): string {
  const path = join(android, 'app/src/main/java', ...APP_ID.split('.'), 'MainApplication.kt');
  // Thrown and not returned, because the caller expects source text; check() turns it into that
  // check's problem.
  if (!existsSync(path)) throw new Error(`${relative(android, path)} not found`);
  return codeLines(path, '//').join('\n');
}

async function checkAndroidPush(android: string, manifest: AndroidConfig.Manifest.AndroidManifest): Promise<void> {
  const application = AndroidConfig.Manifest.getMainApplication(manifest);

  await check('android: new orders in a channel of their own (default channel meta-data, created at start with high importance)', () => {
    const entry = (application?.['meta-data'] ?? []).find((m) => m.$['android:name'] === NOTIFICATION_CHANNEL_KEY);
    const channel = entry?.$['android:value'];
    if (!channel) return `no ${NOTIFICATION_CHANNEL_KEY} meta-data`;
    // Needed when the manifests are merged: a library that declares the same meta-data with
    // another value would otherwise conflict with the app's entry. The cast is there to read an
    // attribute by a name the declared type may lack.
    if (!(entry.$ as Record<string, string>)['tools:replace']?.includes('android:value')) {
      return `${NOTIFICATION_CHANNEL_KEY} does not replace the messaging library's own value (tools:replace)`;
    }
    const source = mainApplicationSource(android);
    // Works only on the output of codeLines. super.onCreate() has to be the first statement, and
    // the body ends at the first line that is just a closing brace, so a call placed after a
    // nested block is not seen. No match gives an empty body, which fails the next test.
    const onCreate = /override fun onCreate\(\) \{\nsuper\.onCreate\(\)\n([\s\S]*?)\n\}/.exec(source)?.[1] ?? '';
    if (!/^createNewOrdersChannel\(\)$/m.test(onCreate)) return 'MainApplication.onCreate does not create the channel';
    // The id comes from the manifest entry above, so the manifest and the Kotlin source must name
    // the same channel. The lazy part lets the constructor's arguments run over several lines
    // before the importance.
    const creates = new RegExp(`NotificationChannel\\(\\s*"${channel}",[\\s\\S]*?NotificationManager\\.IMPORTANCE_HIGH`).test(source);
    if (!creates) return `MainApplication creates no channel "${channel}" of high importance`;
    return /createNotificationChannel\(channel\)/.test(source) ? null : 'the channel is never handed to the NotificationManager';
  });

  for (const permission of ANDROID_UNUSED_PERMISSIONS) {
    await check(`android: no ${permission}`, () => {
      // Three outcomes: an entry without the marker is "still in the manifest", no entry at all is
      // "not removed", and only entries marked remove, at least one of them, pass.
      const kept = (manifest.manifest['uses-permission'] ?? []).filter(
        (p) => p.$['android:name'] === permission && p.$['tools:node'] !== 'remove',
      );
      if (kept.length > 0) return 'still in the manifest';
      // the merged manifest may get it from a library: only tools:node="remove" keeps it out
      const removed = (manifest.manifest['uses-permission'] ?? []).some((p) => p.$['android:name'] === permission && p.$['tools:node'] === 'remove');
      return removed ? null : 'not removed with tools:node="remove" (a library could bring it back)';
    });
  }
}

async function checkIos(project: string): Promise<void> {
  const ios = join(project, 'ios');
  // Like the Android manifest, read before any check: an unreadable Info.plist ends the iOS part
  // with a single failed "project readable" check.
  const infoPlist = readPlist(IOSConfig.Paths.getInfoPlistPath(project));

  await check(`ios: URL scheme ${SCHEME}`, () => {
    // Each URL type is a dictionary with a scheme list of its own, so the lists are flattened and
    // the scheme may stand in any of them.
    const schemes = asArray(infoPlist.CFBundleURLTypes).flatMap((type) =>
      asArray((type as PlistObject).CFBundleURLSchemes),
    );
    return schemes.includes(SCHEME) ? null : `CFBundleURLSchemes are ${schemes.join(', ') || 'none'}`;
  });

  await check('ios: Italian camera text', () =>
    infoPlist.NSCameraUsageDescription === CAMERA_TEXT
      ? null
      : `NSCameraUsageDescription is ${JSON.stringify(infoPlist.NSCameraUsageDescription)}`,
  );

  await check('ios: no permission text the app does not need', () => {
    // Goes by the ending of the key, so a text brought in by a library,
    // NSMicrophoneUsageDescription for example, is reported without being listed here.
    const extra = Object.keys(infoPlist).filter((key) => /UsageDescription$/.test(key) && !IOS_USAGE_TEXTS.includes(key));
    return extra.length === 0 ? null : `also asks for ${extra.join(', ')}`;
  });

  await check(`ios: bundle identifier ${APP_ID}`, () => {
    const id = IOSConfig.BundleIdentifier.getBundleIdentifierFromPbxproj(project);
    return id === APP_ID ? null : `PRODUCT_BUNDLE_IDENTIFIER is ${id}`;
  });

  await check('ios: remote notifications enabled (background mode)', () =>
    asArray(infoPlist.UIBackgroundModes).includes('remote-notification')
      ? null
      : 'UIBackgroundModes has no remote-notification',
  );

  await check('ios: aps-environment entitlement', () => {
    const path = IOSConfig.Entitlements.getEntitlementsPath(project);
    if (!path || !existsSync(path)) return 'no entitlements file';
    const value = readPlist(path)['aps-environment'];
    // Both values pass, as this check is only about the entitlement being there with a valid
    // value, not about which kind of build it is.
    return value === 'development' || value === 'production' ? null : `aps-environment is ${JSON.stringify(value)}`;
  });

  await check('ios: Firebase configured in the app delegate', () => {
    const delegate = IOSConfig.Paths.getAppDelegate(project);
    const lines = codeLines(delegate.path, '//');
    // Array includes compares whole lines, so the import has to stand alone on its line;
    // indentation and a trailing comment are already gone.
    if (!lines.includes('import FirebaseCore')) return `${relative(project, delegate.path)} does not import FirebaseCore`;
    return lines.includes('FirebaseApp.configure()') ? null : 'FirebaseApp.configure() is not called';
  });

  await check('ios: a background launch told apart (app delegate, scene delegate, app start)', () => {
    const delegate = IOSConfig.Paths.getAppDelegate(project);
    const app = codeLines(delegate.path, '//').join('\n');
    // Captures whatever name the Swift constant has, and the next pattern requires that same name
    // in the launch options lookup. Renaming the constant is fine as long as both places agree.
    const keyName = /let (\w+) = UIApplication\.LaunchOptionsKey\(rawValue: "UIApplicationLaunchOptionsRemoteNotificationKey"\)/.exec(app)?.[1];
    const tells =
      keyName !== undefined &&
      new RegExp(`^launchedInBackground = launchOptions\\?\\[${keyName}\\] != nil && application\\.applicationState == \\.background$`, 'm').test(app);
    if (!tells) return `${relative(project, delegate.path)} does not tell a launch in the background for a push message apart`;
    // The scene delegate is expected in the same folder as the app delegate.
    const scenePath = join(dirname(delegate.path), 'SceneDelegate.swift');
    if (!existsSync(scenePath)) return 'no SceneDelegate.swift';
    const scene = codeLines(scenePath, '//').join('\n');
    if (!/override var initialProperties: \[AnyHashable: Any\]\? \{[\s\S]*"isHeadless": delegate\?\.launchedInBackground/.test(scene)) {
      return 'SceneDelegate.swift does not hand isHeadless to the root';
    }
    // the JavaScript side: the registered root reads the flag and starts nothing while it is set
    const boot = readFileSync(join(project, 'src/app/boot.native.ts'), 'utf8');
    // Both sources are read below the project folder, so it has to hold the app's src as well as
    // ios and android; a missing file throws and fails this check.
    const root = readFileSync(join(project, 'src/app/Root.tsx'), 'utf8');
    if (!/registerRootComponent\(Root\)/.test(boot)) return 'boot.native.ts does not register Root';
    return /export function Root\(\{ isHeadless/.test(root) ? null : "Root does not read isHeadless";
  });

  await check('ios: Firebase through Swift packages with dynamic frameworks', () => {
    const properties = JSON.parse(readFileSync(join(ios, 'Podfile.properties.json'), 'utf8')) as Record<string, string>;
    const podfile = codeLines(join(ios, 'Podfile'), '#');
    // Firebase's iOS SDK comes only as Swift packages now; a leftover switch to CocoaPods breaks the install
    if (podfile.some((line) => line.includes('$RNFirebaseDisableSPM'))) return "the Podfile still sets '$RNFirebaseDisableSPM'";
    // The property counts only if the Podfile reads it. With "dynamic" in the JSON file but no
    // such use_frameworks! line, linkage stays undefined and the problem says "not set".
    const usesProperty = podfile.some((line) => line.startsWith("use_frameworks! :linkage => podfile_properties['ios.useFrameworks']"));
    const linkage = usesProperty ? properties['ios.useFrameworks'] : undefined;
    return linkage === 'dynamic' ? null : `frameworks are ${linkage ?? 'not set'}; Firebase's Swift packages need them dynamic`;
  });
}

/** The Android bundle's JavaScript must be Hermes bytecode; prints its size. */
async function checkAndroidExport(dir: string): Promise<void> {
  await check('android export: Hermes bytecode', () => {
    const folder = join(dir, '_expo/static/js/android');
    // Plain .js files are listed too, so that an export without bytecode is reported by file name
    // and not as a missing bundle. A missing folder throws and fails the check.
    const bundles = readdirSync(folder).filter((name) => name.endsWith('.hbc') || name.endsWith('.js'));
    if (bundles.length === 0) return `no bundle in ${folder}`;
    const problems: string[] = [];
    for (const name of bundles) {
      const path = join(folder, name);
      // Twelve bytes are all that is needed: the magic number in bytes 0 to 7 and the bytecode
      // version in bytes 8 to 11.
      const header = readFileSync(path).subarray(0, 12);
      // The length comes first because reading 64 bits from a shorter buffer throws, which would
      // end the loop before the other bundles were looked at.
      if (header.length < 12 || header.readBigUInt64LE(0) !== HERMES_MAGIC) {
        problems.push(`${name} is not Hermes bytecode`);
        continue;
      }
      // The size of the whole file, not of the header: 3145728 bytes are printed as 3.00 MiB.
      const bytes = statSync(path).size;
      console.log(
        `android bundle: ${name}, Hermes bytecode version ${header.readUInt32LE(8)}, ${bytes} bytes (${(bytes / 1024 / 1024).toFixed(2)} MiB)`,
      );
    }
    return problems.length === 0 ? null : problems.join('; ');
  });
}

async function main(): Promise<void> {
  // parseArgs throws on an option it does not know; like the usage error below, that ends in the
  // catch at the bottom with exit code 1.
  const { values } = parseArgs({ options: { project: { type: 'string' }, 'android-export': { type: 'string' } } });
  if (!values.project) throw new Error('usage: readNativeProjects.ts --project DIR [--android-export DIR]');
  // A rejection becomes a failed check instead of ending the run, so the iOS part is still checked
  // and both appear in one report.
  await checkAndroid(values.project).catch((error: Error) => check('android: project readable', () => error.message));
  await checkIos(values.project).catch((error: Error) => check('ios: project readable', () => error.message));
  // Without the option the export is left out of the report, not counted as failed. No catch is
  // needed, since all its work happens inside check().
  if (values['android-export']) await checkAndroidExport(values['android-export']);

  // Printed only after every check has run, so the bundle sizes come out above this list.
  for (const { name, problem } of results) console.log(problem === null ? `ok    ${name}` : `FAIL  ${name}: ${problem}`);
  const failed = results.filter((r) => r.problem !== null);
  if (failed.length > 0) {
    console.error(`check:export: ${failed.length} native check(s) failed: ${failed.map((r) => r.name).join('; ')}`);
    process.exit(1);
  }
}

// Reached by errors outside the checks, such as wrong arguments; failed checks have already ended
// the process in main.
void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
