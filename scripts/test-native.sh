#!/usr/bin/env bash
# Unit tests of the native WeChat plugin's platform-free Java logic (android/.../wechat/core), on the
# plain JDK: no Android SDK needed. CI elsewhere runs the same tests through Gradle.
set -euo pipefail
cd "$(dirname "$0")/.."

junit="${JUNIT_CONSOLE_JAR:-/usr/share/java/junit-platform-console-standalone.jar}"
# On a developer's machine without a JDK the tests are skipped, loudly; where CI is set a missing JDK
# is a failure, or the run would pass without them.
skip() {
  if [ -n "${CI:-}" ]; then
    echo "ERROR: native unit tests cannot run: $1 (CI is set, so this fails instead of skipping)." >&2
    echo "       Install them with: apt-get install openjdk-17-jdk-headless junit5 (.ci/run does)." >&2
    exit 1
  fi
  echo "NOTICE: native unit tests SKIPPED: $1."
  echo "        Install them with: apt-get install openjdk-17-jdk-headless junit5 (.ci/run does)."
  exit 0
}
command -v javac >/dev/null 2>&1 && command -v java >/dev/null 2>&1 || skip "no JDK (javac) on PATH"
[ -f "$junit" ] || skip "no JUnit console launcher at $junit (set JUNIT_CONSOLE_JAR)"

out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
core=android/app/src/main/java/app/lumivo/client/wechat/core
tests=android/app/src/test/java/app/lumivo/client/wechat/core

# The logic compiles against Java 8's library alone: what it uses exists on every Android it runs on.
javac --release 8 -Xlint:-options -encoding UTF-8 -d "$out/main" "$core"/*.java
javac --release 11 -encoding UTF-8 -d "$out/test" -cp "$out/main:$junit" "$tests"/*.java
java -Djava.awt.headless=true -jar "$junit" --class-path "$out/main:$out/test" --scan-class-path \
  --fail-if-no-tests --disable-banner --disable-ansi-colors --details=tree
