// The body class `auth-screen`, held exactly while the workspace is hidden.
import { el } from './dom.ts';

export function applyBodyClass(): void {
  const app = el('app');
  document.body.classList.toggle('auth-screen', !app || app.classList.contains('hidden'));
}

export function watchBodyClass(): void {
  const app = el('app');
  if (!app) return;
  new MutationObserver(applyBodyClass).observe(app, { attributes: true, attributeFilter: ['class'] });
  applyBodyClass();
}
