// The screen table on the phone layout (390x844) in the dark theme.
import { describeScreens } from './screen_cases.js';

describeScreens('phone', 'dark');
