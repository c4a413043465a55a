import type { Kysely } from 'kysely';

// One stored form of a phone number: Qatar's eight digits. Earlier the service kept numbers as typed,
// so one handset could hold several accounts (66554433, +97466554433, 0097466554433 …). This brings
// every number to that form. Where several accounts share one handset, the one that already has the
// form keeps it, else the activated one, else the oldest; the others keep their old spelling, which
// no sign-in reaches any more. Written out here rather than imported: a migration is frozen history.

const canonical = (raw: string): string | null => {
  const digits = raw
    .normalize('NFKC')
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\s\-.()\u200e\u200f]/g, '');
  return /^(?:(?:\+|00)?974)?([1-9]\d{7})$/.exec(digits)?.[1] ?? null;
};

interface Tables {
  users: { id: number; phone: string; activated: number };
  sms_codes: { id: number; phone: string };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const data = db as unknown as Kysely<Tables>;
  const users = await data.selectFrom('users').select(['id', 'phone', 'activated']).orderBy('id').execute();
  const byNumber = new Map<string, typeof users>();
  for (const user of users) {
    const number = canonical(user.phone);
    if (number === null) continue;
    byNumber.set(number, [...(byNumber.get(number) ?? []), user]);
  }
  for (const [number, holders] of byNumber) {
    const keeper =
      holders.find((u) => u.phone === number) ?? holders.find((u) => u.activated === 1) ?? holders[0];
    if (keeper && keeper.phone !== number)
      await data.updateTable('users').set({ phone: number }).where('id', '=', keeper.id).execute();
  }

  const codes = await data.selectFrom('sms_codes').select(['id', 'phone']).execute();
  for (const code of codes) {
    const number = canonical(code.phone);
    if (number !== null && number !== code.phone)
      await data.updateTable('sms_codes').set({ phone: number }).where('id', '=', code.id).execute();
  }
}
