// The argument contract of literal text replacement in a Word document or a deck.
import { ARGUMENTS } from "../internal/document/nativeText/nativeTextContract.ts";

export const documentTextRevision = Object.freeze({
  /** A fresh copy at every read. */
  get ARGUMENTS(): { required_args: string[]; allowed_args: string[] } {
    return structuredClone(ARGUMENTS);
  },
});
