// The screen table on the desktop layout (1280x800) in the light theme, and the text size
// either side of 800 px.
import { describeScreens } from './screen_cases.js';

describeScreens('desktop', 'light', { textSizes: true });
