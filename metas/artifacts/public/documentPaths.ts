// Where a document bundle writes each of its formats.
import { documentBundleTargets } from "../internal/document/renderers/documentBundleTargets.ts";
import { readOnlyModule } from "../internal/facadePorts.ts";

export const documentPaths = readOnlyModule({ documentBundleTargets });
