// The Node options a test's child process needs to start from TypeScript (a file, or `-e` code that imports one):
// the loader that the test command gives the product's own TypeScript children, else tsx.
export const TYPESCRIPT_CHILD_OPTIONS: readonly string[] = Object.freeze(["--import", process.env.VELMORA_TYPESCRIPT_LOADER || import.meta.resolve("tsx")]);
