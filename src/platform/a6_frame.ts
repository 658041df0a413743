// The a6 frames' fixed sizes and marks, apart from their ciphers
// (a6_cipher.ts): the app's own code reads frames by them, and loading the
// JavaScript cipher only for two numbers would build its tables at every start.

/** Bytes of the meter's answer to its key command. */
export const a6KeyAnswerLength = 24;
/** Second byte of an encrypted a6 write frame. */
export const a6FrameMarker = 0xa6;
