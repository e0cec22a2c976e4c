// Where a window may lie on the screen: at its own size where that fits the work area of the display that
// holds it (the display less its panels and docks), else at the whole work area (maximized, so that a window
// manager fits its frame in as well), never below its minimum size unless the display itself is smaller,
// and always inside that work area.
import type { Rect } from "../types.ts";

export interface WindowSizeWish {
  /** The size asked for: the window's own, or one remembered from an earlier run. */
  readonly width: number;
  readonly height: number;
  /** Where the window was asked to be; absent: a new window, centred on its display. */
  readonly x?: number;
  readonly y?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
}

/** One length fitted into `room`: the wish, at least the minimum, at most the room. */
function fitLength(wish: number, minimum: number, room: number): number {
  const wanted = Math.max(Math.round(wish), Math.round(minimum), 1);
  return Math.max(1, Math.min(wanted, Math.floor(room)));
}

/** A start kept inside `[start, start + room - length]`; centred when no start is given. */
function fitStart(at: number | undefined, length: number, start: number, room: number): number {
  if (at === undefined) return Math.round(start + (room - length) / 2);
  return Math.round(Math.min(Math.max(at, start), start + room - length));
}

/**
 * Room kept around a window for the frame a window manager may draw (its title bar above all): the window's
 * bounds are those of its page, and the frame, which the browser does not count, must fit on the screen too.
 */
export const FRAME_ROOM = Object.freeze({ width: 16, height: 48 });

export interface FittedWindow {
  /** The window's bounds (its page's, without a frame). */
  readonly bounds: Rect;
  /** The window does not fit at its own size: it takes the work area, maximized. */
  readonly maximized: boolean;
}

/** A window fitted into one work area. */
export function fitWindow(wish: WindowSizeWish, workArea: Rect): FittedWindow {
  const width = fitLength(wish.width, wish.minWidth ?? 1, workArea.width);
  const height = fitLength(wish.height, wish.minHeight ?? 1, workArea.height);
  const fits =
    width + FRAME_ROOM.width <= workArea.width &&
    height + FRAME_ROOM.height <= workArea.height &&
    width === Math.max(Math.round(wish.width), Math.round(wish.minWidth ?? 1)) &&
    height === Math.max(Math.round(wish.height), Math.round(wish.minHeight ?? 1));
  if (!fits) {
    const bounds = {
      x: Math.round(workArea.x),
      y: Math.round(workArea.y),
      width: Math.max(1, Math.floor(workArea.width)),
      height: Math.max(1, Math.floor(workArea.height)),
    };
    return { bounds, maximized: true };
  }
  // Centred, the frame's room shared on both sides; a window given a place keeps it, moved inside.
  const room = {
    x: workArea.x + FRAME_ROOM.width / 2,
    y: workArea.y + FRAME_ROOM.height / 2,
    width: workArea.width - FRAME_ROOM.width,
    height: workArea.height - FRAME_ROOM.height,
  };
  return {
    bounds: {
      x: fitStart(wish.x, width, room.x, room.width),
      y: fitStart(wish.y, height, room.y, room.height),
      width,
      height,
    },
    maximized: false,
  };
}

/** The minimum size a window keeps on this work area: its own, or the work area when that is smaller. */
export function fittedMinimum(
  wish: { readonly minWidth?: number; readonly minHeight?: number },
  workArea: Rect,
): { width: number; height: number } {
  return {
    width: Math.min(Math.max(1, Math.round(wish.minWidth ?? 1)), Math.floor(workArea.width)),
    height: Math.min(Math.max(1, Math.round(wish.minHeight ?? 1)), Math.floor(workArea.height)),
  };
}
