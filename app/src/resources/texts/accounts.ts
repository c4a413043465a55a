/*
 * Holds the wording of the language choice and of the login screen, including its password reset.
 * The language choice is plain strings, since it does not depend on the current language; the
 * login texts are Arabic and English pairs, from which the code that shows them takes one side.
 */
import type { Pair } from './pair.js';

/** The language choice shows both languages at once and is never translated. */
export const languageChoice = {
  lineEn: 'Choose your preferred language',
  lineAr: 'اختر لغتك المفضلة',
  arabic: 'عربى',
  english: 'English',
  choose: 'اختر',
} as const;

/**
 * `satisfies` makes an entry that is not a full pair a compile error, yet keeps the exact keys, so
 * a misspelt `login.forgott` is caught too.
 */
export const login = {
  phone: { ar: 'الجوال', en: 'Phone' },
  phonePlaceholder: { ar: 'ادخل رقم جوالك', en: 'Enter your phone number' },
  password: { ar: 'كلمة المرور', en: 'Password' },
  passwordPlaceholder: { ar: 'ادخل كلمة المرور', en: 'Enter the password' },
  forgot: { ar: 'نسيت كلمة المرور؟', en: 'Forgot your password?' },
  remember: { ar: 'تذكرنى', en: 'Remember me' },
  login: { ar: 'تسجيل الدخول', en: 'Login' },
  noAccount: { ar: 'ليس لديك حساب ؟', en: "Don't have an account?" },
  newUser: { ar: 'مستخدم جديد', en: 'New user' },
  visitor: { ar: 'تصفح كزائر', en: 'Browse as a visitor' },
  allRequired: { ar: 'جميع الحقول مطلوبة', en: 'All fields required' },
  badPhone: { ar: 'رقم الجوال غير صحيح!', en: 'Incorrect phone number' },
  badPassword: { ar: 'كلمة المرور غير صحيحة!', en: 'Incorrect password' },
  signedIn: { ar: 'تم تسجيل الدخول!', en: 'Signed in' },
  resetTitle: { ar: 'استرجاع كلمة المرور', en: 'Reset password' },
  resetText: {
    ar: 'قم باسترجاع كلمة المرور من خلال الرسالة على جوالك.',
    en: 'Reset your password through the message on your phone.',
  },
  resetPhone: { ar: 'رقم الجوال', en: 'Phone number' },
  send: { ar: 'ارسال', en: 'Send' },
  close: { ar: 'إغلاق', en: 'Close' },
} satisfies Record<string, Pair>;
