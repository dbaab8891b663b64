/** What the app says of a drop kept for later (plain strings: the journeys read them too). */

/** A drop kept on the device because it could not be sent now. */
export const SAVED_TOAST = {
  text1: 'Saved',
  text2: "It will be dropped when you're back online",
};

/** What a kept drop's row says while it waits. */
export const WAITING_TEXT = "Waiting — it will be dropped when you're back online";
