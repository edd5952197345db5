// The start-up preparation thread: builds its own state services and posts one list of results.
import { parentPort, workerData } from "node:worker_threads";
import { prepareItems } from "./statePreparation.ts";
import type { PreparationItem } from "./statePreparation.ts";
import { createStateAssembly } from "./stateAssembly.ts";

const assembly = createStateAssembly();
parentPort!.postMessage(prepareItems(assembly.repository, (workerData as { items: PreparationItem[] }).items));
