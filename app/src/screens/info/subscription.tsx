import { comingSoon } from '../../core/ui/coming-soon.js';

export default comingSoon({ ar: 'الإشتراك', en: 'Subscription' });
