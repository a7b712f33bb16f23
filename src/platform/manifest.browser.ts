// The web app manifest is linked from the page once its first screen is painted, not in index.html: a browser that
// finds the link asks for the manifest and then for its icon at once, bytes a slow link should spend on the first
// screen. Installing the app waits for neither.
export const MANIFEST_URL = '/manifest.webmanifest';

/** Links the manifest into the document's head, once. */
export function linkManifest(doc: Document = document, href = MANIFEST_URL): void {
  if (doc.head.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = href;
  doc.head.append(link);
}
