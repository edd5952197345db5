// A question the main process puts to the user inside the window's page, so that it stays in front of the window
// and modal to it. One question at a time: asked again while it shows, the same answer is awaited and the page is
// told again. Each telling names the question anew and only an answer to the latest counts: an answer the page sent
// before a later telling reached it (a close right after a cancel, on a busy machine) leaves the question open. A
// page that cannot be reached asks through the system box instead; a page that ends answers cancel.
import type { IpcMainPort } from "../../../../platform/desktop/windows/ipc.ts";
import type { QuestionBoxOptions } from "../../../../platform/desktop/system/desktopFacilities.ts";

export const PAGE_QUESTION_CHANNEL = "quit:question";
const PAGE_ANSWER_CHANNEL = "quit:answer";

/** What the page shows: the box with the id its answer names. */
export interface PageQuestion extends QuestionBoxOptions {
  id: string;
}

interface PageQuestionBoxOptions {
  /** Pushes the question to the live page; false when no page could receive it. */
  push(question: PageQuestion | null): boolean;
  /** The system box, for a window without a reachable page. */
  fallback(box: QuestionBoxOptions): Promise<number>;
}

export interface PageQuestionBox {
  /** The index of the button the user chose. */
  ask(box: QuestionBoxOptions): Promise<number>;
  /** The page's answer; false for an id that is not the open question's latest or a button that is not its own. */
  answer(id: unknown, choice: unknown): boolean;
  /** Tells the page the open question again, under a new id; false when none is open. */
  reveal(): boolean;
  /** The page ended: the open question is answered with its cancel button. */
  dismiss(): void;
}

export function createPageQuestionBox(options: PageQuestionBoxOptions): PageQuestionBox {
  let open: { question: PageQuestion; settle(choice: number): void; answered: Promise<number> } | null = null;
  let told = 0;
  const nextId = () => `question-${(told += 1)}`;

  /** Tells the page the open question again, under a new id. */
  const tellAgain = (current: NonNullable<typeof open>) => {
    current.question = { ...current.question, id: nextId() };
    return options.push(current.question);
  };

  const settle = (choice: number) => {
    const current = open;
    if (current === null) return;
    open = null;
    options.push(null);
    current.settle(choice);
  };

  return Object.freeze({
    ask(box: QuestionBoxOptions): Promise<number> {
      if (open !== null) {
        tellAgain(open);
        return open.answered;
      }
      const question: PageQuestion = { ...box, buttons: [...box.buttons], id: nextId() };
      if (!options.push(question)) return options.fallback(box);
      let resolve!: (choice: number) => void;
      const answered = new Promise<number>((done) => (resolve = done));
      open = { question, settle: resolve, answered };
      return answered;
    },
    answer(id: unknown, choice: unknown): boolean {
      if (open === null || id !== open.question.id) return false;
      if (typeof choice !== "number" || !Number.isInteger(choice) || choice < 0 || choice >= open.question.buttons.length) return false;
      settle(choice);
      return true;
    },
    reveal(): boolean {
      return open !== null && tellAgain(open);
    },
    dismiss(): void {
      if (open !== null) settle(open.question.cancelId);
    },
  });
}

/** The page's answer channel: {id, choice} in, whether it answered the open question out. */
export function registerPageQuestionChannel(ipc: Pick<IpcMainPort, "handle">, box: () => PageQuestionBox | null): void {
  ipc.handle(PAGE_ANSWER_CHANNEL, (_event, input) => {
    const { id, choice } = (input ?? {}) as { id?: unknown; choice?: unknown };
    return box()?.answer(id, choice) ?? false;
  });
}
