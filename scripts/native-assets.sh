#!/usr/bin/env bash
# Launcher icons (an adaptive one on Android) and splash pictures of both native projects, in every
# density, drawn from the pictures in scripts/native-assets/ (the app's palette). Run it after
# changing a drawing and commit what it writes.
set -euo pipefail
cd "$(dirname "$0")/.."

# The generator rewrites the manifest's layout when it looks for the icon; ours stays as it is.
manifest=android/app/src/main/AndroidManifest.xml
cp "$manifest" "$manifest.keep"
trap 'mv "$manifest.keep" "$manifest"' EXIT

npx --yes @capacitor/assets@4.0.0 generate --ios --android --assetPath scripts/native-assets
