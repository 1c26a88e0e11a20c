/**
 * Package folders that are never taken as plugin candidates from a scanned folder: plugins whose
 * work the core plugins now do themselves, or that break the current user interface.
 */
export const PLUGIN_BLACKLIST: readonly string[] = [
  'pellorin-shell-selector',
  'pellorin-scrollbar',
  'pellorin-clickable-links',
  'zelta-clickable-links',
  'pellorin-clickable-ips',
  'pellorin-elastic-quick-commands',
  'pellorin-elastic-quick-cmds',
  'zelta-fig',
  'zelta-plugin-fig-integration',
];
