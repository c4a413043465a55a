/*
 * Words the form that sets a new password with a phone number and an activation code. It is one
 * constant table, read by key and then by language.
 */
import type { Pair } from './pair.js';

/**
 * A field's label and its placeholder are paired by name, as in code and codePlaceholder, so they
 * should be renamed together.
 */
export const passwordReset = {
  title: { ar: 'نسيت كلمه المرور', en: 'Forgot password' },
  phone: { ar: 'الجوال', en: 'Phone' },
  phonePlaceholder: { ar: 'ادخل رقم جوالك', en: 'Enter your phone number' },
  code: { ar: 'كود التفعيل', en: 'Code' },
  codePlaceholder: { ar: 'ادخل كود التفعيل', en: 'Enter the activation code' },
  password: { ar: 'كلمة المرور الجديدة', en: 'New password' },
  passwordPlaceholder: { ar: 'ادخل كلمة المرور الجديدة', en: 'Enter the new password' },
  confirmation: { ar: 'تأكيد كلمة المرور الجديدة', en: 'Confirm new password' },
  confirmationPlaceholder: { ar: 'اعد إدخال كلمة المرور الجديدة', en: 'Repeat the new password' },
  save: { ar: 'حفظ', en: 'Save' },
} satisfies Record<string, Pair>;
