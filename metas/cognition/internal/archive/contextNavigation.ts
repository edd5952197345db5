// The navigation projection over a whole message list: search results become working views, a long working
// context is indexed, and large inventories are archived. Each message keeps its position.
import type { ChatMessage } from "../messages/chatMessage.ts";
import { searchWorkingView } from "../searchMaterialView.ts";
import { archiveReference, parseJson } from "./archivedToolProjection.ts";
import { projectInventoryIndex } from "./inventoryIndex.ts";
import { DEFAULT_ARCHIVE_SERVICES, type ArchiveServices } from "./toolArchive.ts";
import { projectWorkingContext } from "./workingContextView.ts";

/** The message with a search-working-view.v1 content that reads its archived original back, or the input. */
function projectWorkingSearchResult(
  message: ChatMessage,
  taskFolder: string | null | undefined,
  services: ArchiveServices = DEFAULT_ARCHIVE_SERVICES,
): ChatMessage {
  if (message?.role !== "tool" || typeof message.content !== "string" || !taskFolder) return message;
  const parsed = parseJson(message.content);
  if (parsed === undefined) return message;
  const view = searchWorkingView(parsed);
  if (view === null || JSON.stringify(view).length >= message.content.length) return message;
  const archive = archiveReference(message.content, taskFolder, services);
  if (archive === null) return message;
  view.read_original = archive.read_original;
  const content = JSON.stringify(view);
  return content.length < message.content.length ? { ...message, content } : message;
}

export function projectContextNavigation(
  messages: readonly ChatMessage[],
  taskFolder: string | null | undefined,
  services: ArchiveServices = DEFAULT_ARCHIVE_SERVICES,
): ChatMessage[] {
  return messages.map((message) => {
    const search = projectWorkingSearchResult(message, taskFolder, services);
    const working = projectWorkingContext(search, taskFolder, undefined, services);
    return projectInventoryIndex(working, taskFolder, services);
  });
}
