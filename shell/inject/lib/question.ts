// A yes/no question inside the page, in Turkish. The browser's own confirm box names its buttons in
// the browser's language and, in the desktop shell, may be answered for the user; this one is ours.
import { h } from '../../../site/lib/dom.ts';

const STYLES = `
.velko-question {
  width: min(440px, calc(100vw - 32px)); padding: 0; border: 1px solid var(--velko-border, #e2dbcf);
  border-radius: 14px; background: var(--velko-surface, #fff); color: var(--velko-text, #1d1d1f);
  box-shadow: 0 18px 50px rgba(15, 20, 30, 0.28); font: 15px/1.5 var(--velko-font, system-ui, sans-serif);
}
.velko-question::backdrop { background: rgba(15, 20, 30, 0.5); }
.velko-question .vq-box { display: grid; gap: 18px; padding: 22px 24px; }
.velko-question p { margin: 0; }
.velko-question .vq-actions { display: flex; justify-content: flex-end; gap: 8px; }
.velko-question button {
  padding: 9px 16px; border-radius: 9px; font: inherit; font-weight: 600; cursor: pointer;
  border: 1px solid var(--velko-border, #e2dbcf); background: var(--velko-surface-2, #f1ece2); color: inherit;
}
.velko-question .vq-yes { background: var(--velko-primary, #1f3a5f); border-color: transparent; color: var(--velko-primary-text, #fff); }
.velko-question button:focus-visible { outline: 2px solid var(--velko-primary, #1f3a5f); outline-offset: 2px; }
`;

export const QUESTION_NO = 'Vazgeç';

/**
 * Asks `question` in a modal dialog with the id `id`; answers true for `yes`, false for "Vazgeç",
 * Escape or a click beside the box. A question already open under that id is answered for both.
 */
export function askInPage(id: string, question: string, yes: string): Promise<boolean> {
  const open = pending.get(id);
  if (open) return open;
  const answer = new Promise<boolean>((resolve) => {
    if (!document.getElementById('velkoQuestionStyles')) {
      const style = h('style', { id: 'velkoQuestionStyles' });
      style.textContent = STYLES;
      (document.head ?? document.documentElement).appendChild(style);
    }
    document.getElementById(id)?.remove();
    const no = h('button', { type: 'button', class: 'vq-no' }, QUESTION_NO);
    const ok = h('button', { type: 'button', class: 'vq-yes' }, yes);
    const text = h('p', { id: `${id}Text` }, question);
    const dialog = h(
      'dialog',
      { id, class: 'velko-question', attrs: { 'aria-describedby': `${id}Text` } },
      h('div', { class: 'vq-box' }, text, h('div', { class: 'vq-actions' }, no, ok)),
    );
    const finish = (value: boolean) => {
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(value);
    };
    no.addEventListener('click', () => finish(false));
    ok.addEventListener('click', () => finish(true));
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(false);
    });
    dialog.addEventListener('click', (event) => {
      if (event.target === dialog) finish(false);
    });
    document.body.appendChild(dialog);
    try {
      dialog.showModal();
    } catch {
      finish(false);
      return;
    }
    no.focus();
  });
  pending.set(id, answer);
  void answer.then(() => pending.delete(id));
  return answer;
}

const pending = new Map<string, Promise<boolean>>();
