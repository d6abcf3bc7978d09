#!/usr/bin/env bash
# Compiles the integrity module's plain Kotlin (android/src/main/java/app/brivora/integrity/core)
# with its tests and runs them on this machine's JVM, without Android or Gradle, with the Kotlin
# compiler the scan module's tests install and Debian's junit5. Prints "N passed, N failed".
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
cd "$here"
compiler_dir=../../brivora-scan/test
if [ ! -x "$compiler_dir/node_modules/kotlin-compiler/bin/kotlinc-jvm" ]; then
  npm ci --prefix "$compiler_dir" --no-audit --no-fund --silent
fi
kotlinc="$compiler_dir/node_modules/kotlin-compiler/bin/kotlinc-jvm"
stdlib="$compiler_dir/node_modules/kotlin-compiler/lib/kotlin-stdlib.jar"
junit="${JUNIT_CONSOLE_JAR:-/usr/share/java/junit-platform-console-standalone.jar}"
if [ ! -f "$junit" ]; then
  echo "JUnit's console launcher is missing: apt-get install junit5" >&2
  exit 1
fi
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
"$kotlinc" -nowarn -jvm-target 17 -cp "$junit" -d "$out/classes" \
  ../android/src/main/java/app/brivora/integrity/core ../android/src/test/java/app/brivora/integrity/core \
  2>&1 | grep -v '^warning:' || true
if [ ! -d "$out/classes/app" ]; then
  echo "0 passed, 1 failed"
  exit 1
fi
set +e
java -jar "$junit" --disable-banner --details=tree --disable-ansi-colors \
  --class-path "$out/classes:$stdlib" --select-package app.brivora.integrity.core | tee "$out/report.txt"
status=${PIPESTATUS[0]}
set -e
passed=$(sed -n 's/^\[ *\([0-9]*\) tests successful.*/\1/p' "$out/report.txt")
failed=$(sed -n 's/^\[ *\([0-9]*\) tests failed.*/\1/p' "$out/report.txt")
echo "${passed:-0} passed, ${failed:-0} failed"
exit "$status"
