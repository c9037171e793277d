// Calls a desktop page sends to the backend itself by design: sign-in, presence and account-reset
// procedures, and the edge functions other than the product look-up that the local copy can answer.
// Tests that prove stock traffic stays local leave these out, since they may come at any moment (the
// staff list is preloaded shortly after an owner's sign-in, for one).
import { ONLINE_PROCEDURES } from '../../site/workspace/local-adapter.ts';

/** `request` is "METHOD url", as the desktop tests record them. */
export function onlineByDesign(request: string): boolean {
  const url = new URL(request.slice(request.indexOf(' ') + 1));
  if (url.pathname.startsWith('/auth/v1/')) return true;
  const rpc = /^\/rest\/v1\/rpc\/([^/?]+)/.exec(url.pathname);
  if (rpc && ONLINE_PROCEDURES.has(rpc[1])) return true;
  const fn = /^\/functions\/v1\/([^/?]+)/.exec(url.pathname);
  return !!fn && fn[1] !== 'lookup-product';
}
