// The TypeScript loader of each test file's process that `npm test` starts, and of the product's TypeScript children
// there: the sources are compiled by esbuild (types stripped; Node resolves every import itself) and kept by their
// text in the compile cache its URL names (`?cache=<folder>`), which the run's processes share; packages load as
// Node loads them.
import { register } from "node:module";

register("./testLoaderHooks.mjs", import.meta.url, { data: { cacheFolder: new URL(import.meta.url).searchParams.get("cache") } });
// Stacks name the TypeScript lines, through the inline source maps.
process.setSourceMapsEnabled(true);
