/*
 * Holds the wording of the add-ad form and its route in Arabic and English: the refusals, the
 * success message and the field names. The form's checks and rules return a whole pair as their
 * problem, while the route picks one language itself by `req.lang`. The field names are handed to
 * the form's field builders as labels.
 */
import type { Pair } from '../../http/texts.js';

/**
 * Limits are written out in these sentences, not filled in from the code that enforces them: 3
 * letters in a number, 8 to 15 digits in a contact, 90 days for an auction. A change to
 * `MAX_AUCTION_DAYS` in the form therefore needs the same change in both languages of `tooLong`,
 * or the refusal would state the old limit. The keys are read by name in the form and the route,
 * so renaming one means changing its uses there as well.
 */
export const texts = {
  posted: { ar: 'تم إضافة الإعلان بنجاح', en: 'Your ad has been added' },
  membersOnly: {
    ar: 'إضافة الإعلانات متاحة للأعضاء المميزين فقط',
    en: 'Only featured members can add ads',
  },
  membershipEnded: {
    ar: 'انتهت عضويتك المميزة، جدد اشتراكك لإضافة الإعلانات',
    en: 'Your featured membership has ended; renew it to add ads',
  },
  subNotInCategory: {
    ar: 'القسم الفرعي لا يتبع القسم المختار',
    en: 'The sub-category does not belong to the chosen category',
  },
  tooManyLetters: {
    ar: 'الرقم يجب إلا يحتوى على اكثر من 3 حروف!',
    en: 'The number must not contain more than 3 letters!',
  },
  numberCharacters: {
    ar: 'الرقم يحتوي على أرقام وحروف إنجليزية ومسافات فقط',
    en: 'The number may hold only digits, English letters and spaces',
  },
  handleSpaces: {
    ar: 'رابط الحساب لا يحتوي على مسافات',
    en: 'The handle may not contain spaces',
  },
  handleInvisible: {
    ar: 'رابط الحساب يحتوي على رموز غير ظاهرة',
    en: 'The handle may not contain invisible characters',
  },
  contactForm: {
    ar: 'رقم التواصل يتكون من 8 إلى 15 رقماً، وقد يبدأ بعلامة +',
    en: 'A contact number holds 8 to 15 digits and may start with +',
  },
  noContact: {
    ar: 'يجب ادخال وسيلة اتصال واحده على الاقل',
    en: 'At least one contact type must be entered',
  },
  companyNotOfCountry: {
    ar: 'شركة الإتصالات لا تتبع الدولة المختارة',
    en: 'The telecom company does not belong to the chosen country',
  },
  startBeforeToday: {
    ar: 'يجب أن يبدأ المزاد اليوم أو بعده',
    en: 'The auction must start today or later',
  },
  endNotAfterStart: {
    ar: 'يجب أن ينتهي المزاد بعد يوم بدايته',
    en: 'The auction must end after the day it starts',
  },
  tooLong: {
    ar: 'لا يمكن أن تزيد مدة المزاد عن 90 يوماً',
    en: 'An auction may last at most 90 days',
  },
} satisfies Record<string, Pair>;

/** Field names as refusals name them. */
export const labels = {
  title: { ar: 'العنوان', en: 'title' },
  description: { ar: 'التفاصيل', en: 'description' },
  priceType: { ar: 'نوع السعر', en: 'price kind' },
  category: { ar: 'القسم', en: 'category' },
  subCategory: { ar: 'القسم الفرعي', en: 'sub-category' },
  phoneCall: { ar: 'رقم التواصل عبر الجوال', en: 'mobile contact' },
  whatsapp: { ar: 'رقم التواصل عبر الواتساب', en: 'WhatsApp contact' },
  country: { ar: 'الدولة', en: 'country' },
  company: { ar: 'شركة الإتصالات', en: 'telecom company' },
  number: { ar: 'الرقم', en: 'number' },
  secondNumber: { ar: 'الرقم الآخر', en: 'second number' },
  handle: { ar: 'رابط الحساب', en: 'handle' },
  bidSteps: { ar: 'الزيادة في كل مرة', en: 'increase each time' },
  bidFrom: { ar: 'الحد الأدنى للمزايدة', en: 'minimum bid' },
  startDate: { ar: 'تاريخ بداية المزاد', en: 'auction start' },
  endDate: { ar: 'تاريخ نهاية المزاد', en: 'auction end' },
  price: { ar: 'سعر البيع', en: 'selling price' },
} satisfies Record<string, Pair>;
