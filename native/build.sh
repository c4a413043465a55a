#!/bin/sh
# Builds the phone shell around the client: `npm run android` (a debug APK; `npm run android --
# release` a release bundle) on a machine with the Android SDK, `npm run ios` (the Xcode project,
# opened in Xcode) on a Mac with Xcode. Capacitor's command line needs Node 24, which this folder's
# own packages bring (the npm package `node`): the service and the web build stay on the Node the
# machine has.
set -e
platform=${1:-}
kind=${2:-debug}
case "$platform" in android | ios) ;; *) echo "usage: native/build.sh android|ios [debug|release]" >&2; exit 2 ;; esac
root=$(cd "$(dirname "$0")/.." && pwd)
tools="$root/native"

# The shell's pages are its own (https://localhost, capacitor://localhost): the service's address is
# built in, and must be HTTPS, which both phones require of a page's requests.
if [ -z "${VITE_API_URL:-}" ]; then
  if [ -z "${DANA_SERVICE_URL:-}" ]; then
    echo "Set DANA_SERVICE_URL to the service's public address (the one its PUBLIC_URL names), such as https://dana.qa" >&2
    exit 1
  fi
  service=${DANA_SERVICE_URL%/}
  VITE_API_URL="$service/api/v1/"
  VITE_IMG_URL=${VITE_IMG_URL:-$service/uploads/}
fi
case "$VITE_API_URL" in https://*) ;; *) echo "The service's address must be https://, not $VITE_API_URL" >&2; exit 1 ;; esac
export VITE_API_URL VITE_IMG_URL

if [ ! -x "$tools/node_modules/.bin/cap" ] || [ "$tools/package-lock.json" -nt "$tools/node_modules/.package-lock.json" ]; then
  echo "Installing the shell's tools (Capacitor's command line and Node 24) into native/node_modules"
  (cd "$tools" && npm ci --no-audit --no-fund --loglevel=error)
fi

echo "Building the client for $VITE_API_URL"
(cd "$root" && npm run build -w contract --silent && cd app && npx vite build --outDir dist-shell --emptyOutDir --logLevel warn)

# The tools' own bin first: `cap` and the Node 24 it runs on.
PATH="$tools/node_modules/.bin:$PATH"
export PATH
cd "$root/app"
cap sync "$platform"

if [ "$platform" = android ]; then
  if [ -z "${ANDROID_HOME:-}${ANDROID_SDK_ROOT:-}" ] && [ ! -f android/local.properties ]; then
    echo "No Android SDK (ANDROID_HOME): app/android is ready to build in Android Studio" >&2
    exit 1
  fi
  cd android
  if [ "$kind" = release ]; then
    ./gradlew bundleRelease
    echo "Built app/android/app/build/outputs/bundle/release/app-release.aab"
  else
    ./gradlew assembleDebug
    echo "Built app/android/app/build/outputs/apk/debug/app-debug.apk"
  fi
else
  if [ "$(uname)" != Darwin ]; then
    echo "app/ios is up to date; building the iOS app needs a Mac with Xcode (npm run ios there)" >&2
    exit 1
  fi
  cap open ios
fi
