// The text of a thrown value on its own, for code that runs without the rest of the runtime (the editor page).
export { errorText } from "../internal/basics/errorText.ts";
