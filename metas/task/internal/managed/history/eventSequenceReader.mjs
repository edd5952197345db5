// The highest event number stored in any task timeline. Plain JavaScript: the start-up worker thread runs it
// under plain Node, without the TypeScript loader.
import fs from "node:fs";
import path from "node:path";
import { wholeListElements } from "./storedConversation.mjs";

/** A number, or a number written as text; anything else counts as 0, and nothing counts below 0. */
function eventNumber(value) {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

export function reconcileEventSequence(tasks, currentEventSeq = 0) {
  let eventSeq = eventNumber(currentEventSeq);
  let unreadableTimelines = 0;
  for (const task of Array.isArray(tasks) ? tasks : []) {
    const folder = task && typeof task.folder === "string" ? task.folder : "";
    if (folder === "") continue;
    const timelinePath = path.join(folder, "timeline.json");
    if (!fs.existsSync(timelinePath)) continue;
    let text = "";
    let timeline;
    try {
      text = fs.readFileSync(timelinePath, "utf8");
      timeline = JSON.parse(text);
    } catch {
      // A save cut short leaves the entries before it whole: their numbers are taken.
      unreadableTimelines += 1;
      timeline = wholeListElements(text);
    }
    if (!Array.isArray(timeline)) continue;
    for (const entry of timeline) eventSeq = Math.max(eventSeq, eventNumber(entry?.eventSeq));
  }
  return { eventSeq, unreadableTimelines };
}
