// Writes a carried-over web site session into the local origin's page storage, where the
// remember-me choice says, replacing whatever session was there.
import type { WebsiteSession } from './capture-session.ts';

export interface WriteSessionInput {
  key: string;
  session: WebsiteSession;
}

export default function writeSession({ key, session }: WriteSessionInput): true {
  localStorage.removeItem(key);
  sessionStorage.removeItem(key);
  localStorage.setItem('velko_remember_me', session.remember ? 'true' : 'false');
  (session.remember ? localStorage : sessionStorage).setItem(key, session.raw);
  if (session.projectUrl) localStorage.setItem('velko_project_url', session.projectUrl);
  if (session.publicKey) localStorage.setItem('velko_public_key', session.publicKey);
  return true;
}
