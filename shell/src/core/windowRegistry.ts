/**
 * The application's windows in stack order, and the one that has the focus. BrowserWindow writes
 * it; the application and the menus read it, so that they act on windows without importing the
 * window class (which itself uses both).
 */

/** What the page of a window offers to the menu roles that act on it. */
export interface RegisteredPage {
  recordEditCommand(command: string): void;
  reload(): void;
  toggleDevTools(): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
}

/** A window as the application and its menus see it. */
export interface RegisteredWindow {
  readonly id: number;
  readonly webContents: RegisteredPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  focus(): void;
  blur(): void;
  close(): void;
  destroy(): void;
  moveTop(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
}

const windows = new Map<number, RegisteredWindow>();
let focused: RegisteredWindow | null = null;

export const windowRegistry = {
  add(window: RegisteredWindow): void {
    windows.set(window.id, window);
  },
  remove(window: RegisteredWindow): void {
    windows.delete(window.id);
  },
  /** The stack order is the platform's; the newest request wins. */
  moveTop(window: RegisteredWindow): void {
    windows.delete(window.id);
    windows.set(window.id, window);
  },
  /** Oldest first, the top of the stack last. */
  all(): RegisteredWindow[] {
    return [...windows.values()];
  },
  byId(id: number): RegisteredWindow | null {
    return windows.get(id) ?? null;
  },
  focused(): RegisteredWindow | null {
    return focused && !focused.isDestroyed() ? focused : null;
  },
  setFocused(window: RegisteredWindow): void {
    focused = window;
  },
  /** The window lost the focus; another one that has it keeps it. */
  clearFocused(window: RegisteredWindow): void {
    if (focused === window) focused = null;
  },
};
