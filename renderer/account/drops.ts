/**
 * A file dropped outside a drop zone would otherwise make the window navigate to it.
 * Installed once per page and kept for every screen that follows.
 */
const installed = new WeakSet<Document>();

export function cancelStrayFileDrops(doc: Document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  const cancel = (event: Event) => event.preventDefault();
  doc.addEventListener('dragover', cancel);
  doc.addEventListener('drop', cancel);
}
