/*
 * Words the settings screen: its headings, its links to the account's pages and the outcome of
 * switching notifications, as constant text in both languages.
 */
import type { Pair } from './pair.js';

/**
 * The language names are translated too, so the Arabic choice reads "Arabic" while the app is in
 * English.
 */
export const settings = {
  title: { ar: 'الإعدادات', en: 'Settings' },
  heading: { ar: 'الإعدادات', en: 'Settings' },
  notifications: { ar: 'الإشعارات', en: 'Notifications' },
  language: { ar: 'اللغة', en: 'Language' },
  arabic: { ar: 'العربية', en: 'Arabic' },
  english: { ar: 'الأنجليزية', en: 'English' },
  profileHeading: { ar: 'الحساب الشخصي', en: 'Profile' },
  subscription: { ar: 'الإشتراك', en: 'Subscription' },
  profile: { ar: 'البيانات الشخصية', en: 'Profile' },
  changePassword: { ar: 'تغيير كلمة المرور', en: 'Change Password' },
  notificationsChanged: { ar: 'تم تغيير حالة الأشعارات', en: 'Notifications status changed' },
  notificationsNotChanged: {
    ar: 'لم يتم تغيير حالة الإشعارات، حاول مرة أخرى',
    en: 'The notifications were not changed; please try again',
  },
} satisfies Record<string, Pair>;
