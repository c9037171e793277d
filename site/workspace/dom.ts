// Element look-up and markup helpers shared by the workspace scripts.

export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Like `el`, for elements the document always carries; fails loudly when the markup is broken. */
export function need<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Sayfa öğesi bulunamadı: ${id}`);
  return found as T;
}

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

/** Turkish upper-casing (i → İ, ı → I). */
export function upperTr(text: string): string {
  return text.toLocaleUpperCase('tr');
}

export function lowerTr(text: string): string {
  return text.toLocaleLowerCase('tr');
}
