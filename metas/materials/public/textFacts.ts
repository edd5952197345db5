// The line-ending facts of a decoded text (pure).
import { textLineFacts } from "../internal/text/textLineFacts.ts";

export const textFacts = Object.freeze({ textLineFacts });
