// npm packages that a module needs only once it is used, required at that first use rather than imported: an
// import is resolved, compiled and run at every start, before the window shows, for every module that reaches it.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** A loader of the package `name`: it requires the package at its first call and keeps it. */
export function lazyPackage<Package>(name: string): () => Package {
  let loaded: Package | undefined;
  return () => (loaded ??= require(name) as Package);
}
