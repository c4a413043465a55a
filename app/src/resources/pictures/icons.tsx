/*
 * Builds a fixed table of inline SVG shapes keyed by name, and a component that puts one of them
 * inside a common `<svg>` frame. The shapes are Preact elements made once, when the module loads,
 * and a render only looks one up. The table is the single source for the rest: the name type and
 * the run-time list of names are both derived from its keys, so a new entry becomes drawable and
 * listed without another edit. The set of directional names is the exception: it is kept by hand,
 * and a new arrow that must turn with the page direction has to be added there too.
 */
import type { JSX } from 'preact';

// Dana's own line icons on a 24×24 grid. The <svg> strokes with currentColor and fills nothing, so a
// shape that must be solid says fill="currentColor" itself. Arrows are drawn for the Arabic layout:
// `back` and `chevron-back` point to the start edge (right), `chevron` and `send` to the end edge
// (left). They carry the `mirrored` class, and the stylesheet turns them round in a left-to-right
// page, so no caller decides it.
const paths = {
  menu: <path d="M4 6h16M4 12h16M4 18h16" />,
  bell: (
    <>
      <path d="M6 17v-6a6 6 0 0 1 12 0v6M4 17h16M12 3v2" />
      <path d="M10 20a2 2 0 0 0 4 0" />
    </>
  ),
  'bell-off': (
    <>
      <path d="M6 17v-6a6 6 0 0 1 12 0v6M4 17h16M12 3v2" />
      <path d="M10 20a2 2 0 0 0 4 0M3 3l18 18" />
    </>
  ),
  heart: <path d="M12 20s-7.5-4.5-7.5-10a4 4 0 0 1 7.5-2.2A4 4 0 0 1 19.5 10c0 5.5-7.5 10-7.5 10z" />,
  'heart-filled': (
    <path
      fill="currentColor"
      d="M12 20s-7.5-4.5-7.5-10a4 4 0 0 1 7.5-2.2A4 4 0 0 1 19.5 10c0 5.5-7.5 10-7.5 10z"
    />
  ),
  back: <path d="M4 12h15M13 6l6 6-6 6" />,
  chevron: <path d="M15 5l-7 7 7 7" />,
  'chevron-back': <path d="M9 5l7 7-7 7" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  eye: (
    <>
      <path d="M2 12s3.5-6.5 10-6.5S22 12 22 12s-3.5 6.5-10 6.5S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  'eye-off': (
    <>
      <path d="M2 12s3.5-6.5 10-6.5S22 12 22 12s-3.5 6.5-10 6.5S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      <path d="M4 3l16 18" />
    </>
  ),
  home: <path d="M3 11.5L12 4l9 7.5M5.5 9.5V20h4.5v-5.5h4V20h4.5V9.5" />,
  settings: (
    <>
      <path d="M19 10.3l2.5.3v2.8l-2.5.3-.8 2 1.5 2-2 2-2-1.5-2 .8-.3 2.5h-2.8l-.3-2.5-2-.8-2 1.5-2-2 1.5-2-.8-2-2.5-.3v-2.8l2.5-.3.8-2-1.5-2 2-2 2 1.5 2-.8.3-2.5h2.8l.3 2.5 2 .8 2-1.5 2 2-1.5 2z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  add: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 8v8M8 12h8" />
    </>
  ),
  offers: (
    <>
      <path d="M3.5 3.5H11l9.5 9.5-7.5 7.5-9.5-9.5z" />
      <circle cx="8" cy="8" r="1.5" fill="currentColor" stroke="none" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5L21 21" />
    </>
  ),
  filter: <path d="M3 5h18l-7 8.5V19l-4 2v-7.5z" />,
  comment: <path d="M4 5h16v11H10l-6 4.5z" />,
  views: (
    <>
      <path d="M2 12s3.5-6.5 10-6.5S22 12 22 12s-3.5 6.5-10 6.5S2 12 2 12z" />
      <circle cx="12" cy="12" r="3.2" fill="currentColor" stroke="none" />
    </>
  ),
  phone: (
    <path d="M5 3.5h3.5l2 5L8 10a11 11 0 0 0 6 6l1.5-2.5 5 2V19a2 2 0 0 1-2 2A16.5 16.5 0 0 1 3 5.5a2 2 0 0 1 2-2z" />
  ),
  whatsapp: (
    <>
      <path d="M12 3a9 9 0 0 0-7.7 13.6L3 21l4.5-1.2A9 9 0 1 0 12 3z" />
      <path
        fill="currentColor"
        stroke="none"
        d="M8.6 7.6h1.6l1 2.4-1 .9a6 6 0 0 0 2.9 2.9l.9-1 2.4 1v1.6a1 1 0 0 1-1 1A7.8 7.8 0 0 1 7.6 8.6a1 1 0 0 1 1-1z"
      />
    </>
  ),
  chat: (
    <>
      <path d="M3 4h12v8.5H8L3 16z" />
      <path d="M18 8h3v12l-4-3h-7v-2" />
    </>
  ),
  // A small line-drawn bird of our own for the microblog share link.
  twitter: (
    <>
      <path d="M20.5 6.5L18 7.5a3.5 3.5 0 0 0-6.5 1.8C11.5 14 8 16.5 3 16.5c2 2.5 5 3.5 8.5 3 4.5-.8 7.5-4.7 7.5-9V9z" />
      <path d="M7.5 13.5c2.5 0 4.5-1.5 5.5-3.5" />
      <circle cx="15" cy="8.5" r=".9" fill="currentColor" stroke="none" />
    </>
  ),
  facebook: (
    <>
      <rect x="3" y="3" width="18" height="18" rx="4" />
      <path d="M16 7.5h-1.5a2.5 2.5 0 0 0-2.5 2.5v11M9 13h6" />
    </>
  ),
  star: <path d="M12 3.1l2.4 6.2 6.6.4-5.1 4.2 1.7 6.4-5.6-3.6-5.6 3.6 1.7-6.4L3 9.7l6.6-.4z" />,
  logout: <path d="M10 4H5v16h5M14 8l4 4-4 4M18 12H9" />,
  login: <path d="M14 4h5v16h-5M9 8l4 4-4 4M13 12H3" />,
  user: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </>
  ),
  mobile: (
    <>
      <rect x="6" y="2.5" width="12" height="19" rx="2.5" />
      <path d="M10.5 18h3" />
    </>
  ),
  car: (
    <>
      <path d="M3 16v-3.5L5 11l1.5-4.5h11L19 11l2 1.5V16zM5 11h14" />
      <path d="M5 16v2.5h3V16M16 16v2.5h3V16" />
      <circle cx="7" cy="13.5" r="1" fill="currentColor" stroke="none" />
      <circle cx="17" cy="13.5" r="1" fill="currentColor" stroke="none" />
    </>
  ),
  social: <path d="M10 3L8 21M16 3l-2 18M4.5 8.5h16M3.5 15.5h16" />,
  terms: (
    <>
      <path d="M6 2.5h8.5L19 7v14.5H6z" />
      <path d="M14 2.5V7.5h5M9 12h7M9 16h7" />
    </>
  ),
  contact: (
    <>
      <path d="M4.5 14v-2a7.5 7.5 0 0 1 15 0v2" />
      <rect x="3" y="13" width="4" height="6" rx="1.5" />
      <rect x="17" y="13" width="4" height="6" rx="1.5" />
      <path d="M19 19v.5a2.5 2.5 0 0 1-2.5 2.5H13" />
    </>
  ),
  'my-ads': (
    <>
      <path d="M3 10v4h3l9 5V5l-9 5z" />
      <path d="M18.5 9a4 4 0 0 1 0 6M6 14l1.5 6h3L9 15.5" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <ellipse cx="12" cy="12" rx="4" ry="9" />
      <path d="M3 12h18" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10.5" rx="2" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5M12 15v2" />
    </>
  ),
  camera: (
    <>
      <path d="M3 8h4l2-3h6l2 3h4v12H3z" />
      <circle cx="12" cy="13.5" r="3.5" />
    </>
  ),
  gallery: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M3 17l5-5 4 4 3-3 6 6" />
      <circle cx="15.5" cy="8.5" r="1.5" />
    </>
  ),
  send: <path d="M21 3L3 11l7 3 3 7zM10 14l11-11" />,
  reload: <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />,
  check: <path d="M5 12.5l4.5 4.5L19 7" />,
  trash: <path d="M4 7h16M9.5 7V4h5v3M6 7l1 14h10l1-14M10 11v6M14 11v6" />,
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6" />
      <circle cx="12" cy="7.5" r="1.2" fill="currentColor" stroke="none" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3.5 2" />
    </>
  ),
  envelope: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="M3.5 7l8.5 6.5L20.5 7" />
    </>
  ),
  list: <path d="M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01" />,
  building: <path d="M4 21V5l8-2v18M12 8l8 2v11M3 21h18M7 8h2M7 12h2M7 16h2M15 13h2M15 17h2" />,
  location: (
    <>
      <path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z" />
      <circle cx="12" cy="9.5" r="2.5" />
    </>
  ),
  gavel: <path d="M13.5 4.5l6 6M11 7l6 6M15.5 2.5l6 6-3 3-6-6zM10 8l-7 7 3 3 7-7M3 21h9" />,
  award: (
    <>
      <circle cx="12" cy="9" r="6" />
      <path d="M8.5 14l-1.5 7 5-2.5 5 2.5-1.5-7" />
    </>
  ),
} satisfies Record<string, JSX.Element>;

