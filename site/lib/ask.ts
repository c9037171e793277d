// An in-page yes/no question with Turkish buttons: the browser's own confirm() box carries an English
// title and buttons on the desktop, so pages ask through this instead.
import { h } from './dom.ts';

export interface AskOptions {
  /** The confirming button's text ("Evet" for a question, "Tamam" for a text, unless given). */
  yes?: string;
  /** The refusing button's text ("Vazgeç" unless given). */
  no?: string;
  /** The confirming button looks dangerous (closing an account, erasing data). */
  danger?: boolean;
}

/**
 * A modal dialog with `body` above the two buttons, removed when it closes; answers whether it was
 * confirmed. Refusal, Escape and a backdrop click all count as "no". `focus` gets the focus on opening.
 */
function modal(
  question: string,
  body: HTMLElement,
  yesText: string,
  options: AskOptions,
  focus: (no: HTMLButtonElement) => HTMLElement,
): { dialog: HTMLDialogElement; answer: Promise<boolean> } {
  const no = h('button', {
    type: 'submit',
    value: 'no',
    class: 'btn secondary',
    text: options.no ?? 'Vazgeç',
  });
  const yes = h('button', {
    type: 'submit',
    value: 'yes',
    class: ['btn', options.danger ? 'danger' : 'primary'],
    text: options.yes ?? yesText,
  });
  const dialog = h(
    'dialog',
    { class: 'dialog ask-dialog', attrs: { 'aria-label': question, 'data-ask': true } },
    h('form', { method: 'dialog' }, body, h('div', { class: 'dialog-actions' }, no, yes)),
  );
  const answer = new Promise<boolean>((resolve) => {
    dialog.addEventListener('click', (event) => {
      if (isBackdropClick(dialog, event)) dialog.close('no');
    });
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(dialog.returnValue === 'yes');
    });
  });
  document.body.append(dialog);
  dialog.showModal();
  focus(no).focus();
  return { dialog, answer };
}

/** Shows `question` in a modal dialog; true when confirmed, false on refusal, Escape or the backdrop. */
export function ask(question: string, options: AskOptions = {}): Promise<boolean> {
  return modal(question, h('p', { class: 'ask-text', text: question }), 'Evet', options, (no) => no).answer;
}

/** A click on a modal dialog's backdrop (outside its box), not on its padding. */
export function isBackdropClick(dialog: HTMLDialogElement, event: MouseEvent): boolean {
  if (event.target !== dialog) return false;
  const box = dialog.getBoundingClientRect();
  return (
    event.clientX < box.left ||
    event.clientX > box.right ||
    event.clientY < box.top ||
    event.clientY > box.bottom
  );
}

/** Asks for a line of text in a modal dialog (the in-page `prompt()`): the typed text when confirmed,
 *  null on refusal, Escape or the backdrop. */
export async function askText(question: string, options: AskOptions = {}): Promise<string | null> {
  const input = h('input', { type: 'text', class: 'ask-input', attrs: { 'aria-label': question } });
  const body = h('label', { class: 'field ask-text' }, question, input);
  const { dialog, answer } = modal(question, body, 'Tamam', options, () => input);
  // Enter in the field confirms, as it does in the browser's own box
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    dialog.close('yes');
  });
  return (await answer) ? input.value : null;
}
