// Every screen in Spanish shows no Chinese text.
import { describeTranslations } from './translation_cases.js';

describeTranslations('Spanish');
