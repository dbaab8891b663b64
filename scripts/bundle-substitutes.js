/**
 * Files of the backend client's packages that the bundle takes from backend/client-library/
 * instead (metro.config.js; jest's resolver too, so the tests run what ships): the auth client's
 * admin, WebAuthn and Ethereum parts, which its main module imports whole although the app
 * calls none of them but the admin part's session sign-out, and tslib, of whose helpers
 * the packages use four. scripts/client-library.test.ts holds each file to its library.
 */
const { join, sep } = require('node:path');

const OWN = join(__dirname, '..', 'backend', 'client-library');

const AUTH = '@supabase/auth-js/dist/main/';

/**
 * Library file (under node_modules) → the file of backend/client-library/ that stands in for
 * it, when a module of
 * one of the client's packages (under node_modules/@supabase/) imports it.
 */
const SUBSTITUTES = {
  [`${AUTH}GoTrueAdminApi.js`]: 'admin-api.js',
  [`${AUTH}lib/webauthn.js`]: 'webauthn.js',
  [`${AUTH}lib/web3/ethereum.js`]: 'ethereum.js',
  'tslib/tslib.js': 'tslib.js',
  'tslib/tslib.es6.mjs': 'tslib.js',
};

/** The path of `filePath` under its last node_modules folder, with "/", or undefined. */
function packagePath(filePath) {
  const marker = `node_modules${sep}`;
  const at = filePath.lastIndexOf(marker);
  return at < 0
    ? undefined
    : filePath
        .slice(at + marker.length)
        .split(sep)
        .join('/');
}

/**
 * The file that stands in for `filePath` when the module at `origin` (or any path in its
 * folder) imports it, or undefined when it is taken as it is.
 */
function substituteFor(filePath, origin) {
  if (!packagePath(origin)?.startsWith('@supabase/')) return undefined;
  const own = SUBSTITUTES[packagePath(filePath)];
  return own === undefined ? undefined : join(OWN, own);
}

module.exports = { OWN, SUBSTITUTES, substituteFor };
