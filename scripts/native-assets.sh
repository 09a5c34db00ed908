#!/usr/bin/env bash
# Launcher icons (an adaptive one on Android) and splash pictures of both native projects, in every
# density, drawn from the pictures in scripts/native-assets/ (the app's palette). Run it after
# changing a drawing and commit what it writes.
set -euo pipefail
cd "$(dirname "$0")/.."

# The generator rewrites the manifest's layout when it looks for the icon, and writes an adaptive icon
# of 48 dp pictures inset in the layer; ours stay as they are: the manifest, and the adaptive icon's
# layers drawn as vectors at the full 108 dp with a monochrome layer (res/drawable/ic_launcher_*.xml,
# to be kept in step with icon-foreground.svg by hand). The generator's legacy PNGs serve Android 7.
res=android/app/src/main/res
keep="$(mktemp -d)"
cp android/app/src/main/AndroidManifest.xml "$keep/"
cp -r "$res/mipmap-anydpi-v26" "$keep/"
restore() {
  cp "$keep/AndroidManifest.xml" android/app/src/main/AndroidManifest.xml
  rm -rf "$res/mipmap-anydpi-v26" && cp -r "$keep/mipmap-anydpi-v26" "$res/"
  rm -f "$res"/mipmap-*/ic_launcher_foreground.png "$res"/mipmap-*/ic_launcher_background.png
  rm -rf "$keep"
}
trap restore EXIT

npx --yes @capacitor/assets@4.0.0 generate --ios --android --assetPath scripts/native-assets
