// The application's data folders, handed in by start-up: every command starts without them, and so does every
// helper program of the product's own that opens documents.
export { helperConfinement, hideApplicationData } from "../internal/confinement/commandConfinement.ts";
