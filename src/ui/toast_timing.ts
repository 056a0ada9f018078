/** How long a message stays. */
export const TOAST_DURATION_MS = 4000;
