/*
 * Shows a member's stored name and picture, a countdown to renewal and the start and end dates. A
 * screen object made once per visit asks for the membership and feeds the answer to the countdown
 * area and to the dates cell. The component subscribes to that cell and hands the area to the
 * countdown view, so it holds no state of its own.
 */
import { api } from '@dana/contract';
import { useEffect, useMemo } from 'preact/hooks';
import { photoSrc } from '../../core/account.js';
import { Cell, useCell } from '../../core/cell.js';
import { toast } from '../../core/dialogs.js';
import type { ScreenProps } from '../../core/navigation.js';
import { call, succeeded } from '../../core/requests.js';
import { LocalStore } from '../../core/stores.js';
import { CountdownArea, timer } from '../../core/timer.js';
import { useSay } from '../../core/ui/context.js';
import { Countdown } from '../../core/ui/countdown.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import type { Visit } from '../../core/visit.js';
import { subscription as texts } from '../../resources/texts/info.js';
import './info.css';

/**
 * Kept outside the component, so the countdown view gets the same object on every render.
 */
const captions = { months: texts.month, days: texts.day, hours: texts.hour, minutes: texts.minute };

interface Dates {
  start: string;
  end: string;
}

/** One visit of a featured member's time left until renewal, counting down, with the two dates. */
export class SubscriptionScreen {
  readonly countdown: CountdownArea;
  readonly dates = new Cell<Dates>({ start: '', end: '' });
  /** The member's picture and name as stored when the screen opened. */
  readonly picture = photoSrc(LocalStore.get('photo'));
  readonly name = LocalStore.text('username');

  constructor(readonly visit: Visit) {
    this.countdown = new CountdownArea(visit);
  }

  begin(): void {
    void call(this.visit, api.getMembership, {}).then((outcome) => {
      // Tested before `succeeded`, because that check alone would not tell a missing reply, which
      // gets a toast, from a refusal, which stays silent.
      if (outcome.kind === 'failure') {
        toast(texts.error);
        return;
      }
      // A refusal leaves the cells and the dates empty.
      if (!succeeded(outcome)) return;
      const left = outcome.reply.data;
      const { months_left, days_left, hours_left, minutes_left } = left;
      // The templates make text of each count, so a 2 and a "2" both reach the timer as "2".
      timer(this.countdown, `${months_left}`, `${days_left}`, `${hours_left}`, `${minutes_left}`, 1);
      // The dates are shown exactly as the service wrote them; nothing here parses them or
      // compares them with the countdown.
      this.dates.set({ start: left.date_of_start, end: left.date_of_end });
    });
  }
}

export default function Subscription({ visit }: ScreenProps) {
  const t = useSay();
  // The object must outlive a redraw: setting the dates renders again, and a new object each time
  // would run the effect, and so the request, once more.
  const screen = useMemo(() => new SubscriptionScreen(visit), [visit]);
  useEffect(() => screen.begin(), [screen]);
  const dates = useCell(screen.dates);
  const { picture, name } = screen;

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
        <Countdown area={screen.countdown} captions={captions} />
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
