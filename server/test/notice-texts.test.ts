/*
 * Checks the wording of notices in English and Arabic without an app or a database. The builders
 * are called directly, and their `en` and `ar` results are compared with sentences written out in
 * full, so any change of wording has to be made here too. A last test holds the demo seed's own
 * notice texts against the same builders, which keeps the two sets of wording from drifting apart.
 */
import { describe, expect, it } from 'vitest';
import { demoNoticeTexts } from '../src/db/seed/demo.js';
import {
  auctionLostNotice,
  auctionWonNotice,
  bidNotice,
  endedWithoutBidNotice,
  endedWithWinnerNotice,
  outbidNotice,
} from '../src/features/auctions/texts.js';
import { messageNotice } from '../src/features/messaging/texts.js';
import { commentNotice, likeNotice } from '../src/features/social/texts.js';
import { isolating } from './helpers.js';

// Each notice with an Arabic name and title inside its English sentence and English ones inside its
// Arabic sentence: the user's texts come isolated, and the Arabic names the person without a verb
// that would say whether they are a man or a woman.
const arabic = { name: 'نورة المهندي', title: 'لوحة 5050' };
const english = { name: 'Noora', title: 'Plate 5050' };
/**
 * The prefix a stands for the Arabic sample, so `an` and `at` go into the English calls, while `n`
 * and `t` go into the Arabic ones.
 */
const { name: an, title: at } = arabic;
const { name: n, title: t } = english;

// Each row holds a label, the English result, the English expected, the Arabic result and the
// Arabic expected. In the expected templates the name and title are interpolated, so the tag
// receives them as values, while the amount 22,000 is part of the literal text.
describe('notice texts', () => {
  it.each([
    [
      'a bid',
      bidNotice(an, '22,000', at).en,
      isolating`${an} bid 22,000 QAR on your ad "${at}"`,
      bidNotice(n, '22,000', t).ar,
      isolating`مزايدة جديدة من ${n}: 22,000 ر.ق على إعلانك «${t}»`,
    ],
    [
      'an outbid',
      outbidNotice('22,000', at).en,
      isolating`Someone bid 22,000 QAR on "${at}", more than your bid`,
      outbidNotice('22,000', t).ar,
      isolating`مزايدة أعلى من مزايدتك على «${t}»: 22,000 ر.ق`,
    ],
    [
      'a comment',
      commentNotice(an, at).en,
      isolating`${an} commented on your ad "${at}"`,
      commentNotice(n, t).ar,
      isolating`تعليق جديد من ${n} على إعلانك «${t}»`,
    ],
    [
      'a like',
      likeNotice(an, at).en,
      isolating`${an} added your ad "${at}" to favourites`,
      likeNotice(n, t).ar,
      isolating`أُضيف إعلانك «${t}» إلى مفضلة ${n}`,
    ],
    [
      'a message',
      messageNotice(an).en,
      isolating`New message from ${an}`,
      messageNotice(n).ar,
      isolating`رسالة جديدة من ${n}`,
    ],
    [
      "the owner's end with a winner",
      endedWithWinnerNotice(an, '22,000', at).en,
      isolating`The auction of your ad "${at}" is over: ${an} won it with 22,000 QAR`,
      endedWithWinnerNotice(n, '22,000', t).ar,
      isolating`انتهى المزاد على إعلانك «${t}»: المزايدة الفائزة 22,000 ر.ق من ${n}`,
    ],
    [
      "the owner's end without a bid",
      endedWithoutBidNotice(at).en,
      isolating`The auction of your ad "${at}" is over without a bid`,
      endedWithoutBidNotice(t).ar,
      isolating`انتهى المزاد على إعلانك «${t}» دون أي مزايدة`,
    ],
    [
      "the winner's",
      auctionWonNotice('22,000', at).en,
      isolating`You won the auction of "${at}" with 22,000 QAR`,
      auctionWonNotice('22,000', t).ar,
      isolating`مبروك! المزاد على «${t}» من نصيبك بمبلغ 22,000 ر.ق`,
    ],
    [
      "another bidder's",
      auctionLostNotice('22,000', at).en,
      isolating`The auction of "${at}" is over: the winning bid of 22,000 QAR was above yours`,
      auctionLostNotice('22,000', t).ar,
      isolating`انتهى المزاد على «${t}» بمزايدة فائزة 22,000 ر.ق، أعلى من مزايدتك`,
    ],
  ])('%s', (_kind, en, expectedEn, ar, expectedAr) => {
    // toBe compares the whole string, so a missing or an extra invisible character fails as surely
    // as a wrong word.
    expect(en).toBe(expectedEn);
    expect(ar).toBe(expectedAr);
  });

  // Whole results are compared, both languages at once, and the arguments mix Arabic and English
  // values. The sentences themselves are pinned by the table above; this test only demands
  // equality.
  it('of the demo data are the words the service writes', () => {
    expect([
      demoNoticeTexts.message(an),
      demoNoticeTexts.bid(n, '22,000', at),
      demoNoticeTexts.comment(an, t),
      demoNoticeTexts.like(n, at),
    ]).toEqual([messageNotice(an), bidNotice(n, '22,000', at), commentNotice(an, t), likeNotice(n, at)]);
  });
});
