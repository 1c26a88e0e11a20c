/*
 * Holds the list of displays and answers geometry questions about it, such as which one contains a
 * point or shares the most area with a rectangle. Specs come from an environment variable, a
 * built-in 1920 by 1080 default or a setDisplays call, and pass through toDisplay, which fills in
 * the derived fields. The single exported instance owns the list and the cursor position. Display
 * queries hand out deep copies, so a caller that edits a result does not disturb the shared list;
 * setDisplays swaps the list and then emits what differs.
 */
import { EventEmitter } from 'node:events';
import { Point, Rectangle, isRectangle } from '../core/events';

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  monochrome: boolean;
  touchSupport: 'available' | 'unavailable' | 'unknown';
  accelerometerSupport: 'available' | 'unavailable' | 'unknown';
  colorDepth: number;
  depthPerComponent: number;
  displayFrequency: number;
}

/** What configuration and automation give for one display; the rest is derived. */
export interface DisplaySpec {
  id?: number;
  label?: string;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
  rotation?: number;
}

const defaultDisplays: DisplaySpec[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }];

/**
 * Copies the rectangles so the display shares none with its spec; a missing work area covers the
 * whole bounds. Missing ids and labels come from the position in the list: the second spec without
 * them gets id 2 and 'Display 2'.
 */
function toDisplay(spec: DisplaySpec, index: number): Display {
  const bounds = { ...spec.bounds };
  const workArea = spec.workArea ? { ...spec.workArea } : { ...bounds };
  return {
    id: spec.id ?? index + 1,
    label: spec.label ?? `Display ${index + 1}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: spec.rotation ?? 0,
    internal: false,
    monochrome: false,
    touchSupport: 'unknown',
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    depthPerComponent: 8,
    displayFrequency: 60,
  };
}

/** Checks a display list from the environment or the automation interface; throws on bad input. */
export function parseDisplaySpecs(value: unknown): DisplaySpec[] {
  // An empty list is refused because the first entry serves as the primary display and the
  // cursor's starting point is computed from it.
  if (!Array.isArray(value) || value.length === 0)
    throw new Error('a display list must be a non-empty array');
  return value.map((item: unknown, index) => {
    if (typeof item !== 'object' || item === null) throw new Error(`display ${index} is not an object`);
    const entry = item as Record<string, unknown>;
    if (!isRectangle(entry.bounds)) throw new Error(`display ${index} has no valid bounds`);
    if (entry.workArea !== undefined && !isRectangle(entry.workArea)) {
      throw new Error(`display ${index} has an invalid work area`);
    }
    // Optional fields of the wrong type are dropped, not rejected, so toDisplay later puts its
    // defaults in: an id given as the string "7" in the first entry ends up as 1. Only bad
    // rectangles and non-object entries throw.
    return {
      id: typeof entry.id === 'number' ? entry.id : undefined,
      label: typeof entry.label === 'string' ? entry.label : undefined,
      bounds: entry.bounds,
      workArea: entry.workArea as Rectangle | undefined,
      scaleFactor: typeof entry.scaleFactor === 'number' ? entry.scaleFactor : undefined,
      rotation: typeof entry.rotation === 'number' ? entry.rotation : undefined,
    };
  });
}

/**
 * Runs while the module loads, through the Screen instance created at the bottom. Malformed text
 * therefore costs a line on stderr and the default display, not a failed import; an unset or empty
 * variable takes the default without a message.
 */
function initialSpecs(): DisplaySpec[] {
  const text = process.env.VELTOR_SHELL_DISPLAYS;
  if (!text) return defaultDisplays;
  try {
    return parseDisplaySpecs(JSON.parse(text));
  } catch (error) {
    process.stderr.write(`VELTOR_SHELL_DISPLAYS ignored: ${(error as Error).message}\n`);
    return defaultDisplays;
  }
}

/**
 * The right and bottom edges are outside. With a display at x 0 and width 1920, x 1919 is inside
 * and 1920 belongs to a neighbour starting there, so adjoining displays never both claim a point.
 */
function contains(rect: Rectangle, point: Point): boolean {
  return (
    point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height
  );
}

/**
 * Each axis gives 0 while the point lies within the rectangle's span, else the gap to the nearer
 * edge. For 1920 by 1080 at the origin and the point (2000, 1100) the gaps are 80 and 20, giving
 * 6800. The root is left out since the results are only compared.
 */
function distanceSquared(rect: Rectangle, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return dx * dx + dy * dy;
}

/**
 * Both spans must be positive: two negative ones would multiply to a positive area for rectangles
 * that do not touch.
 */
function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * The displays of the desktop. The first display of the list is the primary one. Events:
 * display-added, display-removed (event, display) and display-metrics-changed (event, display,
 * changedMetrics).
 */
class Screen extends EventEmitter {
  /**
   * Must stay above the cursor field, whose initializer reads the first display to start at its
   * centre, (960, 540) by default.
   */
  private displays: Display[] = initialSpecs().map(toDisplay);
  private cursor: Point = {
    x: this.displays[0].bounds.x + Math.floor(this.displays[0].bounds.width / 2),
    y: this.displays[0].bounds.y + Math.floor(this.displays[0].bounds.height / 2),
  };

  getAllDisplays(): Display[] {
    return this.displays.map((display) => structuredClone(display));
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]);
  }

  getDisplayNearestPoint(point: Point): Display {
    const inside = this.displays.find((display) => contains(display.bounds, point));
    if (inside) return structuredClone(inside);
    let best = this.displays[0];
    for (const display of this.displays) {
      // The strict comparison lets the earlier display win a tie.
      if (distanceSquared(display.bounds, point) < distanceSquared(best.bounds, point)) best = display;
    }
    return structuredClone(best);
  }

  /** The display with the largest overlap; a rectangle on none goes to the nearest display. */
  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | undefined;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = overlap(display.bounds, rect);
      if (area > bestArea) [best, bestArea] = [display, area];
    }
    if (best) return structuredClone(best);
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  setCursorScreenPoint(point: Point): void {
    this.cursor = { x: point.x, y: point.y };
  }

  /** Replaces the display list (automation) and reports the differences as display events. */
  setDisplays(specs: DisplaySpec[]): void {
    const next = specs.map(toDisplay);
    const previous = this.displays;
    // The new list is in place before the first event, so a listener that queries the screen
    // already sees the new state.
    this.displays = next;
    for (const old of previous) {
      if (!next.some((display) => display.id === old.id))
        this.emit('display-removed', {}, structuredClone(old));
    }
    for (const display of next) {
      // Displays are matched by id alone, so one that returns under another id is reported as
      // removed and added, not as changed.
      const old = previous.find((candidate) => candidate.id === display.id);
      if (!old) {
        this.emit('display-added', {}, structuredClone(display));
        continue;
      }
      const changed: string[] = [];
      if (!sameRect(old.bounds, display.bounds)) changed.push('bounds');
      if (!sameRect(old.workArea, display.workArea)) changed.push('workArea');
      if (old.scaleFactor !== display.scaleFactor) changed.push('scaleFactor');
      if (old.rotation !== display.rotation) changed.push('rotation');
      if (changed.length > 0) this.emit('display-metrics-changed', {}, structuredClone(display), changed);
    }
  }
}

export type { Screen };
export const screen = new Screen();
