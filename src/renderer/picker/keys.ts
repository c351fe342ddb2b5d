// Keyboard moves of the picker grid: arrows go to the neighbouring tile (up and down by one row
// of the grid as it is laid out now), Home and End to the first and last tile.

/** How many tiles the first row holds, read from where the tiles are. */
function columnsOf(tiles: readonly HTMLElement[]): number {
  const top = tiles[0]?.offsetTop;
  let columns = 0;
  while (columns < tiles.length && tiles[columns]?.offsetTop === top) columns++;
  return Math.max(1, columns);
}

/** The index the key moves to from `from`, or null for a key that is no move. */
export function targetIndex(key: string, from: number, count: number, columns: number): number | null {
  const last = count - 1;
  switch (key) {
    case "ArrowRight":
      return Math.min(last, from + 1);
    case "ArrowLeft":
      return Math.max(0, from - 1);
    case "ArrowDown":
      return from + columns <= last ? from + columns : from;
    case "ArrowUp":
      return from - columns >= 0 ? from - columns : from;
    case "Home":
      return 0;
    case "End":
      return last;
    default:
      return null;
  }
}

export function moveFocus(event: KeyboardEvent, tiles: readonly HTMLElement[]): void {
  const from = tiles.findIndex((tile) => tile === document.activeElement);
  if (from < 0) return;
  const to = targetIndex(event.key, from, tiles.length, columnsOf(tiles));
  if (to === null) return;
  event.preventDefault();
  tiles[to]?.focus();
  tiles[to]?.scrollIntoView({ block: "nearest" });
}
