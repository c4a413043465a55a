import { comingSoon } from '../../core/ui/coming-soon.js';

export default comingSoon({ ar: 'اتصل بنا', en: 'Contact Us' });
