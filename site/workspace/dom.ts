// Element look-up and markup helpers shared by the workspace scripts; the shared ones now live in site/lib.

export { find as el, need } from '../lib/dom.ts';
export { lowerTr, upperTr } from '../lib/format.ts';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The one escaping rule for every value that goes into markup. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export function setHidden(node: Element | null, hidden: boolean): void {
  node?.classList.toggle('hidden', hidden);
}

export function isShown(node: Element | null): boolean {
  return !!node && !node.classList.contains('hidden');
}
