/*
 * Serves pattern search, a user's saved searches and the sold lookup by a pattern's shape. Input
 * passes a form first, then becomes a query or parsed pattern for the module that does the work.
 * Searching and saving share the same fields and rule, so what one accepts the other does too,
 * apart from the sort order.
 */
import { api } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../../http/auth.js';
import { ok, refuse } from '../../http/envelope.js';
import { checkForm, formFor, integer, MAX_ROW_ID, text } from '../../http/form.js';
import { route } from '../../http/routes.js';
import { patternFields, priceRange, queryOf, searchable, sortField } from './forms.js';
import { parsePattern, shapeName } from './pattern.js';
import { deleteSavedSearch, MAX_SAVED_SEARCHES, savedRecord, savedSearchesOf, saveSearch } from './saved.js';
import { type PatternQuery, PatternSearches } from './search.js';
import { shapeOfPattern, soldFor } from './sold.js';
import { labels, texts } from './texts.js';

const soldForm = formFor(api.soldFor, {
  pattern: text(labels.pattern, { max: 100 }),
  category_id: integer(labels.category, { min: 1, max: 3 }),
});
/**
 * The rule runs queryOf on the submitted values, so the handlers may cast their own queryOf result
 * to PatternQuery. Dropping it would let a refusal text through as a query.
 */
const saveForm = formFor(api.saveSearch, patternFields, { rules: [searchable()] });
const deleteForm = formFor(api.deleteSavedSearch, { id: integer(labels.id, { min: 1, max: MAX_ROW_ID }) });

const searchForm = formFor(
  api.searchPattern,
  { ...patternFields, sort: sortField },
  { rules: [searchable()] },
);

export const patternRoutes: FastifyPluginAsync = async (app) => {
  // Created once per registration, because it holds the cached matches that later pages and
  // requests reuse.
  const searches = new PatternSearches(app.db);

  route(app, api.searchPattern, async (req) => {
    const body = await checkForm(req, searchForm);
    // Reversed bounds are swapped: 500 to 100 becomes 100 to 500. A null bound stays open.
    const [from, to] = priceRange(body.from, body.to);
    const found = await searches.page(
      req,
      {
        categoryId: body.category_id,
        subCategoryId: body.sub_category_id === 0 ? null : body.sub_category_id,
        from,
        to,
        sort: body.sort ?? 'newest',
        // The form's rule has refused anything else.
        query: queryOf(body) as PatternQuery,
      },
      app.clock.now(),
    );
    return ok(found);
  });

  route(app, api.saveSearch, async (req) => {
    const me = userOf(req);
    const body = await checkForm(req, saveForm);
    const query = queryOf(body) as PatternQuery;
    const [from, to] = priceRange(body.from, body.to);
    // The query travels with the row only to derive its match key. A parsed pattern is stored
    // normalized: "aa-5?" becomes "AA5x".
    const saved = await saveSearch(
      app.db,
      me.id,
      {
        category_id: body.category_id,
        sub_category_id: body.sub_category_id === 0 ? null : body.sub_category_id,
        // Kept as it reads, so the list shows it (and it is matched) the same way it was typed.
        pattern: query.kind === 'pattern' ? query.pattern.text : query.kind === 'text' ? query.text : null,
        shape: query.kind === 'shape' ? shapeName(query.shape) : null,
        price_from: from,
        price_to: to,
        query,
      },
      app.clock.now(),
    );
    if (saved === null) throw refuse(403, texts.tooManySaved(MAX_SAVED_SEARCHES)[req.lang]);
    return ok(savedRecord(saved), texts.saved[req.lang]);
  });

  route(app, api.savedSearches, async (req) => ok(await savedSearchesOf(app.db, userOf(req).id)));

  route(app, api.deleteSavedSearch, async (req) => {
    const me = userOf(req);
    const { id } = await checkForm(req, deleteForm);
    // False covers an id that does not exist and one owned by another user, so both get the same
    // 404.
    if (!(await deleteSavedSearch(app.db, me.id, id))) throw refuse(404, texts.savedGone[req.lang]);
    return ok(null);
  });

  route(app, api.soldFor, async (req) => {
    const query = await checkForm(req, soldForm, { from: 'query' });
    const parsed = parsePattern(query.pattern);
    // Unlike a search, an unreadable pattern is not refused here: it answers null, as does one
    // without a shape.
    const shape = 'pattern' in parsed ? shapeOfPattern(parsed.pattern) : null;
    return ok(shape === null ? null : await soldFor(app.db, query.category_id, shape));
  });
};
