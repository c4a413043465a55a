import { type Field, problem, required, westernDigits } from '../../http/form.js';
import type { Pair } from '../../http/texts.js';

// Amounts travel as decimal texts and are kept as whole dirhams (hundredths of a riyal), so every
// comparison is between integers: no binary fraction ever decides whether a bid is high enough.

/** At most 12 digits before the point and 2 after: at most 10^14 dirhams, well within exact integers. */
const AMOUNT = /^(\d{1,12})(?:[.٫](\d{1,2}))?$/;

/** The dirhams a typed amount names, or null when it is not a plain positive amount. */
export function parseAmount(raw: string): number | null {
  const match = AMOUNT.exec(westernDigits(raw.trim()));
  if (!match) return null;
  const whole = match[1] as string;
  const fraction = (match[2] ?? '').padEnd(2, '0');
  const cents = Number(whole) * 100 + Number(fraction);
  return cents > 0 ? cents : null;
}

/** Dirhams as the decimal text the app shows: "110" for whole riyals, else "110.75" / "110.50". */
export function amountText(cents: number): string {
  const whole = Math.floor(cents / 100);
  const rest = cents % 100;
  return rest === 0 ? String(whole) : `${whole}.${String(rest).padStart(2, '0')}`;
}

/** A required amount in riyals, read into dirhams. */
export function amount(label: Pair): Field<number> {
  return {
    label,
    doc: { pattern: '^[0-9]{1,12}([.][0-9]{1,2})?$', description: 'riyals above zero, at most 2 decimals' },
    check: (raw) => {
      const value = (raw ?? '').trim();
      if (value === '') return required(label);
      const cents = parseAmount(value);
      if (cents === null)
        return problem(
          `${label.ar} يجب أن يكون مبلغاً أكبر من صفر، حتى 12 رقماً وبحد أقصى رقمين بعد الفاصلة`,
          `The ${label.en} must be an amount above zero, up to 12 digits with at most 2 decimals`,
        );
      return { value: cents };
    },
  };
}
