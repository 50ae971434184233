#!/usr/bin/env bash
# Generates the Android project from the app config in a throwaway copy of the repo, so a fault
# in a config plugin or the manifest fails CI without leaving android/ behind in the checkout.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
work=$(mktemp -d /tmp/talvimo-prebuild.XXXXXX)
trap 'rm -rf "$work"' EXIT
tar -c --exclude=./node_modules --exclude=./.git --exclude=./dist --exclude=./dist-e2e \
  --exclude=./android --exclude=./ios --exclude=./e2e/artifacts . | tar -x -C "$work"
ln -s "$root/node_modules" "$work/node_modules"
(cd "$work" && CI=1 npx expo prebuild --platform android --no-install)
# What the app's own plugins add: the editor page among the assets, the registered component name.
test -s "$work/android/app/src/main/assets/editor/index.html"
grep -rq 'getMainComponentName(): String = "talvimo"' "$work/android/app/src/main/java"
