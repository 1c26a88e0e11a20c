// The settings of a page, given with its window; a `<webview>`'s guest starts from its embedder's.
import type { Session } from './session';

export interface WebPreferences {
  preload?: string;
  partition?: string;
  session?: Session;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  contextIsolation?: boolean;
  sandbox?: boolean;
  spellcheck?: boolean;
  zoomFactor?: number;
  backgroundThrottling?: boolean;
  devTools?: boolean;
  webSecurity?: boolean;
  enableRemoteModule?: boolean;
  additionalArguments?: string[];
  javascript?: boolean;
  /** `<webview>` elements attach guest pages (they always ask will-attach-webview first). */
  webviewTag?: boolean;
}
