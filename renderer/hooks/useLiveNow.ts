// The current time, refreshed once a second while `active`; without it no timer runs and the value stays put.
import { useEffect, useState } from "react";

const LIVE_NOW_TICK_MS = 1_000;

export function useLiveNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), LIVE_NOW_TICK_MS);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}
