// The screen table on the phone layout (390x844) in the light theme.
import { describeScreens } from './screen_cases.js';

describeScreens('phone', 'light');
