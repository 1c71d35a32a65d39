// Up to this width the phone layout holds; a wider browser window lays screens out for its size.
const WIDE_FROM = 601;
// Tiles keep about a phone's tile width (half of a 360-400 point phone, margins included).
const TILE_SLOT = 180;
// The column that screens without a layout of their own keep on a wide window.
export const PHONE_COLUMN = 430;
const PHONE_COLUMNS = 2;

export type Layout = { width: number; isWide: boolean; columns: number };

export function layoutFor(width: number, canWiden: boolean): Layout {
  const isWide = canWiden && width >= WIDE_FROM;
  const columns = isWide ? Math.max(PHONE_COLUMNS, Math.floor(width / TILE_SLOT)) : PHONE_COLUMNS;
  return { width, isWide, columns };
}

// The room on each side of the centred phone column: none in the phone layout.
export function columnInset(layout: Layout): number {
  return layout.isWide ? Math.max(0, Math.floor((layout.width - PHONE_COLUMN) / 2)) : 0;
}

// The player's page at 9:16 in the middle of a wide window, leaving room for the actions beside it.
export const ACTIONS_BESIDE = 80;

export function pageFrameWidth(layout: Layout, pageHeight: number): number | undefined {
  if (!layout.isWide || pageHeight <= 0) return undefined;
  return Math.max(0, Math.min(Math.round((pageHeight * 9) / 16), layout.width - 2 * ACTIONS_BESIDE));
}
