import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

interface RemoteApp {
  getAppPath?: () => unknown;
}
interface RendererModule {
  remote?: { app?: RemoteApp };
}

/** The window page's own file, from the document's address. */
export function pageFile(): string {
  const address = typeof document === 'object' ? document.baseURI : undefined;
  if (address?.startsWith('file:')) return fileURLToPath(address);
  return path.join(process.cwd(), 'index.html');
}

/**
 * The application path as the host reports it through remote objects; when remote objects are
 * not available, the folder above the page's `dist` folder, where the page is built.
 */
export function applicationPath(renderer?: RendererModule): string {
  try {
    const value = renderer?.remote?.app?.getAppPath?.();
    if (typeof value === 'string' && value !== '') return value;
  } catch {
    // fall back to the page's own place
  }
  return path.dirname(path.dirname(pageFile()));
}

/** The program's resources folder, as the shell gives it to the page process. */
export function resourcesPath(): string {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' ? value : path.dirname(process.execPath);
}

/**
 * The page-wide load function: the page's global `require` when the page has one, otherwise a
 * loader that resolves from the page's own folder, as a node-integrated page's does.
 */
export function pageWideRequire(): NodeJS.Require {
  const scope = globalThis as { require?: unknown };
  if (typeof scope.require === 'function') return scope.require as NodeJS.Require;
  return createRequire(pageFile());
}
