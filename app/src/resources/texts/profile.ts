/*
 * Words the profile screen, with its tab for personal details and its tab for the password,
 * including the messages for input that is refused. All of it is constant text, read by key and
 * then by language.
 */
import type { Pair } from './pair.js';

/**
 * Two password messages are easily confused: sameAsOld is for a new password equal to the current
 * one, passwordsDiffer for two entries that should match and do not. The wording is kept apart
 * from the registration's, which differs in places, such as the full stop after usernameRequired
 * in Arabic.
 */
export const profile = {
  title: { ar: 'حسابي', en: 'Profile' },
  infoTab: { ar: 'البيانات الشخصية', en: 'Info' },
  passwordTab: { ar: 'كلمة المرور', en: 'Password' },
  picture: { ar: 'الصورة الشخصية', en: 'Profile picture' },
  phone: { ar: 'الجوال', en: 'Mobile' },
  phonePlaceholder: { ar: 'ادخل رقم جوالك', en: 'Enter your mobile number' },
  username: { ar: 'اسم المستخدم', en: 'Username' },
  usernamePlaceholder: { ar: 'ادخل اسم المستخدم', en: 'Enter your username' },
  oldPassword: { ar: 'كلمة المرور القديمة', en: 'Current password' },
  oldPasswordPlaceholder: { ar: 'ادخل كلمة المرور القديمة', en: 'Enter the current password' },
  newPassword: { ar: 'كلمة المرور الجديدة', en: 'New password' },
  newPasswordPlaceholder: { ar: 'ادخل كلمة المرور الجديدة', en: 'Enter the new password' },
  confirmation: { ar: 'تأكيد كلمة المرور الجديدة', en: 'Confirm new password' },
  confirmationPlaceholder: { ar: 'اعد إدخال كلمة المرور الجديدة', en: 'Repeat the new password' },
  save: { ar: 'حفظ', en: 'Save' },
  phoneRequired: { ar: 'يجب إدخال رقم الهاتف', en: 'Mobile number is required' },
  usernameRequired: { ar: 'يجب إدخال اسم المستخدم.', en: 'Username is required' },
  allRequired: { ar: 'جميع الحقول مطلوبة.', en: 'All fields are required.' },
  sameAsOld: {
    ar: 'كلمتا المرور القديمة والجديدة متطابقتين!',
    en: 'The new password is the same as the current one!',
  },
  passwordsDiffer: { ar: 'كلمتا المرور غير متطابقتين!', en: 'Passwords do not match!' },
  error: { ar: 'هناك خطأ!', en: 'Error!' },
} satisfies Record<string, Pair>;
