import { api, isOk } from '@dana/contract';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { photoSrc } from '../../core/account.js';
import { toast } from '../../core/dialogs.js';
import type { ScreenProps } from '../../core/navigation.js';
import { call, recordOf, textOf } from '../../core/requests.js';
import { LocalStore } from '../../core/stores.js';
import { CountdownArea, timer } from '../../core/timer.js';
import { useSay } from '../../core/ui/context.js';
import { Countdown } from '../../core/ui/countdown.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import { subscription as texts } from '../../resources/texts/info.js';
import './info.css';

const captions = { months: texts.month, days: texts.day, hours: texts.hour, minutes: texts.minute };

interface Dates {
  start: string;
  end: string;
}

/** A featured member's time left until renewal, counting down, with the two dates. */
export default function Subscription({ visit }: ScreenProps) {
  const t = useSay();
  const area = useMemo(() => new CountdownArea(visit), [visit]);
  const [dates, setDates] = useState<Dates>({ start: '', end: '' });
  const picture = useMemo(() => photoSrc(LocalStore.get('photo')), []);
  const name = useMemo(() => LocalStore.text('username'), []);

  useEffect(() => {
    void call(visit, api.getMembership, {}).then((outcome) => {
      if (outcome.kind === 'failure') {
        toast(texts.error);
        return;
      }
      const data = recordOf(outcome.reply.data);
      // A refusal leaves the cells and the dates empty.
      if (!isOk(outcome.reply.status) || !data) return;
      const part = (key: string) => textOf(data[key]) ?? '';
      timer(area, part('months_left'), part('days_left'), part('hours_left'), part('minutes_left'), 1);
      setDates({ start: part('date_of_start'), end: part('date_of_end') });
    });
  }, [visit, area]);

  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="info-screen subscription">
        <div class="member-card">
          <img class="member-picture" src={picture} alt={t(texts.photo)} />
          <p class="member-name">{name}</p>
          <p class="member-kind">{t(texts.premium)}</p>
        </div>
        <h2 class="subscription-heading">{t(texts.remaining)}</h2>
        <Countdown area={area} captions={captions} />
        <dl class="subscription-dates">
          <div class="subscription-date">
            <dt>{t(texts.startDate)}</dt>
            <dd>{dates.start}</dd>
          </div>
          <div class="subscription-date">
            <dt>{t(texts.renewalDate)}</dt>
            <dd>{dates.end}</dd>
          </div>
        </dl>
      </main>
    </>
  );
}
