// Client error reporting: uncaught errors, unhandled failures and the error messages a page shows
// go to the operators through `platform-admin`, once a minute at most per message and page.
import {
  AGENT_MAX,
  isExpectedMessage,
  normaliseMessage,
  RECENT_KEY,
  REPORT_TEXTS,
  recordReport,
  STACK_MAX,
  shownReport,
} from './report-rules.ts';
import { accessToken, platformCall } from './session.ts';

/** Reports a message with its stack text; does nothing signed out or for a message seen within a minute. */
export function reportError(message: unknown, stack: unknown): void {
  const token = accessToken();
  if (!token) return;
  const text = normaliseMessage(message);
  if (!text) return;
  const fingerprint = `${location.pathname}:${text}`;
  let stored: string | null = null;
  try {
    stored = sessionStorage.getItem(RECENT_KEY);
  } catch {
    stored = null;
  }
  const { report, map } = recordReport(stored, fingerprint, Date.now());
  if (!report) return;
  try {
    sessionStorage.setItem(RECENT_KEY, JSON.stringify(map));
  } catch {
    // without storage the report still goes
  }
  void platformCall(
    {
      action: 'report_error',
      message: text,
      stack: (typeof stack === 'string' ? stack : '').slice(0, STACK_MAX),
      pageUrl: location.pathname,
      userAgent: navigator.userAgent.slice(0, AGENT_MAX),
    },
    token,
  );
}

const SHOWN_ERROR = '.msg.error, [role="alert"].error';

function examine(element: Element): void {
  if (!element.matches(SHOWN_ERROR)) return;
  // An element that is not laid out shows nothing (a hidden status line keeps its old text).
  if ((element as HTMLElement).getClientRects().length === 0) return;
  // biome-ignore lint/performance/useDomNodeTextContent: what the user sees is what is judged
  const report = shownReport((element as HTMLElement).innerText ?? element.textContent ?? '');
  if (report) reportError(report, REPORT_TEXTS.shownStack);
}

function examineTree(node: Node): void {
  if (!(node instanceof Element)) return;
  examine(node);
  for (const inner of node.querySelectorAll(SHOWN_ERROR)) examine(inner);
}

function watchShownErrors(): void {
  for (const element of document.querySelectorAll(SHOWN_ERROR)) examine(element);
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'childList') {
        for (const node of record.addedNodes) examineTree(node);
        // text written with textContent arrives as a new child of the element itself
        if (record.target instanceof Element) examine(record.target);
      } else if (record.type === 'attributes') {
        if (record.target instanceof Element) examine(record.target);
      } else if (record.target.parentElement) {
        examine(record.target.parentElement);
      }
    }
  }).observe(document.documentElement, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

export function installErrorReporting(): void {
  window.addEventListener('error', (event) => {
    if (!(event instanceof ErrorEvent) || !event.message) return;
    const error = event.error as { stack?: unknown } | null;
    const stack =
      typeof error?.stack === 'string' && error.stack
        ? error.stack
        : [event.filename ?? '', event.lineno ?? '', event.colno ?? ''].join(':');
    if (!isExpectedMessage(event.message)) reportError(event.message, stack);
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { message?: unknown; stack?: unknown } | null | undefined;
    let message: string = REPORT_TEXTS.unhandled;
    if (reason && typeof reason.message === 'string' && reason.message) message = reason.message;
    else if (reason !== undefined && reason !== null && String(reason)) message = String(reason);
    // a refused right that a page left unhandled is still the user's situation, not a fault
    if (!isExpectedMessage(message))
      reportError(message, typeof reason?.stack === 'string' ? reason.stack : '');
  });
  watchShownErrors();
}
