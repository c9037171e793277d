// The local sign-in page without a connection: the sign-in forms give way to a note and a button
// that tries the web site sign-in again. Answers false when the page has no sign-in card or the note
// is there already.

export interface OfflineNoteInput {
  note: string;
  retryLabel: string;
}

const HIDDEN_PARTS = [
  'ownerMode',
  'staffMode',
  'ownerLogin',
  'staffLogin',
  'ownerSignup',
  'authCaptchaWrap',
  'forgotPage',
];

export default function offlineNote(input: OfflineNoteInput): boolean {
  const card = document.getElementById('login');
  if (!card || document.getElementById('desktopOfflineSignIn')) return false;
  for (const id of HIDDEN_PARTS) document.getElementById(id)?.classList.add('hidden');
  card.querySelector('.auth-tabs')?.classList.add('hidden');
  const note = document.createElement('p');
  note.className = 'desktop-offline-note';
  note.textContent = input.note;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'desktopOfflineSignIn';
  button.className = 'btn btn-primary full-width';
  button.style.width = '100%';
  button.textContent = input.retryLabel;
  button.addEventListener('click', () => {
    const desktop = (window as unknown as { velkoDesktop?: { retrySignIn(): Promise<unknown> } })
      .velkoDesktop;
    desktop?.retrySignIn().catch(() => undefined);
  });
  card.append(note, button);
  return true;
}
