const guarded = new WeakSet<Document>();

function suppress(event: DragEvent): void {
  event.preventDefault();
}

/**
 * Stops the window from opening files dropped anywhere on it. Drop zones
 * still get their own events; only the default navigation is cancelled.
 * Installed once per document and kept for the life of the window.
 */
export function ignoreWindowDrops(doc: Document): void {
  if (guarded.has(doc)) return;
  guarded.add(doc);
  doc.addEventListener('dragover', suppress);
  doc.addEventListener('drop', suppress);
}
