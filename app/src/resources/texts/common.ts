import type { Pair } from './pair.js';

// Dialogs, alerts and the messages every screen may show.
export const common = {
  alertTitle: { ar: 'تنبيه', en: 'Alert' },
  confirm: { ar: 'موافق', en: 'Confirm' },
  close: { ar: 'إغلاق', en: 'Close' },
  login: { ar: 'دخول', en: 'Login' },
  failed: { ar: 'هناك خطأ ، الرجاء المحاولة فى وقت اخر!', en: 'Error,please try again later!' },
  error: { ar: 'هناك خطأ', en: 'Error' },
  loginFirst: { ar: 'من فضلك سجل الدخول أولا!', en: 'Please login first!' },
  loadingLabel: { ar: 'Loading...', en: 'Loading...' },
  appName: { ar: 'دانة', en: 'Dana' },
  closedTitle: { ar: 'تم إغلاق دانة', en: 'Dana is closed' },
  reopen: { ar: 'افتح دانة', en: 'Open Dana' },
  retry: { ar: 'إعادة المحاولة', en: 'Try again' },
  offline: { ar: 'لا يوجد اتصال بالإنترنت', en: 'No connection' },
  needsConnection: {
    ar: 'لا يوجد اتصال بالإنترنت، هذا يحتاج إلى اتصال',
    en: 'No connection: this needs one',
  },
  loadFailed: { ar: 'تعذر تحميل هذه الصفحة.', en: 'This page could not be loaded.' },
} satisfies Record<string, Pair>;
