// The web app manifests: one per language, since a manifest has one `lang` and `dir`. The page names
// the one of the chosen language (`manifestAddress`), and the build writes both.

export type ManifestLang = 'ar' | 'en';

export const THEME_COLOUR = '#5b2a86';

export const manifestAddress = (lang: ManifestLang): string =>
  lang === 'en' ? '/manifest.en.webmanifest' : '/manifest.webmanifest';

const words = {
  ar: {
    name: 'دانة - Dana',
    short: 'دانة',
    description: 'سوق الأرقام المميزة ولوحات السيارات وحسابات التواصل في قطر',
  },
  en: {
    name: 'Dana - دانة',
    short: 'Dana',
    description: 'Distinctive mobile numbers, car plates and social handles for sale in Qatar',
  },
} as const;

export function manifestOf(lang: ManifestLang) {
  const said = words[lang];
  return {
    id: '/',
    name: said.name,
    short_name: said.short,
    description: said.description,
    lang,
    dir: lang === 'en' ? 'ltr' : 'rtl',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOUR,
    background_color: '#ffffff',
    categories: ['shopping'],
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}
