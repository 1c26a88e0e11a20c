// Start-up of the window page: the handshake with the window, plugin discovery and loading, and
// the start of the first plugin root component, with one retry in safe mode.
import 'zone.js/mix';
import 'reflect-metadata';
import './pageStyles.mjs';
import { findPlugins, initModuleLookup, loadPlugins, type PluginModule } from './plugins.mjs';
import { ApplicationRef, enableProdMode, provideZoneChangeDetection, type NgModuleRef } from '@angular/core';
import { enableDebugTools } from '@angular/platform-browser';
import { platformBrowserDynamic } from '@angular/platform-browser-dynamic';
import { BOOTSTRAP_DATA, type BootstrapData, type PluginInfo } from 'zelta-core/api/mainProcess';
import { Channels } from 'zelta-core/api/channels';
import { hostMessages, type RendererChannel } from 'zelta-core/api/hostMessages';
import { getRootModule } from './app.module.mjs';
import { pageWideRequire } from './hostPaths.js';
import { setProgress } from './progressBar.js';
import { applyWindowsHome, isDevelopment, pluginBlacklist, useFrameworkDevMode } from './pageEnvironment.js';

interface PageGlobals {
  pluginModules?: PluginModule[];
  safeModeReason?: unknown;
}
const page = globalThis as PageGlobals;

const { ipcRenderer } = pageWideRequire()('@veltor/shell/renderer') as { ipcRenderer: RendererChannel };
const host = hostMessages(ipcRenderer);

/** One start attempt; in safe mode with the built-in plugins only. */
async function bootstrap(
  bootstrapData: BootstrapData,
  plugins: PluginInfo[],
  safeMode = false,
): Promise<NgModuleRef<unknown>> {
  if (safeMode) plugins = plugins.filter((plugin) => plugin.isBuiltin);
  const pluginModules = await loadPlugins(plugins, (current, total) => setProgress(current, total));
  page.pluginModules = pluginModules;
  const rootModule = getRootModule(pluginModules);
  const platform = platformBrowserDynamic([{ provide: BOOTSTRAP_DATA, useValue: bootstrapData }]);
  const moduleRef = await platform.bootstrapModule(rootModule, {
    applicationProviders: [provideZoneChangeDetection()],
  });
  if (isDevelopment(process.env)) {
    const component = moduleRef.injector.get(ApplicationRef).components[0];
    if (component) enableDebugTools(component);
  }
  return moduleRef;
}

async function start(bootstrapData: BootstrapData): Promise<void> {
  console.log('Window bootstrap data:', bootstrapData);
  initModuleLookup(bootstrapData.userPluginsPath);
  let plugins = await findPlugins();
  bootstrapData.installedPlugins = [...plugins];
  const blocked = pluginBlacklist(bootstrapData.config);
  plugins = plugins.filter((plugin) => !blocked.includes(plugin.name));
  plugins = plugins.filter((plugin) => plugin.name !== 'web');
  console.log('Starting with plugins:', plugins);
  try {
    await bootstrap(bootstrapData, plugins);
  } catch (error) {
    console.error('Angular bootstrapping error:', error);
    console.warn('Trying safe mode');
    page.safeModeReason = error;
    try {
      await bootstrap(bootstrapData, plugins, true);
    } catch (secondError) {
      console.error('Bootstrap failed:', secondError);
    }
  }
}

// The interface always opens at its start view, also after a reload.
location.hash = '';
applyWindowsHome(process.env, process.platform);
if (useFrameworkDevMode(process.env)) {
  console.warn('Running in debug mode');
} else {
  enableProdMode();
}

host.once(Channels.start, (data) => {
  // A failure of lookup or discovery is left unhandled on purpose: it reaches the page's
  // reporting of unhandled failures and the start screen stays.
  void start(data);
});
host.send(Channels.ready);
