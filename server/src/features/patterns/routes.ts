import { api } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.js';
import { checkForm, formFor } from '../../http/form.js';
import { route } from '../../http/routes.js';
import { patternFields, priceRange, queryOf, searchable, sortField } from './forms.js';
import { type PatternQuery, PatternSearches } from './search.js';

const searchForm = formFor(
  api.searchPattern,
  { ...patternFields, sort: sortField },
  { rules: [searchable()] },
);

export const patternRoutes: FastifyPluginAsync = async (app) => {
  const searches = new PatternSearches(app.db);

  route(app, api.searchPattern, async (req) => {
    const body = await checkForm(req, searchForm);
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
};
