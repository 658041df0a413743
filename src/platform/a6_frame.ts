// The a6 frames' fixed sizes and marks, apart from their ciphers: the link
// reads these on every answer, while the ciphers load only when a frame is
// sealed or opened.

/** Bytes of the meter's answer to the a6 key command. */
export const a6KeyAnswerLength = 24;
/** Second byte of an encrypted a6 write frame. */
export const a6FrameMarker = 0xa6;
