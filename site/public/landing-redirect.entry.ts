// Runs first in the landing page's head, before anything is drawn.
import { landingRedirect } from './redirect.ts';

const target = landingRedirect(location.search, location.hash);
if (target) location.replace(target);
