import { type Pair, same } from './pair.js';

// The add-ad form.
export const addAd = {
  title: { ar: 'أضف اعلان', en: 'Add Ad' },
  mobileTab: { ar: 'رقم جوال', en: 'Mobile Number' },
  plateTab: { ar: 'رقم سيارة', en: 'Car number' },
  socialTab: { ar: 'تواصل اجتماعي', en: 'Social' },
  subKinds: { ar: 'النوع', en: 'Kind' },
  vodafone: { ar: 'فودافون', en: 'Vodafone' },
  ooredoo: { ar: 'أوريدو', en: 'Ooredoo' },
  internationalNumber: { ar: 'دولي', en: 'International' },
  privatePlate: { ar: 'خصوصي', en: 'Private' },
  transportPlate: { ar: 'نقل', en: 'Special transport' },
  internationalPlate: { ar: 'دولي', en: 'International' },
  instagram: { ar: 'الانستقرام', en: 'Instagram' },
  snapchat: { ar: 'السناب شات', en: 'SnapChat' },
  emails: { ar: 'الايميلات', en: 'Emails' },
  websites: { ar: 'مواقع', en: 'Websites' },
  mobile: { ar: 'رقم الجوال', en: 'Mobile' },
  anotherMobile: { ar: 'رقم جوال اخر (اختيارى)', en: 'Another Mobile (optional)' },
  car: { ar: 'رقم السيارة', en: 'Car number' },
  anotherCar: { ar: 'رقم سيارة اخر (اختيارى)', en: 'Another Car number (optional)' },
  // The number field reads left to right; isolates keep the Arabic example in its reading order
  // there ("مثال", then the number as written).
  numberPlaceholder: { ar: '\u2067مثال \u2066255 66 XX\u2069\u2069', en: 'Example 255 66 XX' },
  numberHint: {
    ar: 'يمكن إستبدال جزأ من الرقم بحروف أنجليزية',
    en: 'Part of the number can be replaced with English letters',
  },
  handle: { ar: 'رابط الحساب', en: 'Handle' },
  handlePlaceholder: same('handle'),
  adTitle: { ar: 'العنوان', en: 'Title' },
  description: { ar: 'التفاصيل', en: 'Description' },
  phoneContact: { ar: 'تواصل عبر الجوال', en: 'Mobile Contact' },
  whatsappContact: { ar: 'تواصل عبر الواتساب', en: 'Whatsapp Contact' },
  contactHint: {
    ar: 'يجب ادخال وسيلة اتصال واحده على الاقل',
    en: 'At least one contact type must be entered',
  },
  // The country and company selects speak Arabic in both languages; in English their captions are blank.
  country: { ar: 'الدولة', en: '' },
  company: { ar: 'شركة الإتصالات', en: '' },
  chooseCountry: same('اختر الدولة'),
  chooseCompany: same('اختر شركة الإتصالات'),
  anyCompany: same('الشركة'),
  // What the blank English captions stand for, for assistive technology.
  countryName: { ar: 'الدولة', en: 'Country' },
  companyName: { ar: 'شركة الإتصالات', en: 'Telecom company' },
  priceKind: { ar: 'نوع السعر', en: 'Price Kind' },
  fixed: { ar: 'ثابت', en: 'Fixed' },
  auction: { ar: 'مزاد', en: 'Auction' },
  minimumBid: { ar: 'الحد الأدنى للمزيادة (بالريال القطري)', en: 'Minimum bid (QAR)' },
  sellingPrice: { ar: 'سعر البيع (بالريال القطري)', en: 'Selling Price (QAR)' },
  increase: { ar: 'الزيادة في كل مره (بالريال القطري)', en: 'Increase each time (QAR)' },
  duration: { ar: 'مدة المزاد', en: "Auction's duration" },
  from: { ar: 'من', en: 'From' },
  to: { ar: 'إلى', en: 'To' },
  send: { ar: 'إضافة الإعلان', en: 'Add ad' },
  tooManyLetters: {
    ar: 'الرقم يجب إلا يحتوى على اكثر من 3 حروف!',
    en: 'The number must not contain more than 3 letters!',
  },
  noContact: {
    ar: 'يجب ادخال وسيلة اتصال واحده على الاقل',
    en: 'At least one contact type must be entered',
  },
} satisfies Record<string, Pair>;
