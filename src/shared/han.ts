// Han characters, the one test every part of the product uses to tell Chinese text from other text.

/** A Han character (one character of a string; `test` on a longer string asks whether it holds one). */
export const HAN = /\p{Script=Han}/u;
