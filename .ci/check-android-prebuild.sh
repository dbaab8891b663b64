#!/usr/bin/env bash
# Generates the Android project into a throwaway copy and checks what the app's
# configuration must put there: the package name, the splash screen, the icon font and Google Sign-In.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

git -C "$root" archive HEAD | tar -x -C "$work"
ln -s "$root/node_modules" "$work/node_modules"
cd "$work"
fail() { echo "android prebuild check failed: $*" >&2; exit 1; }

# Prebuild without --template uses the template bundled with the installed expo package, as
# `npx expo run:android` does; it must be the installed SDK's own.
template="$(tar -xzOf node_modules/expo/template.tgz package/package.json | node -p 'JSON.parse(require("fs").readFileSync(0, "utf8")).version')"
sdk="$(node -p 'require("expo/package.json").version')"
[ "${template%%.*}" = "${sdk%%.*}" ] || fail "bundled prebuild template $template is not for expo $sdk"

EXPO_OFFLINE=1 CI=1 \
  EXPO_PUBLIC_SUPABASE_ANON_KEY="${EXPO_PUBLIC_SUPABASE_ANON_KEY:-prebuild-check}" \
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID="${EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID:-prebuild-check}" \
  npx expo prebuild --platform android --no-install >prebuild.log 2>&1 \
  || { cat prebuild.log; exit 1; }
grep -q "applicationId 'app.vlints'" android/app/build.gradle || fail "package name app.vlints missing"
grep -q 'Theme.App.SplashScreen' android/app/src/main/AndroidManifest.xml || fail "splash theme not applied"
ls android/app/src/main/res/drawable-*/splashscreen_logo.png >/dev/null 2>&1 || fail "splash image missing"
grep -q '<string name="app_name">vlints</string>' android/app/src/main/res/values/strings.xml || fail "app name"
ls android/app/src/main/res/mipmap-*/ic_launcher_foreground.webp >/dev/null 2>&1 || fail "adaptive icon missing"
# The icon font is embedded (expo-font's plugin), so icons draw in the first frame.
cmp -s assets/fonts/app-icons.ttf android/app/src/main/assets/fonts/app-icons.ttf || fail "icon font not embedded"
npx expo-modules-autolinking react-native-config --platform android --json 2>/dev/null \
  | grep -q '"@react-native-google-signin/google-signin"' || fail "Google Sign-In is not linked"
manifest=android/app/src/main/AndroidManifest.xml
grep -q 'usesCleartextTraffic="true"' "$manifest" && fail "the main manifest allows clear-text traffic"
# Each permission the app does not use is listed in app.json and must be removed from the merged manifest.
for permission in $(node -p 'require("./app.json").expo.android.blockedPermissions.join(" ")'); do
  grep "android:name=\"$permission\"" "$manifest" | grep -vq 'tools:node="remove"' \
    && fail "$permission is requested"
  grep -q "android:name=\"$permission\" tools:node=\"remove\"" "$manifest" || fail "$permission is not removed"
done
# Target SDK: gradle.properties may set it; otherwise React Native's version catalog gives it.
target="$(sed -n 's/^android.targetSdkVersion=//p' android/gradle.properties)"
[ -n "$target" ] || target="$(sed -n 's/^targetSdk = "\([0-9]*\)"/\1/p' node_modules/react-native/gradle/libs.versions.toml)"
[ "${target:-0}" -ge 35 ] || fail "target SDK ${target:-unknown} is below 35"

echo "android prebuild check (template $template, target SDK $target): no clear-text traffic, blocked permissions removed,"
echo "android prebuild check (template $template): package app.vlints, splash screen, adaptive icon, icon font and Google Sign-In present"
