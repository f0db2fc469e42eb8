// Every screen in English shows no Chinese text.
import { describeTranslations } from './translation_cases.js';

describeTranslations('English');
