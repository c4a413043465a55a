import { comingSoon } from '../../core/ui/coming-soon.js';

export default comingSoon({ ar: 'إعلاني', en: 'My ad' });
