import { normalizeAccelerator } from '../core/accelerator';

type Registration = { accelerator: string; callback: () => void };

/**
 * Global shortcuts of the desktop. Shortcuts that another program holds are listed in
 * VELTOR_SHELL_TAKEN_SHORTCUTS (comma-separated); registering one of them fails with false, as
 * the platform does. Presses arrive through the automation interface.
 */
class GlobalShortcut {
  private readonly registered = new Map<string, Registration>();

  private taken(): Set<string> {
    const list = (process.env.VELTOR_SHELL_TAKEN_SHORTCUTS ?? '').split(',').filter((item) => item.trim());
    const result = new Set<string>();
    for (const item of list) {
      try {
        result.add(normalizeAccelerator(item));
      } catch {
        // an unreadable entry blocks nothing
      }
    }
    return result;
  }

  register(accelerator: string, callback: () => void): boolean {
    const key = normalizeAccelerator(accelerator);
    if (this.registered.has(key) || this.taken().has(key)) return false;
    this.registered.set(key, { accelerator, callback });
    return true;
  }

  registerAll(accelerators: string[], callback: () => void): void {
    for (const accelerator of accelerators) this.register(accelerator, callback);
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(normalizeAccelerator(accelerator));
  }

  unregister(accelerator: string): void {
    this.registered.delete(normalizeAccelerator(accelerator));
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** The accelerators as they were registered. */
  list(): string[] {
    return [...this.registered.values()].map((entry) => entry.accelerator);
  }

  /** A press of the shortcut (automation). False when nothing is registered for it. */
  press(accelerator: string): boolean {
    const entry = this.registered.get(normalizeAccelerator(accelerator));
    if (!entry) return false;
    entry.callback();
    return true;
  }
}

export type { GlobalShortcut };
export const globalShortcut = new GlobalShortcut();
