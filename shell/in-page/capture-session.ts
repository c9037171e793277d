// The web site's stored backend session, as the shell carries it over into the local pages: the
// record where the remember-me choice keeps it (else wherever it is), with the connection the page
// was set up with.

export interface WebsiteSession {
  raw: string;
  remember: boolean;
  projectUrl: string;
  publicKey: string;
}

export default function captureSession(key: string): WebsiteSession | null {
  const remember = localStorage.getItem('velko_remember_me') === 'true';
  const raw =
    (remember ? localStorage.getItem(key) : sessionStorage.getItem(key)) ??
    localStorage.getItem(key) ??
    sessionStorage.getItem(key);
  if (!raw) return null;
  let record: { access_token?: unknown; refresh_token?: unknown } | null;
  try {
    record = JSON.parse(raw);
  } catch {
    return null;
  }
  if (
    !record ||
    typeof record.access_token !== 'string' ||
    !record.access_token ||
    typeof record.refresh_token !== 'string' ||
    !record.refresh_token
  )
    return null;
  return {
    raw,
    remember,
    projectUrl: localStorage.getItem('velko_project_url') ?? '',
    publicKey: localStorage.getItem('velko_public_key') ?? '',
  };
}
