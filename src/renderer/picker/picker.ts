// The picker page: asks for the pending pick's sources, shows one tile per source, and answers
// with the chosen source's id or a cancel. Names go in as text, never as markup. The first tile
// has the focus, the arrow keys move between tiles, Esc cancels.

import { moveFocus } from "./keys";

interface PickerSource {
  id: string;
  name: string;
  thumbnailDataUrl: string;
}

interface PickerBridge {
  getPickerSources(): Promise<unknown>;
  pickSource(id: string): Promise<unknown>;
  cancelPickSource(): Promise<unknown>;
}

const EMPTY_TEXT = "Nenhuma tela ou janela encontrada.";
const UNTITLED = "Janela sem título";
const NO_THUMBNAIL = "Sem prévia";

function bridge(): PickerBridge | null {
  const candidate = (window as unknown as { qmDesktop?: PickerBridge }).qmDesktop;
  return candidate ?? null;
}

function sourcesOf(value: unknown): PickerSource[] {
  if (!Array.isArray(value)) return [];
  const out: PickerSource[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const { id, name, thumbnailDataUrl } = entry as Record<string, unknown>;
    if (typeof id !== "string") continue;
    out.push({
      id,
      name: typeof name === "string" ? name : "",
      thumbnailDataUrl: typeof thumbnailDataUrl === "string" ? thumbnailDataUrl : "",
    });
  }
  return out;
}

function tileFor(source: PickerSource, api: PickerBridge): HTMLButtonElement {
  const label = source.name.trim() === "" ? UNTITLED : source.name;
  const tile = document.createElement("button");
  tile.type = "button";
  tile.className = "tile";
  tile.title = label;
  const name = document.createElement("span");
  name.className = "name";
  name.textContent = label;
  if (source.thumbnailDataUrl.startsWith("data:image/")) {
    const thumb = document.createElement("img");
    thumb.className = "thumb";
    thumb.alt = "";
    // A thumbnail that does not decode gives way to the placeholder.
    thumb.addEventListener("error", () => thumb.replaceWith(placeholder()), { once: true });
    thumb.src = source.thumbnailDataUrl;
    tile.append(thumb, name);
  } else {
    tile.append(placeholder(), name);
  }
  tile.addEventListener("click", () => {
    void api.pickSource(source.id).catch(() => {});
  });
  return tile;
}

function placeholder(): HTMLElement {
  const box = document.createElement("span");
  box.className = "thumb placeholder";
  box.textContent = NO_THUMBNAIL;
  return box;
}

function showEmpty(grid: HTMLElement): void {
  const empty = document.createElement("p");
  empty.className = "empty";
  empty.textContent = EMPTY_TEXT;
  grid.replaceChildren(empty);
}

async function start(): Promise<void> {
  const grid = document.getElementById("sources");
  const cancel = document.getElementById("cancel");
  if (!grid) return;
  const api = bridge();
  const cancelPick = (): void => {
    void api?.cancelPickSource().catch(() => {});
  };
  cancel?.addEventListener("click", cancelPick);
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      cancelPick();
    }
  });
  if (!api) {
    showEmpty(grid);
    return;
  }
  let sources: PickerSource[];
  try {
    sources = sourcesOf(await api.getPickerSources());
  } catch {
    sources = [];
  }
  if (sources.length === 0) {
    showEmpty(grid);
    return;
  }
  const tiles = sources.map((source) => tileFor(source, api));
  grid.replaceChildren(...tiles);
  grid.addEventListener("keydown", (event) => moveFocus(event, tiles));
  tiles[0]?.focus();
}

void start();
