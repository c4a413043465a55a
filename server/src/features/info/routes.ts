/*
 * Serves the app links, the terms and the contact form. The first two read site texts in the
 * reader's language. The contact route checks the form, then leaves it to the storing transaction
 * to decide by the daily caps whether the message is kept.
 */
import { api } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { siteText, siteTexts } from '../../db/site-texts.js';
import { ok, refuse } from '../../http/envelope.js';
import { checkForm } from '../../http/form.js';
import { route } from '../../http/routes.js';
import { addressGroup } from '../../services/attempts.js';
import { DAY } from '../../services/clock.js';
import { contactForm } from './forms.js';
import { storeContactMessage } from './queries.js';
import { infoTexts as texts } from './texts.js';

// Enough for anyone with something to say; few enough that the form cannot flood the operator.
export const CONTACT_PER_ADDRESS_DAILY = 5;
/**
 * Counts only for signed-in senders, on top of the address cap: from one address a user is stopped
 * after 5, so reaching 20 takes at least four addresses.
 */
export const CONTACT_PER_USER_DAILY = 20;

export const infoRoutes: FastifyPluginAsync = async (app) => {
  route(app, api.appLinks, async (req) => {
    const { android, ios } = await siteTexts(app.db, ['android', 'ios'], req.lang);
    return ok({ android, ios, support_whatsapp: app.settings.supportWhatsapp });
  });

  route(app, api.terms, async (req) => ok(await siteText(app.db, 'terms', req.lang)));

  route(app, api.contactUs, async (req) => {
    const { name, email, subject, message } = await checkForm(req, contactForm);
    // Read once, so the stored time and the start of the day's window come from the same moment.
    const now = app.clock.now();
    const stored = await storeContactMessage(
      app.db,
      {
        userId: req.user?.id ?? null,
        phone: req.user?.phone ?? '',
        name,
        email,
        subject,
        body: message,
        // Kept as the address block the daily cap counts by (an IPv6 address by its /64).
        ip: addressGroup(req.ip),
      },
      now,
      { since: now - DAY, perAddress: CONTACT_PER_ADDRESS_DAILY, perUser: CONTACT_PER_USER_DAILY },
    );
    // False means a cap was reached and nothing was inserted.
    if (!stored) {
      const limit = texts.contactDailyLimit[req.lang];
      throw refuse(429, limit, { errors: { message: limit } });
    }
    return ok(null, texts.contactSent[req.lang]);
  });
};
