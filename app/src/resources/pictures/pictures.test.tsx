/*
 * Checks the icon component by rendering it, and the SVG picture files by reading their source
 * text. The expected picture names are written out by hand and compared with the files found in
 * this folder, so adding, renaming or removing a picture means editing that list as well.
 */
import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { Icon, iconNames } from './icons.js';

// The card, brand and screen pictures that the screens import by name.
const pictureNames = [
  'car_plat',
  'car_plat2-s',
  'empty',
  'gmail',
  'insta',
  'lang-hero',
  'license-plate',
  'logo',
  'ooredoo',
  'ribbon',
  'sim',
  'snap',
  'tile-mobile',
  'tile-plate',
  'tile-social',
  'upload_picture',
  'vodafone',
  'websites',
];

/**
 * `eager` with `?raw` makes Vite inline each file's text at transform time, so the map holds
 * strings rather than loader functions. The pattern must stay a literal for Vite to expand it.
 */
const files = import.meta.glob<string>('./*.svg', { query: '?raw', import: 'default', eager: true });
/**
 * Cuts the leading './' and the extension: './sim.svg' becomes 'sim'.
 */
const byName = Object.fromEntries(
  Object.entries(files).map(([path, text]) => [path.slice(2, -'.svg'.length), text]),
);

describe('Icon', () => {
  // One case for each name in the table, so a new icon is covered without touching this test.
  it.each(iconNames)('%s is a decorative 24-grid drawing', (name) => {
    const { container } = render(<Icon name={name} />);
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    expect(svg?.getAttribute('focusable')).toBe('false');
    expect(svg?.querySelector('path, circle, rect, ellipse')).not.toBeNull();
  });

  it('takes a size and extra classes; arrows carry the class that turns them round in English', () => {
    const { container } = render(<Icon name="back" size={32} class="extra" />);
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('class')).toBe('icon mirrored extra');
    expect(svg?.getAttribute('width')).toBe('32');
    expect(svg?.getAttribute('height')).toBe('32');
  });
});

describe('picture files', () => {
  it('are exactly the pictures the screens ask for', () => {
    // Only the found names are sorted, so `pictureNames` must itself stay in plain `sort()` order
    // or this fails even when the sets match.
    expect(Object.keys(byName).sort()).toEqual(pictureNames);
  });

  // Pictures are shown through <img>, where a script, an outside address or a missing viewBox would
  // either be blocked, leak a request, or draw at the wrong size.
  it.each(pictureNames)('%s is a self-contained scalable drawing', (name) => {
    const text = byName[name] ?? '';
    const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
    const root = doc.documentElement;
    expect(root.tagName.toLowerCase()).toBe('svg');
    expect(root.getAttribute('viewBox')).toMatch(/^0 0 \d+ \d+$/);
    expect(doc.querySelector('script, image, foreignObject, style, parsererror')).toBeNull();
    // The lookaheads let references inside the same file through: `url(#a)` passes, `url(a.png)`
    // fails.
    expect(text).not.toMatch(/\son\w+=|href="(?!#)|url\((?!#)|@import|data:/i);
  });
});
