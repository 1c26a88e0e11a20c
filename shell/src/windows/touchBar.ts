/*
 * Models a touch bar and its items as plain state, without drawing anything. Items are built first
 * and handed to a TouchBar, which keeps them in order and can summarise them as simple records.
 * User input is simulated by calling select or click on an item, which runs the callback given in
 * its options.
 */
import { EventEmitter } from 'node:events';
import type { NativeImage } from '../core/nativeImage';

export type SegmentedControlSegment = { label?: string; icon?: NativeImage; enabled?: boolean };

abstract class TouchBarItem extends EventEmitter {
  abstract readonly kind: string;
}

export class TouchBarSegmentedControl extends TouchBarItem {
  readonly kind = 'segmented-control';
  segments: SegmentedControlSegment[];
  selectedIndex: number;
  segmentStyle: string;
  mode: string;
  private readonly change?: (selectedIndex: number, isSelected: boolean) => void;

  constructor(options: {
    segments: SegmentedControlSegment[];
    selectedIndex?: number;
    segmentStyle?: string;
    mode?: 'single' | 'multiple' | 'buttons';
    change?: (selectedIndex: number, isSelected: boolean) => void;
  }) {
    super();
    this.segments = options.segments;
    // -1 stands for no selected segment.
    this.selectedIndex = options.selectedIndex ?? -1;
    this.segmentStyle = options.segmentStyle ?? 'automatic';
    this.mode = options.mode ?? 'single';
    this.change = options.change;
  }

  /** The user picks a segment (automation). */
  select(index: number): void {
    // The index is stored before the callback runs, so a callback that reads selectedIndex gets
    // the new value. The second argument is always true here, whatever the mode.
    this.selectedIndex = index;
    this.change?.(index, true);
  }
}

export class TouchBarButton extends TouchBarItem {
  readonly kind = 'button';
  label: string;
  icon: NativeImage | undefined;
  private readonly clickHandler?: () => void;

  constructor(options: { label?: string; icon?: NativeImage; click?: () => void }) {
    super();
    this.label = options.label ?? '';
    this.icon = options.icon;
    this.clickHandler = options.click;
  }

  click(): void {
    this.clickHandler?.();
  }
}

export class TouchBarLabel extends TouchBarItem {
  readonly kind = 'label';
  label: string;

  constructor(options: { label?: string }) {
    super();
    this.label = options.label ?? '';
  }
}

export class TouchBarSpacer extends TouchBarItem {
  readonly kind = 'spacer';
  size: string;

  constructor(options: { size?: 'small' | 'large' | 'flexible' } = {}) {
    super();
    this.size = options.size ?? 'small';
  }
}

export type TouchBarItemType = TouchBarSegmentedControl | TouchBarButton | TouchBarLabel | TouchBarSpacer;

/** A macOS touch bar. Elsewhere it only keeps its state, which automation reads. */
export class TouchBar {
  /**
   * The item classes are also reachable through TouchBar itself, so code holding only that class
   * can construct them.
   */
  static readonly TouchBarSegmentedControl = TouchBarSegmentedControl;
  static readonly TouchBarButton = TouchBarButton;
  static readonly TouchBarLabel = TouchBarLabel;
  static readonly TouchBarSpacer = TouchBarSpacer;

  readonly items: TouchBarItemType[];
  escapeItem: TouchBarItemType | null;

  constructor(options: { items?: TouchBarItemType[]; escapeItem?: TouchBarItemType | null }) {
    // The given array is kept, not copied: items the caller pushes into it later also appear in
    // describe.
    this.items = options.items ?? [];
    this.escapeItem = options.escapeItem ?? null;
  }

  /**
   * Reduces each item to plain fields. Segment images become a hasIcon flag, so no image object
   * ends up in the result; a spacer reports just its kind, and the escape item is not included.
   */
  describe(): unknown[] {
    return this.items.map((item) => {
      if (item instanceof TouchBarSegmentedControl) {
        return {
          kind: item.kind,
          selectedIndex: item.selectedIndex,
          segments: item.segments.map((segment) => ({
            label: segment.label,
            hasIcon: Boolean(segment.icon),
          })),
        };
      }
      if (item instanceof TouchBarButton || item instanceof TouchBarLabel)
        return { kind: item.kind, label: item.label };
      return { kind: item.kind };
    });
  }
}
