#!/usr/bin/env bash
# Play refuses an app whose native libraries cannot be mapped on 16 KB memory pages: every
# uncompressed .so in the APK must start on a 16 KB boundary (zipalign -P 16), and every 64-bit
# library's LOAD segments must be aligned to 16 KB or more. Usage: check-16k.sh APK...
set -euo pipefail
tools="$ANDROID_HOME/build-tools/$(ls "$ANDROID_HOME/build-tools" | sort -V | tail -n 1)"
status=0
for apk in "$@"; do
  echo "== $apk"
  "$tools/zipalign" -c -P 16 -v 4 "$apk" | grep -E '\.so|Verification' || true
  "$tools/zipalign" -c -P 16 4 "$apk" || { echo "::error file=$apk::not zip-aligned for 16 KB pages"; status=1; }
  libs="$(mktemp -d)"
  unzip -q -o "$apk" 'lib/arm64-v8a/*.so' 'lib/x86_64/*.so' -d "$libs" 2>/dev/null || true
  while IFS= read -r -d '' so; do
    # The smallest LOAD alignment, e.g. 0x4000; anything below 16 KB fails.
    smallest="$(readelf -lW "$so" | awk '$1 == "LOAD" { print $NF }' | sort -u | while read -r a; do printf '%d\n' "$a"; done | sort -n | head -n 1)"
    if [ -z "$smallest" ] || [ "$smallest" -lt 16384 ]; then
      echo "::error file=$apk::${so#"$libs"/} has LOAD segments aligned to ${smallest:-?} bytes, not 16 KB"
      status=1
    else
      echo "ok ${so#"$libs"/} (LOAD alignment $smallest)"
    fi
  done < <(find "$libs" -name '*.so' -print0)
  rm -rf "$libs"
done
exit "$status"
