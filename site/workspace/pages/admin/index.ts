// Staff accounts (owner only): counters, the staff table with live presence, the staff dialog with
// its create and edit forms, and closing or reopening access. Every change goes through the
// `staff-admin` function, which does the privileged work; presence calls always go to the server.
import type { SupabaseClient } from '@supabase/supabase-js';
import { ask, isBackdropClick } from '../../../lib/ask.ts';
import { h, need } from '../../../lib/dom.ts';
import { beginLoad, isCurrent } from '../../../lib/load.ts';
import { setHidden } from '../../dom.ts';
import type { PageBehaviour } from '../../page-behaviour.ts';
import { state } from '../../state.ts';
import { say } from '../../status.ts';
import {
  fillPermissionBox,
  readPermissionBox,
  switchPermissionTab,
  wirePermissionBoxes,
} from './permission-box.ts';
import { renderPersonnel } from './personnel.ts';
import {
  closeQuestion,
  createInput,
  editInput,
  mergePresence,
  type PresenceRow,
  type StaffRecord,
  shouldRefresh,
  TEXTS,
} from './view.ts';

/**
 * The period of the timer set in wire(); a tick reloads the list when shouldRefresh agrees.
 */
export const REFRESH_MS = 30_000;

/**
 * The reply is cast to this shape without validation, so each field is optional and the readers
 * test what they use.
 */
interface AdminAnswer {
  /** The call failed (network, or a refusal without a readable body). */
  failed?: boolean;
  /**
   * With failed unset, a present error still counts as a refusal; see refusal().
   */
  error?: string;
  /**
   * A missing value counts as no: loadStaffAdmin then shows the no-access row.
   */
  can_manage?: boolean;
  staff?: StaffRecord[];
}

/** Calls `staff-admin`; a refusal's own `error` text is read from the reply the client library keeps
 *  in its error context. */
async function staffAdmin(client: SupabaseClient, body: Record<string, unknown>): Promise<AdminAnswer> {
  // A refusal comes back as `error` rather than as an exception. What does throw, here or on the
  // way, is caught by each caller and turned into a failed answer.
  const { data, error } = await client.functions.invoke('staff-admin', { body });
  if (error) {
    let message = '';
    try {
      // The context is a Response when the function replied with an error status, but may be
      // something else after a network failure, hence the test for json(). Reading a clone leaves
      // the original body unconsumed.
      const reply = (error as { context?: Response }).context;
      const parsed = reply && typeof reply.json === 'function' ? await reply.clone().json() : null;
      if (parsed && typeof parsed.error === 'string') message = parsed.error;
    } catch {
      // no readable body: the caller's fixed sentence
    }
    // failed is set in both cases; leaving error out makes refusal() use the caller's fallback
    // sentence.
    return message ? { failed: true, error: message } : { failed: true };
  }
  // A reply that is not an object becomes an empty answer, which carries neither failed nor error.
  // refusal() returns null for it, and the list load then stops at can_manage.
  return data && typeof data === 'object' ? (data as AdminAnswer) : {};
}

/** The answer's own message, else the fixed sentence. */
function refusal(answer: AdminAnswer, fallback: string): string | null {
  // Null means the call was accepted. An empty error string is not null, so it still counts as a
  // refusal and gets the fallback text.
  if (!answer.failed && (answer.error === undefined || answer.error === null)) return null;
  return typeof answer.error === 'string' && answer.error ? answer.error : fallback;
}

/**
 * The merged list behind the rows now drawn. It is replaced as a whole on each load and matched to
 * the rows by index.
 */
let records: StaffRecord[] = [];

function dialog(): HTMLDialogElement {
  return need<HTMLDialogElement>('staffDialog');
}

/**
 * Null or an empty text clears and hides the line, so the same call both reports an error and
 * resets the form.
 */
function formError(form: 'create' | 'edit', text: string | null): void {
  const line = need(form === 'create' ? 'staffCreateError' : 'staffEditError');
  line.textContent = text ?? '';
  setHidden(line, !text);
}

