/** The platform's device-ready signal: in the browser, the page has loaded. */
export function whenDeviceReady(callback: () => void, doc: Document = document): void {
  if (doc.readyState === 'complete') queueMicrotask(callback);
  else doc.defaultView?.addEventListener('load', () => callback(), { once: true });
}
