// Entry of the command-line task client: `npm run cli -- --msg "…" [--json] [--async] [--task-id …] [--list]`.
import { runCli } from "../metas/interaction/public/taskApi.ts";

process.exitCode = await runCli();
