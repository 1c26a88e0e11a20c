// The touch bar of a macOS window: one segmented control that shows the page's segments.
import type { ShellImage, TouchBarControl } from '../platform/shellTypes';
import type { TouchBarSegments } from './commands';

export class WindowTouchBar {
  private lastSegments: string | undefined;

  constructor(
    readonly control: TouchBarControl,
    private readonly activityIcon: ShellImage | undefined,
  ) {}

  /** Shows the segments, rebuilt only when they changed, and selects one. */
  show(segments: TouchBarSegments, selectedIndex: number): void {
    const control = this.control;
    const text = JSON.stringify(segments);
    if (text !== this.lastSegments) {
      this.lastSegments = text;
      control.segments = segments.map((segment) => ({
        label: segment.label ?? '',
        icon: segment.hasActivity ? this.activityIcon : undefined,
      }));
    }
    control.selectedIndex = selectedIndex;
  }
}