/** A failure in the dialog: the status line, and the form's own line, since the modal covers the page. */
function fail(form: 'create' | 'edit', text: string): void {
  say(text, 'error');
  formError(form, text);
}

/**
 * Takes the place of the whole list after a failed load. Its cell spans the table's six columns,
 * and the button starts a fresh load with a ticket of its own.
 */
function retryRow(): HTMLTableRowElement {
  return h(
    'tr',
    { class: 'staff-empty' },
    h(
      'td',
      { colSpan: 6 },
      h('span', { text: TEXTS.listFailed }),
      ' ',
      h('button', {
        type: 'button',
        class: 'btn secondary small',
        text: TEXTS.retry,
        on: { click: () => void loadStaffAdmin() },
      }),
    ),
  );
}

/** Loads and draws the staff list and the counters; a later load wins. */
export async function loadStaffAdmin(): Promise<void> {
  const client = state.client;
  if (!client) return;
  // Loads can overlap, for example a timer tick during the reload after a save. The ticket lets
  // the older one notice that it was overtaken and leave the table alone.
  const ticket = beginLoad('admin');
  const body = need('staffTableBody');
  const add = need<HTMLButtonElement>('addStaffBtn');
  let answer: AdminAnswer;
  try {
    answer = await staffAdmin(client, { action: 'list' });
  } catch {
    answer = { failed: true };
  }
  // Checked after each wait and before touching the page, because a newer load may have begun
  // meanwhile.
  if (!isCurrent('admin', ticket)) return;
  if (refusal(answer, TEXTS.listFailed) !== null) {
    body.replaceChildren(retryRow());
    add.disabled = true;
    return;
  }
  // The call succeeded but this account may not manage staff, so there is nothing to retry and the
  // add button stays disabled.
  if (!answer.can_manage) {
    body.replaceChildren(h('tr', { class: 'staff-empty' }, h('td', { colSpan: 6, text: TEXTS.noAccess })));
    add.disabled = true;
    return;
  }
  add.disabled = false;
  // Presence is an extra: when it fails, the list is still drawn from the staff records with an
  // empty presence list, and the live line tells the user.
  let presence: PresenceRow[] = [];
  let presenceFailed = false;
  try {
    const { data, error } = await client.rpc('get_company_staff_presence');
    // The client reports database errors in the result instead of throwing, so both this test and
    // the catch are needed.
    if (error || !Array.isArray(data)) presenceFailed = true;
    else presence = data as PresenceRow[];
  } catch {
    presenceFailed = true;
  }
  if (!isCurrent('admin', ticket)) return;
  records = mergePresence(Array.isArray(answer.staff) ? answer.staff : [], presence);
  need('staffLiveLine').textContent = presenceFailed ? TEXTS.livePresenceFailed : TEXTS.live;
  // The function published by the head script is preferred; the imported one serves when that
  // script has not run.
  const render = window.velkoRenderPersonnel ?? renderPersonnel;
  const rows = render(records);
  // The drawing gives one row per record in the same order, so the index pairs them. For an empty
  // list it gives a single placeholder row, where records[0] is undefined and the callback returns
  // early.
  rows.forEach((row, index) => {
    const record = records[index];
    if (!record) return;
    for (const button of row.querySelectorAll<HTMLButtonElement>('[data-staff-action]')) {
      button.addEventListener('click', () => {
        // Two actions exist in the rows, 'edit' and 'toggle'. The handler holds the record itself,
        // so a later load that replaces `records` does not change what this button acts on.
        if (button.dataset.staffAction === 'edit') openEdit(record);
        else void toggleActive(record, button);
      });
    }
  });
  // The rows are swapped in one step after the listeners are attached; the old rows leave together
  // with their handlers.
  body.replaceChildren(...rows);
}

// Dialog ---------------------------------------------------------------------------------------------

