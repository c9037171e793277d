// The permission box of the staff forms: three tabs over the six permission check-boxes.
import { PERMISSION_KEYS, type PermissionKey } from '../../../../common/workspace-pages.ts';
import { setHidden } from '../../dom.ts';
import type { Permissions } from '../../state.ts';

export function switchPermissionTab(box: HTMLElement, tab: string): void {
  for (const button of box.querySelectorAll<HTMLElement>('[data-permission-tab]')) {
    const active = button.dataset.permissionTab === tab;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', active ? 'true' : 'false');
  }
  for (const panel of box.querySelectorAll<HTMLElement>('[data-permission-panel]')) {
    setHidden(panel, panel.dataset.permissionPanel !== tab);
  }
}

export function readPermissionBox(box: HTMLElement): Record<PermissionKey, boolean> {
  const out = {} as Record<PermissionKey, boolean>;
  for (const key of PERMISSION_KEYS) {
    out[key] = !!box.querySelector<HTMLInputElement>(`input[data-permission="${key}"]`)?.checked;
  }
  return out;
}

/** Ticks every box whose key is not explicitly false in `permissions`. */
export function fillPermissionBox(box: HTMLElement, permissions: Permissions | null | undefined): void {
  for (const key of PERMISSION_KEYS) {
    const input = box.querySelector<HTMLInputElement>(`input[data-permission="${key}"]`);
    if (input) input.checked = permissions?.[key] !== false;
  }
}

/** Fills each empty box with a copy of the one box template, then wires its tabs. */
export function wirePermissionBoxes(root: ParentNode = document): void {
  const template = document.getElementById('permissionBoxTemplate') as HTMLTemplateElement | null;
  for (const box of root.querySelectorAll<HTMLElement>('[data-permission-box]')) {
    if (template && !box.firstElementChild) box.append(template.content.cloneNode(true));
    box.addEventListener('click', (event) => {
      const tab = (event.target as Element | null)?.closest<HTMLElement>('[data-permission-tab]');
      if (tab?.dataset.permissionTab) switchPermissionTab(box, tab.dataset.permissionTab);
    });
  }
}
