// The screen table on the phone layout (390x844).
import { describeScreens } from './screen_cases.js';

describeScreens('phone');
