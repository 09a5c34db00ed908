#!/bin/sh
# WeChat's registration in an iOS build (WeChat.xcconfig), checked before the app is signed.
#   sh wechat-settings.sh check   the settings alone (CI runs it with an empty environment)
#   sh wechat-settings.sh apply   the App target's build phase: check, then, without an app id, take
#                                 WeChat's URL type and settings out of the built Info.plist
# With an app id the universal link must be complete and https; without one WeChat is off, which a
# Debug build may be and a Release build may not (its sign-in and share would only say "unavailable").
set -eu

mode="${1:-check}"
app_id="${LUMIVO_WECHAT_APP_ID:-}"
host="${LUMIVO_WECHAT_LINK_HOST:-}"
path="${LUMIVO_WECHAT_LINK_PATH:-}"
configuration="${CONFIGURATION:-Debug}"

fail() {
  echo "error: $1 (ios/App/WeChat.xcconfig; docs/native.md)" >&2
  exit 1
}

if [ -z "$app_id" ]; then
  [ "$configuration" = "Release" ] && fail "a Release build needs LUMIVO_WECHAT_APP_ID and the universal link"
  echo "note: no LUMIVO_WECHAT_APP_ID: WeChat is off in this $configuration build"
else
  echo "$app_id" | grep -Eq '^wx[0-9a-fA-F]{16}$' || fail "LUMIVO_WECHAT_APP_ID must be wx followed by 16 hexadecimal digits, not '$app_id'"
  echo "$host" | grep -Eq '^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$' || fail "LUMIVO_WECHAT_LINK_HOST must be a host name, not '$host'"
  echo "$path" | grep -Eq '^/([^ ]*/)?$' || fail "LUMIVO_WECHAT_LINK_PATH must start and end with /, not '$path'"
fi

[ "$mode" = "apply" ] || exit 0
[ -z "$app_id" ] || exit 0
plist="${TARGET_BUILD_DIR:?}/${INFOPLIST_PATH:?}"
buddy=/usr/libexec/PlistBuddy
# The URL type named weixin, wherever it sits in the list; then the two settings the plugin reads.
index=0
while name="$("$buddy" -c "Print :CFBundleURLTypes:$index:CFBundleURLName" "$plist" 2>/dev/null)"; do
  if [ "$name" = "weixin" ]; then
    "$buddy" -c "Delete :CFBundleURLTypes:$index" "$plist"
  else
    index=$((index + 1))
  fi
done
"$buddy" -c "Delete :LumivoWeChatAppID" "$plist" 2>/dev/null || true
"$buddy" -c "Delete :LumivoWeChatUniversalLink" "$plist" 2>/dev/null || true
