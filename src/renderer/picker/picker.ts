// The picker page: asks for the pending pick's sources, shows one tile per source, and answers
// with the chosen source's id or a cancel. Names go in as text, never as markup.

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
  const tile = document.createElement("button");
  tile.type = "button";
  tile.className = "tile";
  tile.title = source.name;
  const thumb = document.createElement("img");
  thumb.className = "thumb";
  thumb.alt = "";
  if (source.thumbnailDataUrl.startsWith("data:image/")) thumb.src = source.thumbnailDataUrl;
  const name = document.createElement("span");
  name.className = "name";
  name.textContent = source.name;
  tile.append(thumb, name);
  tile.addEventListener("click", () => {
    void api.pickSource(source.id).catch(() => {});
  });
  return tile;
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
  cancel?.addEventListener("click", () => {
    void api?.cancelPickSource().catch(() => {});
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
  grid.replaceChildren(...sources.map((source) => tileFor(source, api)));
}

void start();
