/**
 * A page's requests that the host decides: a navigation (will-navigate), a new window (the
 * window-open handler) and an embedded page (will-attach-webview). What the answer is made of
 * lives here; the page's WebContents asks its listeners and acts on the answer.
 */
import type { WebPreferences } from './webPreferences';

/** What a `<webview>` element asks for when it attaches (its attributes, src resolved). */
export type WebviewAttachParams = { src: string; [attribute: string]: string };

/** A page's request that the host decided: a navigation, a new window, an embedded page. */
export type PageRequestDecision = {
  kind: 'navigate' | 'window-open' | 'attach-webview';
  url: string;
  allowed: boolean;
};

export type WindowOpenDetails = {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: { url: string; policy: string };
};
export type WindowOpenHandlerResponse =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: Record<string, unknown>; outlivesOpener?: boolean };

/**
 * What the window-open handler answers for the details; a handler that throws denies, and its
 * error goes to the top.
 */
export function windowOpenResponse(
  handler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null,
  details: WindowOpenDetails,
): WindowOpenHandlerResponse {
  let response: WindowOpenHandlerResponse = { action: 'allow' };
  if (handler) {
    try {
      response = handler(details);
    } catch (error) {
      response = { action: 'deny' };
      process.nextTick(() => {
        throw error;
      });
    }
  }
  return response;
}

/** A `<webview>`'s guest page settings, before listeners of will-attach-webview change them. */
export function guestPreferences(
  embedder: WebPreferences,
  attributes: Record<string, string>,
): WebPreferences {
  // the guest runs no page-start script of the embedder's, and its own partition when it names one
  const guest: WebPreferences = { ...embedder };
  delete guest.preload;
  delete guest.session;
  if (attributes.partition) guest.partition = attributes.partition;
  return guest;
}
