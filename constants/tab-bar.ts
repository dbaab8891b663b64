/**
 * The tab bar floats over the bottom of the tab screens: this much for its icons, with the
 * system navigation bar's inset below that.
 */
export const TAB_BAR_HEIGHT = 60;

/** How far the raised create button stands above the bar. */
export const CREATE_BUTTON_RISE = 40;
