/** Token under which every plugin finds the window's bootstrap data. */
export const BOOTSTRAP_DATA = 'BOOTSTRAP_DATA';

/** A configuration document as parsed from `config.yaml`: usually a mapping, but any YAML value. */
export type ConfigDocument = unknown;

/** One plugin found by the page's plugin discovery. Fields in this order. */
export interface PluginInfo {
  name: string;
  packageName: string;
  isBuiltin: boolean;
  isLegacy: boolean;
  version?: unknown;
  description?: unknown;
  author: unknown;
  path: string;
  info: Record<string, unknown>;
}

/** The payload of the bootstrap message, built by the window for every ready notice of its page. */
export interface BootstrapData {
  config: ConfigDocument;
  executable: string;
  windowID: number;
  isMainWindow: boolean;
  userPluginsPath: string;
  configPath: string;
  localWorkspace: boolean;
  accountId?: string;
  accountEmail?: string;
  systemLanguages: string[];
  /** Added by the page once the record has arrived; the host never sends it. */
  installedPlugins?: PluginInfo[];
}

/** The record of one invocation, from a command line or from a scheme URL. */
export interface CliArguments {
  _: Array<string | number>;
  directory?: string;
  command?: string[];
  profileName?: string;
  text?: string;
  escape?: boolean;
  index?: unknown;
  profileNumber?: number;
  providerId?: string;
  query?: string;
  debug?: unknown;
  hidden?: unknown;
  [name: string]: unknown;
}
