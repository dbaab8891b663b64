/** On a device every screen is in the one bundle: nothing to fetch ahead. */
export function preloadFirstScreen(): void {}

/** On a device every screen is in the one bundle already. */
export function preloadOtherScreens(): void {}
