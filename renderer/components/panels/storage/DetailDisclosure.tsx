/*
 * Shows a toggle button with a body beneath it, driven by the caller's `open` when given and by
 * its own state otherwise. Either way a click reports the wanted state through `onToggle`.
 */
import { useState, type ReactNode } from "react";

/** A collapsible section whose content is mounted only while open, so each opening starts afresh. */
export function DetailDisclosure({
  label,
  open,
  onToggle,
  children,
}: {
  label: string | ((open: boolean) => string);
  open?: boolean;
  onToggle?: (open: boolean) => void;
  children?: ReactNode;
}) {
  const [ownOpen, setOwnOpen] = useState(false);
  // `??` lets a caller's false win over the own state.
  const shown = open ?? ownOpen;
  const toggle = () => {
    if (open === undefined) setOwnOpen(!shown);
    onToggle?.(!shown);
  };
  return (
    <div className="storage-disclosure">
      <button type="button" className="button-secondary" aria-expanded={shown} onClick={toggle}>
        {typeof label === "function" ? label(shown) : label}
      </button>
      {shown ? <div className="storage-disclosure-body">{children}</div> : null}
    </div>
  );
}
