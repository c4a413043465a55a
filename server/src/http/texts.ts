/** A text in both of the service's languages. */
export interface Pair {
  /**
   * The keys double as language codes: callers pick a text with `pair[lang]`, as `reserveWrite`
   * and `storeUpload` do, so renaming one breaks those lookups.
   */
  ar: string;
  /**
   * Both are required, so `satisfies` rejects a message lacking either. Counts are worded
   * separately per language: a wait of 90,000 ms rounds up to 2, giving "2 minutes" here but the
   * single word "دقيقتين", with no digit, in `ar`.
   */
  en: string;
}

// Messages the protocol layer itself gives; each area keeps its own next to its routes.
export const common = {
  done: { ar: 'تمت العملية بنجاح', en: 'Done successfully' },
  signInFirst: { ar: 'يجب تسجيل الدخول أولاً', en: 'Please sign in first' },
  notAllowed: { ar: 'غير مسموح لك بهذا الإجراء', en: 'You are not allowed to do this' },
  notFound: { ar: 'غير موجود', en: 'Not found' },
  invalidInput: { ar: 'البيانات المدخلة غير صحيحة', en: 'The data entered is not valid' },
  badBody: { ar: 'تعذرت قراءة الطلب', en: 'The request could not be read' },
  tooLarge: { ar: 'حجم الطلب أكبر من المسموح', en: 'The request is too large' },
  tooMany: { ar: 'محاولات كثيرة، الرجاء المحاولة لاحقاً', en: 'Too many attempts, please try again later' },
  serverError: { ar: 'حدث خطأ، الرجاء المحاولة لاحقاً', en: 'Something went wrong, please try again later' },
  noRoute: { ar: 'المسار غير موجود', en: 'No such route' },
  pictureTooLarge: {
    ar: 'حجم الصورة أكبر من 5 ميجابايت',
    en: 'The picture is larger than 5 MB',
  },
  notAPicture: {
    ar: 'الملف المرفوع ليس صورة صالحة (JPEG أو PNG أو WebP أو GIF)',
    en: 'The uploaded file is not a readable picture (JPEG, PNG, WebP or GIF)',
  },
} satisfies Record<string, Pair>;
