/*
 * Answers with the time left and the dates of the user's running membership, or refuses with 403.
 * One clock reading serves both the query and the countdown, so a row found running still has its
 * end ahead.
 */
import { api, FEATURED_MEMBER, type Lang, type Membership } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../../http/auth.js';
import { ok, refuse } from '../../http/envelope.js';
import { route } from '../../http/routes.js';
import { timeLeftUntil } from './calendar.js';
import { membershipsOf, runningMembership } from './queries.js';
import { membershipTexts as texts } from './texts.js';

/** "5 يناير 2027" / "5 January 2027", on Qatar's calendar. */
export function membershipDate(time: number, lang: Lang): string {
  // The Arabic locale is set to Latin digits, and right-to-left marks (U+200F) are stripped from
  // the formatted date.
  return new Intl.DateTimeFormat(lang === 'en' ? 'en-GB' : 'ar-QA-u-nu-latn', {
    timeZone: 'Asia/Qatar',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  })
    .format(time)
    .replace(/\u200f/g, '');
}

export const membershipRoutes: FastifyPluginAsync = async (app) => {
  route(app, api.getMembership, async (req) => {
    const me = userOf(req);
    const now = app.clock.now();
    // Other user types skip this query and are refused below, even if a membership row still runs.
    const running =
      me.user_type_id === FEATURED_MEMBER ? await runningMembership(app.db, me.id, now) : undefined;
    if (!running) {
      // Read only when refusing: no row at all gives `notMember`, otherwise `ended`.
      const had = (await membershipsOf(app.db, me.id)).length > 0;
      throw refuse(403, (had ? texts.ended : texts.notMember)[req.lang]);
    }
    const left = timeLeftUntil(running.ends_at, now);
    const membership: Membership = {
      months_left: left.months,
      days_left: left.days,
      hours_left: left.hours,
      minutes_left: left.minutes,
      date_of_start: membershipDate(running.starts_at, req.lang),
      date_of_end: membershipDate(running.ends_at, req.lang),
    };
    return ok(membership);
  });
};
