import { api, FEATURED_MEMBER } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../../http/auth.js';
import { ok, refuse } from '../../http/envelope.js';
import { checkForm } from '../../http/form.js';
import { route } from '../../http/routes.js';
import { reserveWrite } from '../../http/write-limits.js';
import { DAY } from '../../services/clock.js';
import { qatarMidnight } from '../membership/calendar.js';
import { runningMembership } from '../membership/queries.js';
import { matchSavedSearches } from '../patterns/saved.js';
import { addAdForm } from './forms.js';
import { companiesOf, countries, insertPostedAd, ownAds } from './queries.js';
import { texts } from './texts.js';

export const postingRoutes: FastifyPluginAsync = async (app) => {
  route(app, api.countriesForAdd, async (req) => ok(await countries(app.db, req.lang)));

  route(app, api.companiesByCountry, async (req) => {
    const raw = req.params.country_id ?? '';
    // The form asks with whatever its country select holds, the empty first option included.
    const id = /^\d{1,9}$/.test(raw) ? Number(raw) : null;
    return ok(id === null ? [] : await companiesOf(app.db, id, req.lang));
  });
  // The empty first option of the country select leaves the path's last segment empty.
  app.get('/companies-by-country/', async () => ok([]));

  route(app, api.addAds, async (req) => {
    const me = userOf(req);
    const now = app.clock.now();
    // Rights first: whatever else was sent, only a running featured membership may post.
    if (me.user_type_id !== FEATURED_MEMBER) throw refuse(403, texts.membersOnly[req.lang]);
    if (!(await runningMembership(app.db, me.id, now))) throw refuse(403, texts.membershipEnded[req.lang]);

    const form = await checkForm(req, addAdForm);
    await reserveWrite(app, 'posts', me.id, req.lang);
    const auction = form.price_type_ === '1';
    const id = await insertPostedAd(app.db, {
      userId: me.id,
      categoryId: Number(form.category_id),
      subCategoryId: form.sub_category_id,
      phone: form.phone,
      anotherPhone: form.another_phone,
      title: form.title,
      description: form.description ?? '',
      phoneCall: form.phone_call,
      whatsapp: form.whatsapp,
      countryId: form.country_id,
      companyId: form.communication_id,
      terms: auction
        ? {
            kind: 'auction',
            minBidCents: form.bid_from ?? 0,
            stepCents: form.bid_steps ?? 0,
            // From the start of its first day to the end of its last, on Qatar's clock.
            startsAt: qatarMidnight(form.start_date ?? '') ?? now,
            endsAt: (qatarMidnight(form.end_date ?? '') ?? now) + DAY,
          }
        : { kind: 'fixed', price: form.price ?? 0 },
      now,
    });
    // Saved searches are told once the post has answered, never holding it up.
    matchSavedSearches(app, id);
    return ok({ id }, texts.posted[req.lang]);
  });

  route(app, api.myOffers, async (req) => {
    const me = userOf(req);
    return ok(await ownAds(req, app.db, me.id, app.clock.now()));
  });
};
