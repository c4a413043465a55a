/*
 * Holds the Arabic and English wording of the account feature as pairs, so one key carries both
 * languages and the caller picks one only when it replies. The routes index a pair by the
 * request's language, except after a language change, where the newly chosen language selects the
 * text. Fixed sentences sit in constant tables, and the one text that depends on a number is built
 * by a function: 1 gives "1 second" in English and 30 gives "30 seconds", while the Arabic count
 * is left to `arabicCount`. Nothing here keeps state or reads the request.
 */
import type { Pair } from '../../http/texts.js';
import { arabicCount } from '../../http/time-text.js';

/** Field names as the account refusals speak of them. */
export const labels = {
  phone: { ar: 'رقم الجوال', en: 'phone number' },
  username: { ar: 'اسم المستخدم', en: 'username' },
  password: { ar: 'كلمة المرور', en: 'password' },
  passwordConfirmation: { ar: 'تأكيد كلمة المرور', en: 'password confirmation' },
  oldPassword: { ar: 'كلمة المرور القديمة', en: 'old password' },
  code: { ar: 'كود التفعيل', en: 'activation code' },
  notification: { ar: 'حالة الإشعارات', en: 'notification setting' },
  lang: { ar: 'اللغة', en: 'language' },
  playerId: { ar: 'رمز الإشعارات', en: 'push token' },
  deviceToken: { ar: 'رمز الجهاز', en: 'device token' },
} satisfies Record<string, Pair>;

/**
 * `satisfies` makes the compiler demand both languages for each entry while keeping the exact
 * keys, so a misspelled key fails at compile time. The three SMS texts carry a literal `{code}` in
 * both languages, which must survive any rewording because the code has no other place in the
 * message. The 4 digits and the 10 minutes are plain words here, so changing either limit
 * elsewhere leaves these sentences as they are. Login gives `wrongCredentials` both for an unknown
 * number and for a wrong password, so its wording must not tell which. Activation and password
 * reset likewise answer an unknown number with `codeWrong`.
 */
export const accountTexts = {
  signedIn: { ar: 'تم تسجيل الدخول بنجاح', en: 'Signed in successfully' },
  allFieldsRequired: { ar: 'جميع الحقول مطلوبة', en: 'All fields are required' },
  wrongCredentials: {
    ar: 'رقم الجوال أو كلمة المرور غير صحيحة',
    en: 'The phone number or the password is incorrect',
  },
  notActivated: {
    ar: 'لم يتم تفعيل رقم الجوال بعد، أدخل كود التفعيل المرسل إليك',
    en: 'Your number is not activated yet. Enter the activation code sent to you',
  },
  blocked: {
    ar: 'تم حظر هذا الحساب، تواصل مع الإدارة',
    en: 'This account has been blocked. Please contact us',
  },
  registered: {
    ar: 'تم التسجيل بنجاح، أرسلنا كود التفعيل إلى جوالك',
    en: 'Registered successfully. We have sent the activation code to your phone',
  },
  phoneTaken: { ar: 'رقم الجوال مسجل من قبل', en: 'This phone number is already registered' },
  passwordsDiffer: {
    ar: 'كلمتا المرور غير متطابقتين',
    en: 'The password confirmation does not match',
  },
  noAccount: { ar: 'لا يوجد حساب بهذا الرقم', en: 'There is no account with this phone number' },
  resetCodeSent: {
    ar: 'تم إرسال كود استرجاع كلمة المرور إلى جوالك',
    en: 'A code to reset your password has been sent to your phone',
  },
  activationCodeSent: {
    ar: 'تم إرسال كود تفعيل جديد إلى جوالك',
    en: 'A new activation code has been sent to your phone',
  },
  activated: { ar: 'تم تفعيل رقم الجوال بنجاح', en: 'Your number has been activated' },
  alreadyActivated: {
    ar: 'رقم الجوال مفعل من قبل، يمكنك تسجيل الدخول',
    en: 'This number is already activated. You can sign in',
  },
  codeFormat: { ar: 'كود التفعيل مكون من 4 أرقام', en: 'The activation code has 4 digits' },
  codeWrong: { ar: 'كود التفعيل غير صحيح', en: 'The activation code is incorrect' },
  codeExpired: {
    ar: 'انتهت صلاحية كود التفعيل، اطلب كوداً جديداً',
    en: 'The activation code has expired. Please ask for a new one',
  },
  codeTriesSpent: {
    ar: 'محاولات خاطئة كثيرة، اطلب كوداً جديداً',
    en: 'Too many wrong tries. Please ask for a new code',
  },
  codeDailyLimit: {
    ar: 'تم تجاوز عدد الأكواد المسموح به اليوم، حاول غداً',
    en: 'Too many codes were asked for today. Please try again tomorrow',
  },
  smsFailed: {
    ar: 'تعذر إرسال الرسالة إلى جوالك، الرجاء المحاولة لاحقاً',
    en: 'The text message could not be sent. Please try again later',
  },
  activationSms: {
    ar: 'كود تفعيل حسابك في دانة: {code}\nصالح لمدة 10 دقائق، لا تشاركه مع أحد.',
    en: 'Your Dana activation code: {code}\nValid for 10 minutes. Do not share it with anyone.',
  },
  resetSms: {
    ar: 'كود استرجاع كلمة المرور في دانة: {code}\nصالح لمدة 10 دقائق، لا تشاركه مع أحد.',
    en: 'Your Dana password reset code: {code}\nValid for 10 minutes. Do not share it with anyone.',
  },
  passwordReset: {
    ar: 'تم تغيير كلمة المرور وتسجيل الدخول بنجاح',
    en: 'Your password has been changed and you are signed in',
  },
  profileSaved: { ar: 'تم حفظ البيانات بنجاح', en: 'Your profile has been saved' },
  phoneCodeSent: {
    ar: 'أرسلنا كود التفعيل إلى رقمك الجديد، أدخله لتأكيد تغيير الرقم',
    en: 'We have sent a code to your new number. Enter it to confirm the change',
  },
  phoneSms: {
    ar: 'كود تغيير رقم جوالك في دانة: {code}\nصالح لمدة 10 دقائق، لا تشاركه مع أحد.',
    en: 'Your Dana code to change your number: {code}\nValid for 10 minutes. Do not share it with anyone.',
  },
  oldPasswordWrong: { ar: 'كلمة المرور القديمة غير صحيحة', en: 'The old password is incorrect' },
  passwordChanged: { ar: 'تم تغيير كلمة المرور بنجاح', en: 'Your password has been changed' },
  notificationChanged: { ar: 'تم تغيير حالة الإشعارات', en: 'Notifications status changed' },
  langChanged: { ar: 'تم تغيير اللغة بنجاح', en: 'The language has been changed' },
  signedOut: { ar: 'تم تسجيل الخروج بنجاح', en: 'Signed out successfully' },
} satisfies Record<string, Pair>;

/** A new code asked for before the minute since the last one is over: how long is left. */
export const codeTooSoon = (seconds: number): Pair => ({
  ar: `يمكنك طلب كود جديد بعد ${arabicCount(seconds, 'second')}`,
  en: `You can ask for a new code in ${seconds} second${seconds === 1 ? '' : 's'}`,
});
