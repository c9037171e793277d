// Button kinds on every page that loads this script: each button and public link-button gets its kind
// in data-velko-button, now and whenever buttons are added or change their disabled mark; a button
// that a click left disabled shows as busy until it is enabled again.
import { buttonKind, LEFT_ALONE } from './buttons.ts';

const TARGETS = 'button, a.btn';

function classify(node: HTMLElement): void {
  if (node.closest(LEFT_ALONE)) return;
  node.dataset.velkoButton = buttonKind({
    text: (node.textContent ?? '').trim(),
    classes: [...node.classList],
    id: node.id,
    isLink: node.tagName === 'A',
  });
  if (!(node as HTMLButtonElement).disabled) delete node.dataset.velkoBusy;
}

function classifyWithin(root: ParentNode): void {
  if (root instanceof HTMLElement && root.matches(TARGETS)) classify(root);
  for (const node of root.querySelectorAll<HTMLElement>(TARGETS)) classify(node);
}

function watch(): void {
  classifyWithin(document);
  new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes') {
        if (change.target instanceof HTMLElement && change.target.matches(TARGETS)) classify(change.target);
        continue;
      }
      for (const added of change.addedNodes) if (added instanceof HTMLElement) classifyWithin(added);
    }
  }).observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['disabled'],
  });
  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button');
    if (!button?.dataset.velkoButton) return;
    // after the click's own handlers have run
    setTimeout(() => {
      if (button.disabled) button.dataset.velkoBusy = 'true';
    }, 0);
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
else watch();
