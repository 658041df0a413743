#!/usr/bin/env bash
# Adds both phone platforms into a scratch folder, applies the kept phone
# configuration (native/phone_shell.yaml) with Trapeze, syncs, and checks the
# generated AndroidManifest.xml and Info.plist for each entry the app needs.
# Runs offline: `cap add` copies its templates from node_modules, and no
# native build or pod install runs.
set -euo pipefail
repo="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
cd "$work"
cp "$repo/package.json" "$repo/capacitor.config.ts" .
mkdir -p src/main native
cp "$repo/src/main/app_id.ts" src/main/
cp "$repo/native/phone_shell.yaml" native/
ln -s "$repo/node_modules" node_modules
# The web build is not what is checked here: a stand-in page will do.
mkdir -p dist && echo '<!doctype html><title>shell</title>' > dist/index.html
export CI=1
npx cap add android >/dev/null
npx cap add ios >/dev/null
npx trapeze run native/phone_shell.yaml -y >/dev/null
npx cap sync >/dev/null

manifest=android/app/src/main/AndroidManifest.xml
plist=ios/App/App/Info.plist
missing=0
need() {
  local file=$1 pattern=$2
  if ! grep -q -- "$pattern" "$file"; then
    echo "phone shell: $file lacks $pattern" >&2
    missing=1
  fi
}
need "$manifest" 'android:usesCleartextTraffic="true"'
need "$manifest" 'android.permission.ACCESS_FINE_LOCATION'
need "$manifest" 'android.permission.ACCESS_COARSE_LOCATION'
need "$plist" '<key>NSBluetoothAlwaysUsageDescription</key>'
need "$plist" '<key>NSBluetoothPeripheralUsageDescription</key>'
need "$plist" '<key>NSLocationWhenInUseUsageDescription</key>'
need "$plist" '<key>NSAllowsArbitraryLoads</key>'
app_id=$(node -e "process.stdout.write(require('fs').readFileSync('android/app/build.gradle','utf8').match(/applicationId \"([^\"]+)\"/)[1])")
expected=$(sed -n "s/^export const defaultAppId = '\(.*\)';/\1/p" "$repo/src/main/app_id.ts")
if [ "${VITE_APP_ID:-$expected}" != "$app_id" ]; then
  echo "phone shell: app id $app_id, expected ${VITE_APP_ID:-$expected}" >&2
  missing=1
fi
[ $missing = 0 ] && echo "phone shell: both platforms carry every entry"
exit $missing
