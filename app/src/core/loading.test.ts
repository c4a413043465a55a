import { describe, expect, it } from 'vitest';
import { Cell } from './cell.js';
import {
  type AreaContent,
  hideLoading,
  isLoading,
  loading,
  showLoading,
  toggleAttr,
  toggleIcon,
  withSpinner,
} from './loading.js';

describe('loading indicators', () => {
  it('turns a control’s spinner on and off, and leaves a control without one alone', () => {
    const button = withSpinner();
    showLoading(button);
    expect(button.spinner.value).toBe(true);
    hideLoading(button);
    expect(button.spinner.value).toBe(false);
    const plain = {};
    showLoading(plain);
    expect(plain).toEqual({});
  });

  it('puts the loading dot in place of an area’s content', () => {
    const area = new Cell<AreaContent<string[]>>(['a card']);
    loading(area);
    expect(isLoading(area.value)).toBe(true);
  });
});

describe('toggles', () => {
  it.each([
    ['password', 'text'],
    ['text', 'password'],
    ['email', 'email'],
  ])('toggleAttr turns %s into %s', (from, to) => {
    const input = document.createElement('input');
    input.setAttribute('type', from);
    toggleAttr(input, 'type', ['password', 'text']);
    expect(input.getAttribute('type')).toBe(to);
  });

  it('toggleIcon swaps the picture with its alternate and back', () => {
    const alternate = new Cell(false);
    toggleIcon(alternate);
    expect(alternate.value).toBe(true);
    toggleIcon(alternate);
    expect(alternate.value).toBe(false);
  });
});
