#!/usr/bin/env bash
# Builds the Android JavaScript bundle as a release build would and checks it: Hermes
# bytecode, and no browser-only (.web) module and nothing of the local backend in it.
set -euo pipefail
cd "$(dirname "$0")/.."
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT

EXPO_OFFLINE=1 CI=1 \
  EXPO_PUBLIC_SUPABASE_URL="${EXPO_PUBLIC_SUPABASE_URL:-http://127.0.0.1:54321}" \
  EXPO_PUBLIC_SUPABASE_ANON_KEY="${EXPO_PUBLIC_SUPABASE_ANON_KEY:-ci-bundle-check}" \
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID="${EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID:-ci-bundle-check}" \
  npx expo export --platform android --source-maps --clear --output-dir "$out/dist" >"$out/export.log" 2>&1 \
  || { cat "$out/export.log"; exit 1; }

node - "$out/dist/_expo/static/js/android" <<'JS'
const fs = require('node:fs');
const path = require('node:path');
const dir = process.argv[2];
const fail = (message) => {
  console.error(`android bundle check failed: ${message}`);
  process.exit(1);
};
const bundles = fs.readdirSync(dir).filter((name) => name.endsWith('.hbc'));
if (bundles.length !== 1) fail(`expected one Hermes bundle, found ${bundles.join(', ') || 'none'}`);
const bundle = path.join(dir, bundles[0]);
// Hermes bytecode files start with this magic number.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
if (!fs.readFileSync(bundle).subarray(0, 8).equals(HERMES_MAGIC)) fail('not Hermes bytecode');
const { sources } = JSON.parse(fs.readFileSync(`${bundle}.map`, 'utf8'));
const web = sources.filter((source) => /\.web\.[cm]?[jt]sx?$/.test(source));
if (web.length > 0) fail(`browser-only modules: ${web.join(', ')}`);
const backend = sources.filter((source) => source.includes('/local-backend/'));
if (backend.length > 0) fail(`local backend modules: ${backend.join(', ')}`);
console.log(`android bundle check: Hermes bytecode, ${sources.length} modules, no .web or local-backend module`);
JS
