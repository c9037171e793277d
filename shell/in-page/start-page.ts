// Prepares the start page for the automatic choice: the sign-in button shows the countdown (or that
// the sign-in is being prepared), the inputs are locked, and the button, the extra cancel button and
// Escape cancel the automatic sign-in through the bridge.

export interface StartPageInput {
  remembered: boolean;
  /** The button's text while counting down from three seconds. */
  countdownLabel: string;
  preparing: string;
  subtitle: string;
  cancelLabel: string;
}

export default function startPage(input: StartPageInput): true {
  const cancel = () => {
    const desktop = (window as unknown as { velkoDesktop?: { cancelAutoLogin?: () => Promise<unknown> } })
      .velkoDesktop;
    desktop?.cancelAutoLogin?.().catch(() => undefined);
  };
  const card = document.getElementById('login');
  const button = document.getElementById('ownerLoginBtn') as HTMLButtonElement | null;
  const remember = localStorage.getItem('velko_remember_me') === 'true';
  if (button) {
    button.disabled = !input.remembered;
    button.setAttribute('aria-busy', 'true');
    button.setAttribute('data-velko-busy', 'true');
    button.textContent = input.remembered ? input.countdownLabel : input.preparing;
    button.addEventListener('click', (event) => {
      event.preventDefault();
      cancel();
    });
  }
  const subtitle = document.getElementById('authSubtitle');
  if (subtitle) subtitle.textContent = input.subtitle;
  if (card) {
    for (const field of card.querySelectorAll('input')) {
      if (field.type === 'checkbox') field.checked = remember;
      field.disabled = true;
    }
  }
  if (input.remembered) {
    if (button && !document.getElementById('cancelDesktopAutoLogin')) {
      const extra = document.createElement('button');
      extra.type = 'button';
      extra.id = 'cancelDesktopAutoLogin';
      extra.className = 'btn secondary full';
      extra.textContent = input.cancelLabel;
      extra.addEventListener('click', cancel);
      button.after(extra);
    }
    window.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape') return;
        // Escape belongs to the close confirmation while it is open
        const dialog = document.getElementById('velkoCloseDialog') as HTMLDialogElement | null;
        const dialogOpen =
          !!dialog &&
          (dialog.open === true ||
            (dialog.tagName !== 'DIALOG' && !dialog.hidden && !dialog.classList.contains('hidden')));
        if (dialogOpen) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        cancel();
      },
      true,
    );
  }
  return true;
}
