#!/usr/bin/env bash
# Proves what can be built here without native SDKs: the icon font and its table in step with the
# app's icon names (scripts/subsetIcons.ts --check), the web and Android bundles (expo export),
# the bundler's replacements (scripts/checkReplacements.ts), and both native projects (expo prebuild, iOS without the pod install, which needs a Mac) generated
# in a temporary copy with placeholder Firebase files; the generated projects are then read by
# scripts/readNativeProjects.ts (manifest, Info.plist, entitlements, Podfile, Gradle, app delegate),
# which also checks that the Android bundle is Hermes bytecode and prints its size.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1

npx tsx scripts/subsetIcons.ts --check
npx expo export --platform web --output-dir dist-web --clear
npx expo export --platform android --output-dir dist-android --clear
# the bundler's replacements still match what the libraries ask for, and no replaced module was bundled
npx tsx scripts/checkReplacements.ts dist-web dist-android

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
tar --exclude=./node_modules --exclude=./.git --exclude='./dist-*' --exclude=./.local --exclude=./android --exclude=./ios -cf - . | tar -xf - -C "$work"
ln -s "$PWD/node_modules" "$work/node_modules"
cat > "$work/google-services.json" <<'JSON'
{
  "project_info": { "project_number": "000000000000", "project_id": "placeholder", "storage_bucket": "placeholder.appspot.com" },
  "client": [
    {
      "client_info": {
        "mobilesdk_app_id": "1:000000000000:android:0000000000000000",
        "android_client_info": { "package_name": "com.corvexa.velto" }
      },
      "api_key": [{ "current_key": "placeholder" }]
    }
  ],
  "configuration_version": "1"
}
JSON
cat > "$work/GoogleService-Info.plist" <<'PLIST'
<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
  <key>BUNDLE_ID</key><string>com.corvexa.velto</string>
  <key>GOOGLE_APP_ID</key><string>1:000000000000:ios:0000000000000000</string>
  <key>PROJECT_ID</key><string>placeholder</string>
  <key>API_KEY</key><string>placeholder</string>
  <key>GCM_SENDER_ID</key><string>000000000000</string>
</dict></plist>
PLIST
(cd "$work" && npx expo prebuild --platform all --no-install --clean \
  --template expo-template-bare-minimum@58.0.8)
npx tsx scripts/readNativeProjects.ts --project "$work" --android-export dist-android
echo "check:export: icon font in step, web and Android bundles exported, Android and iOS projects generated and read"
