/**
 * How often waiting drops are tried again while the device says it is online: a send that
 * failed for the network with the device online (a dead spot, a backend out of reach) hears
 * of no connection coming back.
 */
export const REPLAY_INTERVAL_MS = 15_000;
