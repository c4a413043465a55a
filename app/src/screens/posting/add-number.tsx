import { comingSoon } from '../../core/ui/coming-soon.js';

export default comingSoon({ ar: 'أضف اعلان', en: 'Add Ad' });
