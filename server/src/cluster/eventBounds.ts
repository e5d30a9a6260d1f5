/** A chat message's text is at most what one chat frame carries. */
export const MAX_TEXT = 64 * 1024;

/** The furthest a JavaScript date reaches either side of 1970; a time beyond cannot be written in a frame. */
export const MAX_TIME_MS = 8_640_000_000_000_000n;
