// Stands in for an office suite compiled to WebAssembly with its component bridge: the project's own OOXML engine
// behind the same object interface, run in the editor page's worker (and in Node for tests).
export * from "./engineInterface.ts";
export { OfficeEngine } from "./officeEngine.ts";
export { blankPackage } from "./blankPackages.ts";
