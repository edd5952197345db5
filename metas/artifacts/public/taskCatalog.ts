// The task artifact catalog: its arguments are copied before the call, the awaited answer of the job after it.
import { collectTaskArtifacts as collect } from "../internal/catalog/artifactCatalog.ts";
import { classifyArtifact } from "../internal/catalog/artifactTypes.ts";
import { collectTaskArtifactsAsync as collectAsync } from "../internal/taskFiles/taskFileJobs.ts";

type CatalogArguments = Parameters<typeof collect>;

export const taskCatalog = {
  classifyArtifact,
  collectTaskArtifacts: (input: CatalogArguments[0], options: CatalogArguments[1] = {}) => collect(...structuredClone<CatalogArguments>([input, options])),
  collectTaskArtifactsAsync: async (input: CatalogArguments[0], options: CatalogArguments[1] = {}) => {
    const copied = structuredClone<CatalogArguments>([input, options]);
    return structuredClone(await collectAsync(...copied));
  },
};
