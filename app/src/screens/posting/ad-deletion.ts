// Deleting one of the user's own ads, from the screens that list or show them (`my-ads`, `my-offer`).
import { api, isSuccess } from '@dana/contract';
import { dialog, toast } from '../../core/dialogs.js';
import { call, messageOf } from '../../core/requests.js';
import type { Visit } from '../../core/visit.js';
import { myAds as texts } from '../../resources/texts/my-ads.js';

/**
 * Asks whether to delete the ad; "Confirm" deletes it. Only a deletion the service confirms calls
 * `deleted` (the screen takes the ad's cards away): a refused one leaves them and shows why. Without
 * a reply the question stays open.
 */
export function askToDeleteAd(visit: Visit, adId: string, deleted: () => void): void {
  dialog.confirm(texts.deleteQuestion, async () => {
    const outcome = await call(visit, api.deleteAds, { fields: { ads_id: adId } });
    if (outcome.kind === 'failure') return false;
    toast(messageOf(outcome.reply));
    if (isSuccess(outcome.reply)) deleted();
    return true;
  });
}
