// Publishes the heights of the workspace's desktop and mobile headers for the style rules.
const HEADERS = [
  { id: 'desktopHeader', property: '--velko-topbar-height', fallback: 66 },
  { id: 'mobileHeader', property: '--velko-mobile-header-height', fallback: 130 },
] as const;

function publish(): void {
  for (const { id, property, fallback } of HEADERS) {
    const header = document.getElementById(id);
    // A page may carry one header only; the other's property is then left unset.
    if (!header) continue;
    const height = Math.ceil(header.getBoundingClientRect().height);
    // A header that is not displayed measures 0, so the mobile one publishes 130px then, while a
    // measured 65.2 is rounded up to 66px.
    document.documentElement.style.setProperty(property, `${height > 0 ? height : fallback}px`);
  }
}

function watch(): void {
  publish();
  window.addEventListener('resize', publish);
  // Observing catches height changes that come without a window resize; where ResizeObserver is
  // absent, the resize listener alone republishes.
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(publish);
    for (const { id } of HEADERS) {
      const header = document.getElementById(id);
      if (header) observer.observe(header);
    }
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
else watch();
