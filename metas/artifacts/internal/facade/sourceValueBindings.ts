// Fields of a content model bound to the exact version of a task file or the report model of the same call.
import { resolveContentSourceValues } from "../document/sourceValues/sourceValueBindings.ts";

export const sourceValueBindings = Object.freeze({ resolveContentSourceValues });
