// The workspace's single status line.
import { el } from './dom.ts';

export type SayKind = 'error' | 'info' | 'success' | '' | (string & {});

/** Writes the status line; a success report clears and hides it, success shows in the screen's own change. */
export function say(text: string, kind: SayKind = 'info'): void {
  const line = el('message');
  if (!line) return;
  line.classList.remove('error', 'info', 'success');
  if (kind === 'success') {
    line.textContent = '';
    line.classList.add('hidden');
    line.removeAttribute('data-kind');
    return;
  }
  const style = kind || 'info';
  line.textContent = text;
  line.classList.add(style);
  line.dataset.kind = style;
  line.classList.remove('hidden');
  line.setAttribute('role', style === 'error' ? 'alert' : 'status');
}

export function clearStatus(): void {
  say('', 'success');
}