function openCreate(): void {
  // Both forms share one dialog, so each opener sets the title, hides the other form and resets
  // its own fields before showing it.
  need('staffDialogTitle').textContent = TEXTS.titleCreate;
  setHidden(need('staffEditForm'), true);
  setHidden(need('staffCreateForm'), false);
  for (const id of ['newStaffName', 'newStaffUsername', 'newStaffPassword'])
    need<HTMLInputElement>(id).value = '';
  const box = need('createPermissionBox');
  // An empty object ticks every box, because fillPermissionBox unticks just the keys that are
  // explicitly false. A new account therefore starts with all permissions.
  fillPermissionBox(box, {});
  switchPermissionTab(box, 'orders');
  formError('create', null);
  dialog().showModal();
  // Focus comes last: an element inside a closed dialog or a hidden form cannot take it.
  need('newStaffName').focus();
}

/**
 * Fills the form from the record as last loaded, without asking the server again. The timer does
 * not reload while the dialog is open.
 */
function openEdit(record: StaffRecord): void {
  need<HTMLInputElement>('editStaffId').value = String(record.id);
  need<HTMLInputElement>('editStaffName').value = record.full_name ?? '';
  need<HTMLInputElement>('editStaffUsername').value = record.username ?? '';
  // The password starts blank, and blank means unchanged: saveEdit leaves it out of the request.
  need<HTMLInputElement>('editStaffPassword').value = '';
  const box = need('editPermissionBox');
  fillPermissionBox(box, record.permissions);
  switchPermissionTab(box, 'orders');
  need('staffDialogTitle').textContent = TEXTS.titleEdit;
  setHidden(need('staffCreateForm'), true);
  const form = need('staffEditForm');
  setHidden(form, false);
  formError('edit', null);
  dialog().showModal();
  form.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

/**
 * Closing fires the dialog's close event, whose handler in wire() clears a form error from the
 * status line.
 */
function closeDialog(): void {
  const open = dialog();
  if (open.open) open.close();
}

async function saveCreate(): Promise<void> {
  const client = state.client;
  if (!client) return;
  const name = need<HTMLInputElement>('newStaffName');
  const username = need<HTMLInputElement>('newStaffUsername');
  const password = need<HTMLInputElement>('newStaffPassword');
  // createInput returns the sentence to show, or a falsy value when the input is acceptable.
  // Nothing is sent while it objects.
  const invalid = createInput(name.value, username.value, password.value);
  if (invalid) return fail('create', invalid);
  const button = need<HTMLButtonElement>('staffCreateBtn');
  // Disabled until the answer arrives, so a second click cannot create the account twice.
  button.disabled = true;
  let answer: AdminAnswer;
  try {
    answer = await staffAdmin(client, {
      action: 'create',
      full_name: name.value.trim(),
      username: username.value.trim(),
      password: password.value,
      permissions: readPermissionBox(need('createPermissionBox')),
    });
  } catch {
    answer = { failed: true };
  }
  button.disabled = false;
  // The password is wiped whether or not the server accepted; name and username stay after a
  // refusal so they can be corrected.
  password.value = '';
  const refused = refusal(answer, TEXTS.createFailed);
  if (refused !== null) return fail('create', refused);
  name.value = '';
  username.value = '';
  say('', 'success');
  closeDialog();
  // The new row comes from a fresh list, not from the form's values.
  await loadStaffAdmin();
}

async function saveEdit(): Promise<void> {
  const client = state.client;
  if (!client) return;
  const name = need<HTMLInputElement>('editStaffName');
  const username = need<HTMLInputElement>('editStaffUsername');
  const password = need<HTMLInputElement>('editStaffPassword');
  const invalid = editInput(name.value, username.value, password.value);
  // The form stays open with its values, and the button has not been disabled yet.
  if (invalid) return fail('edit', invalid);
  const button = need<HTMLButtonElement>('staffEditBtn');
  button.disabled = true;
  const body: Record<string, unknown> = {
    action: 'update',
    staff_id: need<HTMLInputElement>('editStaffId').value,
    full_name: name.value.trim(),
    username: username.value.trim(),
    permissions: readPermissionBox(need('editPermissionBox')),
  };
  // The key is added only when something was typed, so an edit of the name or permissions does not
  // send an empty password.
  if (password.value) body.password = password.value;
  let answer: AdminAnswer;
  try {
    answer = await staffAdmin(client, body);
  } catch {
    answer = { failed: true };
  }
  button.disabled = false;
  const refused = refusal(answer, TEXTS.editFailed);
  // Returning here leaves the dialog open with the typed password still in it; it is cleared
  // further down, after success.
  if (refused !== null) return fail('edit', refused);
  setHidden(need('staffEditForm'), true);
  closeDialog();
  password.value = '';
  say('', 'success');
  await loadStaffAdmin();
}

async function toggleActive(record: StaffRecord, button: HTMLButtonElement): Promise<void> {
  const client = state.client;
  if (!client) return;
  // This is the state to set, not the present one: a record with active false gives true (reopen),
  // while true or a missing value gives false (close).
  const active = record.active === false;
  // Closing access asks first; reopening goes straight to the server. A declined question leaves
  // the button enabled.
  if (!active && !(await ask(closeQuestion(record), { yes: 'Hesabı kapat', danger: true }))) return;
  button.disabled = true;
  let answer: AdminAnswer;
  try {
    answer = await staffAdmin(client, { action: 'set_active', staff_id: record.id, active });
  } catch {
    answer = { failed: true };
  }
  const refused = refusal(answer, TEXTS.setActiveFailed);
  if (refused !== null) {
    say(refused, 'error');
    // Only the refused path re-enables the button; after success the reload replaces the row and
    // its button.
    button.disabled = false;
    return;
  }
  say('', 'success');
  await loadStaffAdmin();
}

/**
 * Tolerates a missing dialog, unlike dialog(), because the timer calls it on every tick.
 */
function dialogOpen(): boolean {
  return document.getElementById('staffDialog')?.hasAttribute('open') ?? false;
}

function wire(): void {
  // The boxes must be filled from the template before a form opens, or fillPermissionBox finds no
  // inputs to tick.
  wirePermissionBoxes();
  need('addStaffBtn').addEventListener('click', openCreate);
  const box = dialog();
  need('staffDialogClose').addEventListener('click', closeDialog);
  for (const button of box.querySelectorAll('[data-staff-close]'))
    button.addEventListener('click', closeDialog);
  // A click on the backdrop reaches the dialog element itself, so isBackdropClick has to tell it
  // from a click on the content.
  box.addEventListener('click', (event) => {
    if (isBackdropClick(box, event)) closeDialog();
  });
  // A form's refusal stood in the status line too; it goes with the dialog.
  box.addEventListener('close', () => {
    // At most one form shows an error at a time, as each opener hides the other form's use of the
    // dialog.
    const shown = [need('staffCreateError'), need('staffEditError')].find(
      (l) => !l.classList.contains('hidden'),
    );
    // The texts are compared so that a different message, written to the status line since, is not
    // wiped.
    if (shown && document.getElementById('message')?.textContent === shown.textContent) say('', 'success');
  });
  need('staffCreateForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void saveCreate();
  });
  need('staffEditForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void saveEdit();
  });
  // The timer runs for the page's life and looks at the conditions on each tick, so nothing has to
  // start or stop it when the user changes page.
  window.setInterval(() => {
    const panel = document.getElementById('adminPage');
    if (
      shouldRefresh({
        visible: document.visibilityState === 'visible',
        role: state.currentRole,
        signedIn: !!state.currentUserId,
        panelShown: !!panel && !panel.classList.contains('hidden'),
        dialogOpen: dialogOpen(),
      })
    )
      void loadStaffAdmin();
  }, REFRESH_MS);
}

export const admin: PageBehaviour = {
  start: wire,
  // Wrapped so that the caller's arguments, if any, are not passed on.
  load: () => loadStaffAdmin(),
};
