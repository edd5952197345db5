// A dialog port for tests: answers queued picks in order (null for a cancel) and records what each dialog asked.
import type { DialogPort, OpenDialogOptions } from "../platform/desktop/system/dialog.ts";

export interface ScriptedDialog extends DialogPort {
  readonly asked: OpenDialogOptions[];
  /** Queues the next answer: the picked paths, or null for a cancelled dialog. */
  answer(paths: string[] | null): void;
}

export function createScriptedDialog(): ScriptedDialog {
  const queue: (string[] | null)[] = [];
  const asked: OpenDialogOptions[] = [];
  return {
    asked,
    answer: (paths) => void queue.push(paths),
    async showOpenDialog(_window, options) {
      asked.push(structuredClone(options));
      if (queue.length === 0) throw new Error(`unexpected dialog: ${options.title ?? options.select}`);
      const paths = queue.shift()!;
      return paths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...paths] };
    },
  };
}
