// The landing page's link redirect: mail links (password reset, sign-up confirmation, account reset)
// that land on the site root go on to the sign-in document with their query and fragment intact.

/** Where the landing page must go for this query and fragment, or null to stay. */
export function landingRedirect(search: string, hash: string): string | null {
  const query = new URLSearchParams(search);
  const wanted =
    query.has('sayfa') ||
    query.has('account_reset_request') ||
    query.has('code') ||
    search.includes('recovery') ||
    search.includes('code=') ||
    search.includes('type=') ||
    hash.includes('access_token') ||
    hash.includes('type=');
  return wanted ? `/login${search}${hash}` : null;
}
