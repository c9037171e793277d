// The runtime's own question box, drawn in the page because the browser has no box of its own that
// speaks Turkish: a modal dialog in a shadow root (the page's styles do not reach it), the default
// button focused, Escape answering the cancel button. Answers the chosen button's index.

export interface QuestionBoxInput {
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

const STYLE = `
:host { all: initial; }
dialog { width: min(420px, calc(100vw - 32px)); padding: 24px; border: 1px solid #e2dbcf; border-radius: 14px;
  background: #fff; color: #1d1d1f; box-shadow: 0 18px 50px rgba(15, 20, 30, 0.3);
  font: 15px/1.5 "Inter", "Segoe UI", system-ui, sans-serif; }
dialog::backdrop { background: rgba(15, 20, 30, 0.5); }
h2 { margin: 0 0 6px; font-size: 18px; }
p { margin: 0; color: #6b6760; }
div { display: flex; justify-content: flex-end; gap: 8px; margin-top: 18px; }
button { padding: 9px 16px; border-radius: 9px; border: 1px solid #e2dbcf; background: #f1ece2; color: inherit;
  font: inherit; font-weight: 600; cursor: pointer; }
button.other { background: #b3261e; border-color: transparent; color: #fff; }
button:focus-visible { outline: 2px solid #1f3a5f; outline-offset: 2px; }
`;

export default function questionBox(input: QuestionBoxInput): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('velko-question-box');
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    const dialog = document.createElement('dialog');
    const title = document.createElement('h2');
    title.textContent = input.title;
    const message = document.createElement('p');
    message.textContent = input.message;
    const row = document.createElement('div');
    const finish = (index: number) => {
      if (dialog.open) dialog.close();
      host.remove();
      resolve(index);
    };
    const buttons = input.buttons.map((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      if (index !== input.cancelId) button.className = 'other';
      button.addEventListener('click', () => finish(index));
      return button;
    });
    row.append(...buttons);
    dialog.append(title, message, row);
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(input.cancelId);
    });
    root.append(style, dialog);
    document.documentElement.appendChild(host);
    dialog.showModal();
    buttons[input.defaultId]?.focus();
  });
}
