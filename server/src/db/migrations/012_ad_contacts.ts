import type { Kysely } from 'kysely';

// The numbers an ad gives for calls and WhatsApp, in the one stored form of a number: a Qatar
// number as its eight digits, another country's written with + or 00 as + and its digits. Earlier
// they were kept as typed ("+974 5512 3456", "97455123456"). A value that is no such number is left
// as it was. Written out here rather than imported: a migration is frozen history.

const qatar = (digits: string): string | null => /^(?:(?:\+|00)?974)?([1-9]\d{7})$/.exec(digits)?.[1] ?? null;

const canonical = (raw: string): string | null => {
  const value = raw
    .normalize('NFKC')
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .trim();
  if (!/^\+?[0-9 ]+$/.test(value)) return null;
  const local = qatar(value.replace(/ /g, ''));
  if (local !== null) return local;
  const digits = value.replace(/\D/g, '');
  const written = value.startsWith('+')
    ? `+${digits}`
    : digits.startsWith('00')
      ? `+${digits.slice(2)}`
      : digits;
  const count = written.replace(/\D/g, '').length;
  return count >= 8 && count <= 15 ? written : null;
};

interface Tables {
  ads: { id: number; phone_call: string | null; whatsapp: string | null };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const data = db as unknown as Kysely<Tables>;
  const ads = await data
    .selectFrom('ads')
    .select(['id', 'phone_call', 'whatsapp'])
    .where((eb) => eb.or([eb('phone_call', 'is not', null), eb('whatsapp', 'is not', null)]))
    .execute();
  for (const ad of ads) {
    const phoneCall = ad.phone_call === null ? null : (canonical(ad.phone_call) ?? ad.phone_call);
    const whatsapp = ad.whatsapp === null ? null : (canonical(ad.whatsapp) ?? ad.whatsapp);
    if (phoneCall !== ad.phone_call || whatsapp !== ad.whatsapp)
      await data
        .updateTable('ads')
        .set({ phone_call: phoneCall, whatsapp })
        .where('id', '=', ad.id)
        .execute();
  }
}
