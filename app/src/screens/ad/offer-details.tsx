/*
 * Exports a coming-soon screen titled "Ad details" in both languages.
 */
import { comingSoon } from '../../core/ui/coming-soon.js';

export default comingSoon({ ar: 'تفاصيل الإعلان', en: 'Ad details' });
