// Small DOM helpers for the desktop page scripts. These scripts watch the page and write into it, so
// every write compares first: a write that changes nothing must not wake the observers again.

/** Sets the text when it differs. */
export function setText(node: Element | null | undefined, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

/** Sets or removes a class when the element does not already agree. */
export function setClass(node: Element | null | undefined, name: string, on: boolean): void {
  if (node && node.classList.contains(name) !== on) node.classList.toggle(name, on);
}

/** Sets an attribute (null removes it) when it differs. */
export function setAttr(node: Element | null | undefined, name: string, value: string | null): void {
  if (!node || node.getAttribute(name) === value) return;
  if (value === null) node.removeAttribute(name);
  else node.setAttribute(name, value);
}

/** Hidden the way the page hides things: the class `hidden` or the `hidden` attribute. */
export function markedHidden(node: Element | null | undefined): boolean {
  return !node || node.classList.contains('hidden') || node.hasAttribute('hidden');
}

/** Adds a style sheet once, under its id. */
export function addStyles(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  (document.head ?? document.documentElement).appendChild(style);
}

const SVG = 'http://www.w3.org/2000/svg';

/** A 24×24 line icon from path data; decorative, the button carries the label. */
export function icon(paths: readonly string[]): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of paths) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}
