import type { Pair } from './pair.js';

// The header, the footer tab bar and the side panel.
export const frame = {
  menu: { ar: 'القائمة', en: 'Menu' },
  notifications: { ar: 'الإشعارات', en: 'Notifications' },
  favorites: { ar: 'المفضلة', en: 'Favorites' },
  back: { ar: 'رجوع', en: 'Back' },
  close: { ar: 'إغلاق', en: 'Close' },
  showPassword: { ar: 'إظهار كلمة المرور', en: 'Show password' },
  /** The bell's name while it carries a badge. */
  unreadCount: { ar: 'الإشعارات، {n} غير مقروءة', en: 'Notifications, {n} unread' },

  home: { ar: 'الرئيسية', en: 'Home' },
  footerOffers: { ar: 'عروض الشركات', en: 'Companies Offers' },
  footerAdd: { ar: 'أضف اعلان', en: 'Add Ad' },
  footerFavorites: { ar: 'المفضلة', en: 'Favorites' },
  footerSettings: { ar: 'الإعدادات', en: 'Settings' },

  visitor: { ar: 'زائر', en: 'زائر' },
  featuredMember: { ar: 'عضو مميز', en: 'Featured Member' },
  addNumber: { ar: 'أضف رقم مميز', en: 'Add a unique number' },
  socialMedia: { ar: 'التواصل الإجتماعي', en: 'Social Media' },
  mobileNumbers: { ar: 'أرقام الجوالات', en: 'Mobile numbers' },
  carNumbers: { ar: 'أرقام السيارات', en: 'Car Numbers' },
  offers: { ar: 'عروض الشركات', en: 'Offers' },
  myAds: { ar: 'إعلاناتي', en: 'My ads' },
  myBids: { ar: 'مزايداتي', en: 'My bids' },
  chat: { ar: 'محادثاتي', en: 'Chat' },
  settings: { ar: 'الإعدادات', en: 'Settings' },
  terms: { ar: 'الشروط والأحكام', en: 'Terms' },
  contactUs: { ar: 'اتصل بنا', en: 'Contact us' },
  shareApp: { ar: 'مشاركة التطبيق', en: 'Share App' },
  shareTwitter: { ar: 'مشاركة على تويتر', en: 'Share on Twitter' },
  shareFacebook: { ar: 'مشاركة على فيسبوك', en: 'Share on Facebook' },
  logout: { ar: 'تسجيل الخروج', en: 'Logout' },
  loginButton: { ar: 'تسجيل الدخول', en: 'Login' },
  signingOut: { ar: 'يتم الآن تسجيل الخروج!', en: 'Signing out!' },
  userPicture: { ar: 'صورة المستخدم', en: 'User picture' },
} satisfies Record<string, Pair>;
