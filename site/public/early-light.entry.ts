// Early paint of the landing page: always light.
import { paintTheme } from '../workspace/theme-mode.ts';

paintTheme('light');
