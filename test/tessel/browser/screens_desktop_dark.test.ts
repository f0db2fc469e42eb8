// The screen table on the desktop layout (1280x800) in the dark theme.
import { describeScreens } from './screen_cases.js';

describeScreens('desktop', 'dark');
