/**
 * Popup content made of text nodes, one paragraph per line. Leaflet writes string content as
 * HTML, and the texts shown (stop names, plates, readings) come from outside.
 */
export function textPopup(...lines: string[]): HTMLElement {
  const box = document.createElement('div');
  for (const line of lines) {
    const p = document.createElement('p');
    p.textContent = line;
    box.appendChild(p);
  }
  return box;
}
