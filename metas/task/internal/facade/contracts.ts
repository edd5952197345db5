// The execution authorization binding of task contracts; its operations work on copies.
import { authorization } from "../memory/contractPorts.ts";

export const contracts = Object.freeze({ authorization });
