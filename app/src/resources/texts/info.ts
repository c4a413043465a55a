/*
 * Gives the terms, contact, about and subscription screens their wording as constant tables. An
 * entry is picked by key and then by language. The satisfies checks reject an entry lacking either
 * language, yet leave the exact keys visible, so a mistyped key fails to compile.
 */
import type { Pair } from './pair.js';

/**
 * Carries just the heading; the paragraphs that speak of terms and conditions are in about.
 */
export const terms = {
  title: { ar: 'الشروط والأحكام', en: 'Terms' },
} satisfies Record<string, Pair>;

/**
 * Labels and placeholders are separate entries, so changing one leaves the other as it was. In
 * English the message field reads the same in both.
 */
export const contact = {
  title: { ar: 'اتصل بنا', en: 'Contact Us' },
  name: { ar: 'الأسم', en: 'Name' },
  namePlaceholder: { ar: 'ادخل اسمك', en: 'Enter your name' },
  email: { ar: 'البريد الإلكترونى', en: 'Email' },
  emailPlaceholder: { ar: 'أدخل البريد الإلكترونى', en: 'Enter your Email' },
  subject: { ar: 'العنوان', en: 'Subject' },
  subjectPlaceholder: { ar: 'ادخل العنوان', en: 'Enter subject' },
  message: { ar: 'محتوى الرساله', en: 'Message' },
  messagePlaceholder: { ar: 'ادخل رسالتك هنا...', en: 'Message' },
  send: { ar: 'إرسال', en: 'Send' },
  whatsapp: { ar: 'تواصل عبر الواتساب', en: 'Whatsapp' },
  allRequired: { ar: 'كل الحقول مطلوبة!', en: 'All fields are required!' },
} satisfies Record<string, Pair>;

/**
 * The paragraphs are a list shown in order, so the check allows Pair or Pair[]. Because satisfies
 * does not widen the type, title is still a plain Pair and paragraphs still an array, with no
 * narrowing needed by the reader.
 */
export const about = {
  title: { ar: 'عن التطبيق', en: 'About us' },
  paragraphs: [
    {
      ar: 'تحدد هذه الشروط والأحكام طريقة استخدام تطبيق دانة والخدمات التي تقدمها شركة دانة للمستخدمين في عرض الأرقام المميزة ولوحات السيارات وحسابات التواصل الاجتماعي وتداولها.',
      en: 'These terms and conditions govern the use of the Dana app and of the services that the Dana company offers its users for showing and trading distinctive numbers, car plates and social media accounts.',
    },
    {
      ar: 'باستخدامك لتطبيق دانة فإنك توافق على هذه الشروط وعلى أي تعديل عليها تنشره شركة دانة في التطبيق.',
      en: 'By using the Dana app you accept these terms and any change to them that the Dana company publishes in the app.',
    },
    {
      ar: 'إذا كنت لا توافق على أي من هذه الشروط فيرجى عدم استخدام التطبيق، ويسعدنا تواصلك معنا لأي استفسار.',
      en: 'If you do not accept any of these terms, please do not use the app; we are glad to hear from you with any question.',
    },
  ],
} satisfies Record<string, Pair | Pair[]>;

/**
 * The units are single captions without a plural form, so they suit a label beside a number rather
 * than a sentence built around it.
 */
export const subscription = {
  title: { ar: 'الإشتراك', en: 'Subscription' },
  premium: { ar: 'عضو مميز', en: 'Premium user' },
  remaining: { ar: 'متبقى على التجديد', en: 'Remaining on renewal' },
  month: { ar: 'شهر', en: 'Month' },
  day: { ar: 'يوم', en: 'Day' },
  hour: { ar: 'ساعة', en: 'Hour' },
  minute: { ar: 'دقيقة', en: 'Minute' },
  startDate: { ar: 'تاريخ الإشتراك', en: 'Date of subscription' },
  renewalDate: { ar: 'تاريخ التجديد', en: 'Renewal date' },
  error: { ar: 'هناك خطأ!', en: 'Error!' },
  photo: { ar: 'صورة المستخدم', en: 'User picture' },
} satisfies Record<string, Pair>;
