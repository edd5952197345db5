// Stands in for an office suite compiled to WebAssembly with its component bridge: the project's own OOXML engine
// behind the same object interface, run in the editor page's worker (and in Node for tests).
export * from "./engineInterface.ts";
export { OfficeEngine, MENUBAR_RESOURCE, type EngineOptions, type ViewHooks } from "./officeEngine.ts";
export { blankPackage, blankDataPack } from "./blankPackages.ts";
export { languagePack, blankPackagesFromPack, commandLabelsFromPack } from "./enginePacks.ts";
export { EngineFileSystem } from "./engineFileSystem.ts";
