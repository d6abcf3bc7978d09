#!/usr/bin/env bash
# Compiles the scan's decisions (the plain Kotlin under android/src/main/java/app/brivora/scan/core)
# with their tests and runs them on this machine's JVM, without Android or Gradle. The compiler
# comes from this folder's own package, not the app's; the JUnit console launcher from Debian's
# junit5. Prints a closing "N passed, N failed" line and fails when a test fails.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
cd "$here"

if [ ! -x node_modules/kotlin-compiler/bin/kotlinc-jvm ]; then
  npm ci --no-audit --no-fund --silent
fi
junit="${JUNIT_CONSOLE_JAR:-/usr/share/java/junit-platform-console-standalone.jar}"
if [ ! -f "$junit" ]; then
  echo "JUnit's console launcher is missing: apt-get install junit5" >&2
  exit 1
fi

core=../android/src/main/java/app/brivora/scan/core
tests=../android/src/test/java/app/brivora/scan/core
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT

node_modules/kotlin-compiler/bin/kotlinc-jvm -nowarn -jvm-target 17 -cp "$junit" \
  -d "$out/classes" "$core" "$tests" 2>&1 | grep -v '^warning:' || true
if [ ! -d "$out/classes/app" ]; then
  echo "0 passed, 1 failed"
  exit 1
fi

stdlib=node_modules/kotlin-compiler/lib/kotlin-stdlib.jar
set +e
java -jar "$junit" --disable-banner --details=tree --disable-ansi-colors \
  --class-path "$out/classes:$stdlib" --select-package app.brivora.scan.core | tee "$out/report.txt"
status=${PIPESTATUS[0]}
set -e
passed=$(sed -n 's/^\[ *\([0-9]*\) tests successful.*/\1/p' "$out/report.txt")
failed=$(sed -n 's/^\[ *\([0-9]*\) tests failed.*/\1/p' "$out/report.txt")
echo "${passed:-0} passed, ${failed:-0} failed"
exit "$status"