/**
 * The exact key names survive because `paths` is checked with `satisfies`. Were it annotated as
 * `Record<string, JSX.Element>` instead, this type would widen to `string` and a misspelt name
 * would compile and draw an empty frame. As it stands, 'bell-off' is accepted and 'bell-of' is a
 * compile error.
 */
export type IconName = keyof typeof paths;

/**
 * `Object.keys` is typed as returning `string[]`, so the cast restores the narrower type; it holds
 * because `paths` is private to this module and nothing adds keys to it later. The order is the
 * order of the table, from 'menu' to 'award'. Everyone who imports the list gets the same array,
 * so sort or change a copy.
 */
export const iconNames = Object.keys(paths) as IconName[];

/**
 * Leaving out `size` gives 24, which draws one grid unit as one CSS pixel. The `class` prop is
 * renamed to `extra` where the component unpacks it, because `class` is a reserved word and can't
 * name a variable.
 */
type IconProps = {
  /**
   * Required, and limited to the keys of the table, so the lookup in the component needs no
   * fallback for an unknown name.
   */
  name: IconName;
  /** Width and height in CSS pixels. */
  size?: number;
  /** Extra classes after `icon`. */
  class?: string;
};

/** Drawn for the right-to-left page; turned round in a left-to-right one. */
const directional: ReadonlySet<IconName> = new Set<IconName>(['back', 'chevron', 'chevron-back', 'send']);

/** A decorative inline icon; the control that holds it carries the accessible name. */
export function Icon({ name, size = 24, class: extra }: IconProps) {
  // `filter(Boolean)` drops the empty parts before joining: 'back' with the extra class 'wide'
  // gives "icon mirrored wide", while 'menu' without one gives just "icon" and no stray spaces.
  // The viewBox stays at 24 whatever the size, so the line width scales with the drawing: at size
  // 32 the 2-unit stroke is about 2.7 pixels wide. Shapes inherit fill and stroke from this frame
  // unless they set their own. 'heart-filled' sets only the fill, so it keeps the stroke and has
  // the same outer edge as 'heart'; small dots add `stroke="none"` so that the stroke does not
  // enlarge them.
  return (
    <svg
      class={['icon', directional.has(name) ? 'mirrored' : '', extra ?? ''].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {paths[name]}
    </svg>
  );
}
