// The measurements line under an answer: time, duration, rounds, tool calls and tokens.
import { messageMetaParts, type StoredMessage } from "../../../presentation/conversation/messageItemText.ts";

export function MessageMeta({ message }: { readonly message: StoredMessage }) {
  const parts = messageMetaParts(message);
  if (parts.length === 0) return null;
  return (
    <div className="message-meta">
      {parts.map((part) => (
        <span key={part}>{part}</span>
      ))}
    </div>
  );
}
