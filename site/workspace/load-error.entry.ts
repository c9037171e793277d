// Reports start-up failures (failed script and style loads, script errors, rejections) in a box
// beside the sign-in card until the main workspace script has reached its end.

function detailOf(event: Event): string {
  if (event instanceof ErrorEvent) {
    // an uncaught error's own message reads better than the browser's "Uncaught Error: …" line
    const own = event.error instanceof Error ? event.error.message : '';
    if (own || event.message) return own || event.message;
  }
  if (event instanceof PromiseRejectionEvent) {
    const reason = event.reason as { message?: unknown } | undefined;
    if (reason && typeof reason === 'object' && typeof reason.message === 'string' && reason.message) {
      return reason.message;
    }
    if (reason !== undefined && reason !== null && String(reason)) return String(reason);
  }
  const target = event.target;
  if (target instanceof Element) {
    const source =
      target.getAttribute('src') ||
      target.getAttribute('href') ||
      (target as HTMLImageElement).currentSrc ||
      target.tagName.toLowerCase();
    if (source) return source;
  }
  if (event instanceof ErrorEvent && event.filename) {
    return event.lineno ? `${event.filename}:${event.lineno}` : event.filename;
  }
  return '';
}

function show(event: Event): void {
  if (window.__velkoAppStarted || window.__velkoBootErrorShown) return;
  window.__velkoBootErrorShown = true;
  const card = document.getElementById('login');
  card?.classList.remove('hidden');
  // the boot state keeps the card invisible; the failure must still be readable
  card?.style.setProperty('visibility', 'visible', 'important');
  let box = document.getElementById('appLoadError');
  if (!box) {
    box = document.createElement('p');
    box.id = 'appLoadError';
    box.className = 'message error';
    box.setAttribute('role', 'alert');
    if (card) card.after(box);
    else (document.getElementById('main') ?? document.body).appendChild(box);
  }
  const detail = detailOf(event);
  box.textContent = detail
    ? `Uygulama başlatılamadı: ${detail}`
    : 'Uygulama başlatılamadı; tarayıcı ayrıntıyı paylaşmadı. En güncel paket dosyalarının yüklendiğini kontrol edin.';
}

window.__velkoShowLoadError = show;
window.addEventListener('error', show, true);
window.addEventListener('unhandledrejection', show);
