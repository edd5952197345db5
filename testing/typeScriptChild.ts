// The Node options a test's child process needs to start from TypeScript (a file, or `-e` code that imports one):
// those the product's own TypeScript children get.
import { typeScriptLoaderOptions } from "../metas/runtime/public/index.ts";

export const TYPESCRIPT_CHILD_OPTIONS: readonly string[] = Object.freeze(typeScriptLoaderOptions());
