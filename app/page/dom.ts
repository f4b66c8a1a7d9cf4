/** Small DOM helpers. Every text goes in as text content, never as markup. */

/** The element with this id; a missing one is a fault of the page's own markup. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}`);
  return element as T;
}

export function setText(id: string, text: string): void {
  byId(id).textContent = text;
}

/** Shows or hides an element; a hidden element takes no room. */
export function setShown(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}

/** A new element with an optional class and text. */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}
