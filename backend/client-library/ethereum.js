// The auth client's Ethereum wallet sign-in, which the app does not offer: each name the
// client takes from it throws when used (see scripts/bundle-substitutes.js).
import { leftOutFunction } from './left-out';

export const createSiweMessage = leftOutFunction('createSiweMessage');
export const fromHex = leftOutFunction('fromHex');
export const getAddress = leftOutFunction('getAddress');
export const toHex = leftOutFunction('toHex');
