/**
 * `<webview>` elements of a page: each one that enters the document asks the host, once, to
 * attach its guest page (the host's will-attach-webview decides).
 */
import type { DOMWindow } from 'jsdom';
import { post } from './pageConsole';

export function watchWebviews(window: DOMWindow): void {
  const document = window.document;
  const asked = new WeakSet<Element>();
  const ask = (element: Element): void => {
    if (asked.has(element) || !element.isConnected) return;
    asked.add(element);
    const attributes: Record<string, string> = {};
    for (const attribute of Array.from(element.attributes)) attributes[attribute.name] = attribute.value;
    delete attributes.src;
    const raw = element.getAttribute('src') ?? 'about:blank';
    let src = raw;
    try {
      src = new URL(raw, document.baseURI).href;
    } catch {
      // an address that does not parse is asked for as written
    }
    post({ t: 'attach-webview', src, attributes });
  };
  const scan = (node: Node): void => {
    if (node.nodeType !== 1) return;
    const element = node as Element;
    if (element.localName === 'webview') ask(element);
    for (const inner of Array.from(element.querySelectorAll('webview'))) ask(inner);
  };
  if (document.documentElement) scan(document.documentElement);
  new window.MutationObserver((records) => {
    for (const record of records) for (const node of Array.from(record.addedNodes)) scan(node);
  }).observe(document, { childList: true, subtree: true });
}
