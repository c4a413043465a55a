// The searched text as SQL. The database's search index (migration 003) was built on exactly these
// expressions; a query must repeat them character for character to use it. Migrations are frozen,
// so the search keeps its own copy and a test holds the two equal.

const arabicIndic = '٠١٢٣٤٥٦٧٨٩';

/** SQLite: a column with Arabic-Indic digits read as 0–9 (the query is normalised the same way). */
export function sqliteWesternDigits(column: string): string {
  let expression = column;
  for (const [i, digit] of [...arabicIndic].entries())
    expression = `replace(${expression}, '${digit}', '${i}')`;
  return expression;
}

/** PostgreSQL: the one text the trigram index is built on. The newline keeps trigrams within a field. */
export const postgresSearchText = `lower(translate(title || chr(10) || phone || chr(10) || coalesce(another_phone, ''), '${arabicIndic}', '0123456789'))`;
