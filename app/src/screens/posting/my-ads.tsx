import { comingSoon } from '../../core/ui/coming-soon.js';

export default comingSoon({ ar: 'إعلاناتي', en: 'My ads' });
