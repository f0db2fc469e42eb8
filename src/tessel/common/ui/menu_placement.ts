// Where the chat window's pop-up menus open: the page header's menu and the long-press menu
// of a file item. Positions and sizes are in screen-scale units.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface MenuPlacement {
  left: number;
  top: number;
  width: number;
}

export const headerMenuWidth = 180;
// Room kept to the right and below the anchor: the panel plus a margin, and the panel's height.
const headerMenuRightRoom = 190;
const headerMenuBottomRoom = 260;

/** The header's "more" button anchors the menu at the window's right edge, 40 down. */
export function headerMenuAnchor(window: Size): Point {
  return { x: window.width, y: 40 };
}

/** `HeaderMenu`: at the anchor, pulled left and up so that it stays inside the window. */
export function headerMenuPlacement(anchor: Point, window: Size): MenuPlacement {
  return {
    left: Math.min(anchor.x, window.width - headerMenuRightRoom),
    top: Math.min(anchor.y, window.height - headerMenuBottomRoom),
    width: headerMenuWidth,
  };
}

export const messageMenuWidth = 120;
export const messageMenuEntryHeight = 40;

/**
 * The file item's long-press `Menu`: its top at the tap, centred between the tap (pulled left
 * so that a whole panel fits) and the screen's right edge.
 */
export function messageMenuPlacement(tap: Point, screen: Size): MenuPlacement {
  const x = Math.min(tap.x, screen.width - messageMenuWidth);
  return { left: (x + screen.width - messageMenuWidth) / 2, top: tap.y, width: messageMenuWidth };
}
