// Beside a held call's two choices: the output its command wrote before the interruption and the files it names,
// each existing one with a button that opens it, so the user can check what happened before deciding.
import { useEffect, useState } from "react";
import { typedBridge } from "../../../hooks/bridge/typedBridge.ts";

/**
 * Fetches the facts of one held call through the bridge, checks the untyped answer in factsOf and
 * renders what passed. The request is repeated when the task or the call's identity changes. Until
 * a usable answer arrives, and after a failed one, the component draws nothing.
 */
interface HeldFile {
  readonly path: string;
  readonly name: string;
  readonly exists: boolean;
}

interface Facts {
  readonly output: string;
  readonly files: readonly HeldFile[];
}

interface FactsBridge {
  taskHeldActionFacts(input: { taskId: string; effectIdentity: string }): Promise<unknown>;
  openFile(path: string): Promise<unknown>;
}

/**
 * Only `success === true` yields facts. Beyond that the check is lenient: output that is not a
 * string becomes empty, and malformed file rows are dropped one by one, so three rows of which one
 * lacks `exists` leave two.
 */
function factsOf(answer: unknown): Facts | null {
  const row = (typeof answer === "object" && answer !== null ? answer : {}) as { success?: unknown; output?: unknown; files?: unknown };
  if (row.success !== true) return null;
  const files = Array.isArray(row.files)
    ? row.files.filter((file): file is HeldFile => typeof file?.path === "string" && typeof file?.name === "string" && typeof file?.exists === "boolean")
    : [];
  return { output: typeof row.output === "string" ? row.output : "", files };
}

export function HeldActionFacts({ taskId, effectIdentity, command }: { readonly taskId: string; readonly effectIdentity: string; readonly command: boolean }) {
  const [facts, setFacts] = useState<Facts | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a late answer for an earlier
    // call cannot overwrite the facts of the current one.
    let live = true;
    // `Promise.resolve` also covers a bridge without this method: the optional call gives
    // undefined, which factsOf turns into null, the same outcome as a rejection.
    Promise.resolve(typedBridge<FactsBridge>().taskHeldActionFacts?.({ taskId, effectIdentity })).then(
      (answer) => live && setFacts(factsOf(answer)),
      () => live && setFacts(null),
    );
    return () => {
      live = false;
    };
  }, [taskId, effectIdentity]);

  // Null means loading or failed, which differs from facts with empty output: for a command the
  // latter states that nothing was written.
  if (facts === null) return null;
  return (
    <div className="recovery-banner-held-facts">
      {command ? (
        facts.output !== "" ? (
          <pre className="recovery-banner-held-output" aria-label="中断前的输出">
            {facts.output}
          </pre>
        ) : (
          <p className="recovery-banner-held-output is-empty">中断前没有输出</p>
        )
      ) : null}
      {facts.files.length > 0 ? (
        <div className="recovery-banner-held-files" role="group" aria-label="涉及的文件">
          {facts.files.map((file) =>
            file.exists ? (
              <button key={file.path} type="button" title={file.path} onClick={() => void typedBridge<FactsBridge>().openFile?.(file.path)}>
                打开 {file.name}
              </button>
            ) : (
              <span key={file.path} title={file.path}>
                {file.name}（尚不存在）
              </span>
            ),
          )}
        </div>
      ) : null}
    </div>
  );
}
