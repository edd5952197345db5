// The application's data folders, handed in by start-up: every command starts without them.
export { hideApplicationData } from "../internal/commandConfinement.ts";
