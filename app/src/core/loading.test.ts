/*
 * Drives one control's spinner cell through show and hide, then shows that a control without a
 * spinner is left with no property added.
 */
import { describe, expect, it } from 'vitest';
import { hideLoading, showLoading, withSpinner } from './loading.js';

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
});
