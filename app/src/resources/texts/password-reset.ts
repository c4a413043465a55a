import type { Pair } from './pair.js';

export const passwordReset = {
  title: { ar: 'نسيت كلمه المرور', en: 'Forgot password' },
  phone: { ar: 'الجوال', en: 'Phone' },
  phonePlaceholder: { ar: 'ادخل رقم جوالك', en: 'Enter your phone number' },
  code: { ar: 'كود التفعيل', en: 'Code' },
  codePlaceholder: { ar: 'ادخل كود التفعيل', en: 'Enter activation Code' },
  password: { ar: 'كلمة المرور الجديدة', en: 'Password' },
  passwordPlaceholder: { ar: 'ادخل كلمة المرور الجديدة', en: 'Enter the password' },
  confirmation: { ar: 'تأكيد كلمة المرور', en: 'Password' },
  confirmationPlaceholder: { ar: 'اعد إدخال كلمة المرور الجديدة', en: 'Enter the password' },
  save: { ar: 'حفظ', en: 'Save' },
} satisfies Record<string, Pair>;
