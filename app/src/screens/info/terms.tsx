import { comingSoon } from '../../core/ui/coming-soon.js';

export default comingSoon({ ar: 'الشروط والأحكام', en: 'Terms' });
