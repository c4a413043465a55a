import type { Lang } from '@dana/contract';

/** The `lang` header picks English only when it says "en"; anything else (missing, "null") is Arabic. */
export function langOf(header: string | string[] | undefined): Lang {
  const value = Array.isArray(header) ? header[0] : header;
  return value?.trim().toLowerCase() === 'en' ? 'en' : 'ar';
}

/**
 * The request's language, also for requests that failed before the API's hooks ran or that no route
 * matched: `req.lang` is only set by those hooks (and reads "ar" until then), so the header decides.
 */
export const requestLang = (req: { headers: Record<string, string | string[] | undefined> }): Lang =>
  langOf(req.headers.lang);
