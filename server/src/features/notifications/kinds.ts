// The stored kind of a notification and the number the app reads as its `type`. The app opens the
// conversation for 7, nothing for 3, and the ad for every other kind.
export const noticeTypes = {
  bid: 1,
  comment: 2,
  general: 3,
  like: 4,
  outbid: 5,
  auctionEnded: 6,
  message: 7,
  auctionWon: 8,
  auctionLost: 9,
  watchLastHour: 10,
  watchEnded: 11,
} as const;

export type NoticeKind = keyof typeof noticeTypes;

export const typeOfKind = (kind: string): number => noticeTypes[kind as NoticeKind] ?? 0;
