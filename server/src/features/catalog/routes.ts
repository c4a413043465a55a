import { api } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../../http/auth.js';
import { ok, refuse } from '../../http/envelope.js';
import {
  checkForm,
  type Field,
  formFor,
  integer,
  MAX_ROW_ID,
  money,
  optional,
  text,
} from '../../http/form.js';
import { route } from '../../http/routes.js';
import type { Pair } from '../../http/texts.js';
import { ListCache } from './list-cache.js';
import { AdLists, categoryList, featuredList } from './lists.js';
import { banners, categoriesWithSubs, favourites, ReferenceData } from './queries.js';
import { AdSearch, searchText } from './search.js';
import { labels, texts } from './texts.js';

/** A search text as it is looked up; one that folds to nothing (only tatweel or vowel marks) is empty. */
function searchTerm(label: Pair): Field<string> {
  const written = text(label, { max: 100 });
  return {
    label,
    check: async (raw, ctx) => {
      const checked = await written.check(raw, ctx);
      if (!('value' in checked)) return checked;
      const value = searchText(checked.value);
      return value === '' ? written.check('', ctx) : { value };
    },
  };
}

// 0 is what the screens send for "any"; it filters nothing.
const id = (label: Pair) => optional(integer(label, { max: MAX_ROW_ID }));
const any = (value: number | null) => (value === 0 ? null : value);

const sliderForm = formFor(api.slider, { category_id: id(labels.category) });

const nameSearchForm = formFor(api.searchName, {
  // The app's search boxes hold at most as many characters (SEARCH_MAX_LENGTH).
  title: searchTerm(labels.title),
  category_id: id(labels.category),
});

const priceSearchForm = formFor(api.searchPrice, {
  // The empty text is no bound.
  from: optional(money(labels.from)),
  to: optional(money(labels.to)),
  category_id: id(labels.category),
  sub_category_id: id(labels.subCategory),
  company_id: id(labels.company),
});

export const catalogRoutes: FastifyPluginAsync = async (app) => {
  const cache = new ListCache(app.db);
  const lists = new AdLists(app.db, cache);
  const search = new AdSearch(app.db, cache);
  const reference = new ReferenceData(app.db);

  route(app, api.slider, async (req) => {
    const query = await checkForm(req, sliderForm, { from: 'query' });
    return ok(await banners(req, app.db, query.category_id ?? 0));
  });

  route(app, api.categoriesForAdd, async (req) => ok(await categoriesWithSubs(app.db, req.lang)));

  route(app, api.lastAdvAds, async (req) => ok(await lists.latestFeatured(req, app.clock.now())));

  route(app, api.allAdvAds, async (req) => ok(await lists.page(req, featuredList, app.clock.now())));

  route(app, api.adsCategory, async (req) => {
    const raw = req.params.cat_id;
    const categoryId = /^\d{1,9}$/.test(raw) ? Number(raw) : null;
    if (categoryId === null || !(await reference.categoryExists(categoryId))) {
      throw refuse(404, texts.noCategory[req.lang]);
    }
    return ok(await lists.page(req, categoryList(categoryId), app.clock.now()));
  });

  route(app, api.searchName, async (req) => {
    const body = await checkForm(req, nameSearchForm);
    const found = await search.page(
      req,
      { text: body.title, categoryId: any(body.category_id) },
      app.clock.now(),
    );
    return ok(found);
  });

  route(app, api.searchPrice, async (req) => {
    const body = await checkForm(req, priceSearchForm);
    let { from, to } = body;
    // Bounds typed the wrong way round still say which prices the user wants.
    if (from !== null && to !== null && from > to) [from, to] = [to, from];
    const subCategoryId = any(body.sub_category_id);
    let companyId = any(body.company_id);
    // The company-offers tiles name the operator by its sub-category and send that id as company_id
    // too; it says nothing beyond the sub-category.
    if (companyId !== null && companyId === subCategoryId) companyId = null;
    const found = await lists.pricePage(
      req,
      {
        from,
        to,
        categoryId: any(body.category_id),
        subCategoryId,
        companyId,
        subCategoryParent: subCategoryId === null ? null : await reference.parentOf(subCategoryId),
      },
      app.clock.now(),
    );
    return ok(found);
  });

  route(app, api.myFavouriteOffers, async (req) => {
    const me = userOf(req);
    return ok(await favourites(req, app.db, me.id, app.clock.now()));
  });
};
