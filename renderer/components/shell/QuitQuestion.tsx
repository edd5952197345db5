// The question the main process asks inside the window (closing while a task runs): a modal of the page, so it
// stays in front of the window. The focus starts on cancel and comes back to it when the question is told again.
// Only its buttons and Escape answer it: a click beside it (a second press of the window's close, which lands on
// the backdrop) keeps it.
import { useEffect, useState } from "react";
import { Modal } from "../dialogs/Modal.tsx";
import { workbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";

interface Question {
  id: string;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

const isQuestion = (value: unknown): value is Question => {
  const row = (typeof value === "object" && value !== null ? value : {}) as Partial<Question>;
  return typeof row.id === "string" && typeof row.message === "string" && Array.isArray(row.buttons) && typeof row.cancelId === "number";
};

export function QuitQuestion() {
  const [shown, setShown] = useState<{ question: Question; told: number } | null>(null);

  useEffect(() => {
    const stop = workbenchBridge().onQuitQuestion?.((value: unknown) => {
      setShown((current) => (isQuestion(value) ? { question: value, told: (current?.told ?? 0) + 1 } : null));
    });
    return () => {
      if (typeof stop === "function") stop();
    };
  }, []);

  if (shown === null) return null;
  const { question } = shown;
  const choose = (choice: number) => {
    setShown(null);
    void Promise.resolve(workbenchBridge().answerQuitQuestion?.(question.id, choice)).catch(() => undefined);
  };
  return (
    <Modal
      key={shown.told}
      open
      size="sm"
      tone="danger"
      title={question.title}
      showClose={false}
      closeOnBackdrop={false}
      onClose={() => choose(question.cancelId)}
      footer={question.buttons.map((label, index) => (
        <button key={label} type="button" className={index === question.cancelId ? "button-secondary" : "button-danger"} onClick={() => choose(index)}>
          {label}
        </button>
      )).reverse()}
    >
      <div className="confirm-message">
        {question.message !== question.title ? <p>{question.message}</p> : null}
        {question.detail ? <p>{question.detail}</p> : null}
      </div>
    </Modal>
  );
}
