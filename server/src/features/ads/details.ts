/*
 * Builds the reply for one ad's details screen from its database row, the shared list record and
 * the parts the caller has already loaded. The list record supplies the fields both screens show,
 * and the auction state is worked out from the row and one given instant. It queries nothing
 * itself, and the bids, comments and similar ads pass through unchanged.
 */
import type { AdDetails, Bid, Comment, SimilarAd } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import { pictureUrl } from '../../http/addresses.js';
import { ago, timeLeft } from '../../http/time-text.js';
import { amountText } from '../auctions/money.js';
import { adListItem } from '../catalog/ad-item.js';
import type { AdDetailsRow } from './queries.js';

/**
 * Gives null unless the id and both names are present, so a reader never gets a half-filled
 * record. Any language but English reads the Arabic name.
 */
const named = (id: number | null, ar: string | null, en: string | null, req: FastifyRequest) =>
  id === null || ar === null || en === null ? null : { id, name: req.lang === 'en' ? en : ar };

/** The whole record of one ad as its details screen reads it. */
export function adDetails(
  req: FastifyRequest,
  row: AdDetailsRow,
  parts: {
    /**
     * One instant serves the ad's age, its countdown and the list record, so they cannot disagree
     * within a reply; it must be in the unit of `ends_at`.
     */
    now: number;
    views: number;
    liked: boolean;
    bids: Bid[];
    comments: Comment[];
    similar: SimilarAd[];
  },
): AdDetails {
  const { now } = parts;
  const auction = row.price_type === 1;
  const endsAt = row.ends_at === null ? null : Number(row.ends_at);
  // The end itself is already over: with an end of 1000, 999 is running and 1000 is not. An ad
  // that is no auction, or has no end, is never running, so it reads as `is_finished` 1.
  const running = auction && endsAt !== null && now < endsAt;
  // Null once nothing is running, which turns the four `left_` fields into 0.
  const left = running && endsAt !== null ? timeLeft(endsAt, now) : null;
  const item = adListItem(row, req.lang, now);
  // The list record's fields written out rather than spread: an object spread and then grown by
  // thirty more fields costs V8 a slow, dictionary-shaped object, tens of microseconds per reply.
  // The order is the list record's, so the reply reads as before.
  return {
    id: item.id,
    sub_category_id: item.sub_category_id,
    get_sub_category: item.get_sub_category,
    phone: item.phone,
    another_phone: item.another_phone,
    title: item.title,
    price: item.price,
    views: parts.views,
    comments_count: item.comments_count,
    likes_count: item.likes_count,
    ifNew: item.ifNew,
    price_type: item.price_type,
    description: row.description,
    created_at: ago(Number(row.created_at), now, req.lang),
    comments: row.comments_count,
    likes: row.likes_count,
    is_liked: parts.liked ? '1' : '0',
    communication_company: named(row.company_id, row.company_name_ar, row.company_name_en, req),
    get_country: named(row.country_id, row.country_name_ar, row.country_name_en, req),
    get_user: { id: row.user_id, username: row.owner_name, photo: pictureUrl(req, row.owner_photo) },
    phone_call: row.phone_call,
    whatsapp: row.whatsapp,
    is_finished: running ? 0 : 1,
    left_months: left?.months ?? 0,
    left_days: left?.days ?? 0,
    left_hours: left?.hours ?? 0,
    left_minutes: left?.minutes ?? 0,
    extend_minutes: auction ? req.server.settings.auctionExtendMinutes : 0,
    min_bid: auction && row.min_bid_cents !== null ? amountText(Number(row.min_bid_cents)) : null,
    bid_steps: auction && row.bid_steps_cents !== null ? amountText(Number(row.bid_steps_cents)) : null,
    latest_bid: row.latest_bid_cents === null ? null : amountText(Number(row.latest_bid_cents)),
    get_bids: parts.bids,
    get_comments: parts.comments,
    'similar-ads': parts.similar,
  };
}
