/*
 * Words the sign-up form, the activation of a phone number and the choice of a picture. The three
 * tables follow a new user's path: the form's labels and refusals, then the code prompt and its
 * outcomes. The picture dialog has its own table because the profile uses it as well.
 */
import type { Pair } from './pair.js';

/**
 * A required field has its own message here, so the user can be told which one is empty; badPhone
 * is for a number that was entered but is not acceptable.
 */
export const register = {
  picture: { ar: 'اختر الصورة الشخصية', en: 'Select your profile picture' },
  optional: { ar: '( إختياري )', en: '( Optional )' },
  phone: { ar: 'الجوال', en: 'Phone' },
  phonePlaceholder: { ar: 'ادخل رقم جوالك', en: 'Enter your phone number' },
  username: { ar: 'اسم المستخدم', en: 'Username' },
  usernamePlaceholder: { ar: 'ادخل اسم المستخدم', en: 'Enter your username' },
  password: { ar: 'كلمة المرور', en: 'Password' },
  passwordPlaceholder: { ar: 'ادخل كلمة المرور', en: 'Enter the password' },
  confirmation: { ar: 'تأكيد كلمة المرور', en: 'Confirm password' },
  confirmationPlaceholder: { ar: 'اعد إدخال كلمة المرور', en: 'Repeat the password' },
  register: { ar: 'تسجيل', en: 'Register' },
  title: { ar: 'مستخدم جديد', en: 'New user' },
  phoneRequired: { ar: 'رقم الجوال مطلوب!', en: 'Phone number is required' },
  badPhone: { ar: 'رقم الجوال غير صحيح!', en: 'Incorrect phone number' },
  usernameRequired: { ar: 'إسم المستخدم مطلوب!', en: 'Username is required' },
  passwordRequired: { ar: 'كلمة المرور مطلوبه!', en: 'Password is required' },
  passwordsDiffer: { ar: 'كلمتا المرور غير متطابقتين!', en: 'Passwords do not match' },
  registered: { ar: 'تم التسجيل بنجاح', en: 'Registered successfully.' },
} satisfies Record<string, Pair>;

/**
 * The code's length, 4, is written out in both prompt and digit, in both languages, so another
 * length means changing four strings. In digit, {n} is a plain marker that the reader of the text
 * must replace: with 2 the English becomes "Digit 2 of 4".
 */
export const verification = {
  title: { ar: 'تفعيل رقم الجوال', en: 'Activate number' },
  sentTo: { ar: 'تم إرسال كود التفعيل إلى', en: 'Code has been sent to' },
  prompt: { ar: 'أدخل كود التفعيل المكون من 4 أرقام', en: 'Enter the 4-digit activation code' },
  notReceived: { ar: 'لم يصلك الكود؟', en: "Didn't receive the code?" },
  resend: { ar: 'إعادة إرسال', en: 'Resend' },
  activate: { ar: 'تفعيل', en: 'Activation' },
  activated: {
    ar: 'تم التفعيل بنجاح. سيتم توجيهك لتسجيل الدخول.',
    en: 'Activation successful. You will be directed to login.',
  },
  newCodeSent: { ar: 'تم ارسال كود جديد لرقم الجوال!', en: 'A new code has been sent for the mobile number' },
  digit: { ar: 'الرقم {n} من 4', en: 'Digit {n} of 4' },
} satisfies Record<string, Pair>;

/** The photo-source dialog of the registration and the profile, and the upload's failure. */
export const photoChoice = {
  title: { ar: 'اختر الطريقة', en: 'Choose' },
  camera: { ar: 'إلتقاط صورة من الكاميرا', en: 'Camera' },
  gallery: { ar: 'اختر صورة من الإستديو', en: 'Gallery' },
  close: { ar: 'إغلاق', en: 'Close' },
  chosen: { ar: 'الصورة المختارة', en: 'Chosen picture' },
  /** The plain system alert of a failed upload reads the same in both languages. */
} satisfies Record<string, Pair>;
