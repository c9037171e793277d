// The personnel view script of the workspace head: publishes velkoRenderPersonnel.
import { renderPersonnel } from './personnel.ts';

window.velkoRenderPersonnel ??= (list) => renderPersonnel(list);
