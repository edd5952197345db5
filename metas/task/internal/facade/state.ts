// The state assembly of this process: schema, upgrade, legacy importer, patch engine, repository, skill
// binding view and compatibility view, created once when first loaded; loading opens no file.
import { stateAssembly } from "../session/defaultRunSession.ts";

export const state = stateAssembly;
