const guarded = new WeakSet<Document>();

function suppress(event: Event): void {
  event.preventDefault();
}

/**
 * Stops the window from opening a file dropped outside a drop zone, which would
 * navigate away from the app. Drop zones still get their own events; only the
 * default handling is cancelled. Installed once per document and kept for every
 * screen that follows.
 */
export function ignoreWindowDrops(doc: Document): void {
  if (guarded.has(doc)) return;
  guarded.add(doc);
  doc.addEventListener('dragover', suppress);
  doc.addEventListener('drop', suppress);
}
