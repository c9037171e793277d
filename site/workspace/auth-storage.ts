// Where the signed-in session is kept: persistent page storage when "Beni hatırla" is ticked on the
// visible form, session page storage otherwise, and never in both.
import { AUTH_STORAGE_KEY, REMEMBER_KEY } from './config.ts';
import { el, isShown } from './dom.ts';

function rememberChoice(): boolean {
  const box = el<HTMLInputElement>(isShown(el('staffLogin')) ? 'rememberStaff' : 'rememberOwner');
  const remember = !!box?.checked;
  try {
    localStorage.setItem(REMEMBER_KEY, remember ? 'true' : 'false');
  } catch {
    // storage refused: the choice still decides this write
  }
  return remember;
}

export const signInStorage = {
  getItem(key: string): string | null {
    return (rememberChoice() ? localStorage : sessionStorage).getItem(key);
  },
  setItem(key: string, value: string): void {
    const remember = rememberChoice();
    (remember ? localStorage : sessionStorage).setItem(key, value);
    (remember ? sessionStorage : localStorage).removeItem(key);
  },
  removeItem(key: string): void {
    localStorage.removeItem(key);
    sessionStorage.removeItem(key);
  },
};

/** Both boxes start ticked when the choice is "true", or when no choice is stored and a session is kept. */
export function initRememberBoxes(): void {
  let ticked = false;
  try {
    const choice = localStorage.getItem(REMEMBER_KEY);
    ticked = choice === 'true' || (choice === null && localStorage.getItem(AUTH_STORAGE_KEY) !== null);
  } catch {
    ticked = false;
  }
  for (const id of ['rememberOwner', 'rememberStaff']) {
    const box = el<HTMLInputElement>(id);
    if (box) box.checked = ticked;
  }
}
