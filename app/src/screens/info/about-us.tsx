import { comingSoon } from '../../core/ui/coming-soon.js';

export default comingSoon({ ar: 'من نحن', en: 'About us' });
