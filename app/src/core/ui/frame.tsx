import { useLayoutEffect } from 'preact/hooks';
import logo from '../../resources/pictures/logo.svg';
import { common } from '../../resources/texts/common.js';
import { useCell } from '../cell.js';
import { online } from '../connection.js';
import { currentLang, dirOf, say } from '../lang.js';
import type { Navigator, ScreenModule } from '../navigation.js';
import type { Visit } from '../visit.js';
import { VisitContext } from './context.js';
import { DialogLayer, Toast } from './dialog-layer.js';
import { BackArrow, Header } from './header.js';

/** The app: the screen of the current visit, mounted fresh for every visit. */
export function App({ navigator }: { navigator: Navigator }) {
  const shown = useCell(navigator.shown);
  if (!shown) return null;
  if (shown.kind === 'closed') return <Closed onOpen={() => navigator.restart()} />;
  if (shown.kind === 'unreachable')
    return <Unreachable key={shown.visit.id} visit={shown.visit} onRetry={() => void navigator.retry()} />;
  return <ScreenFrame key={shown.visit.id} visit={shown.visit} module={shown.module} />;
}

function ScreenFrame({ visit, module }: { visit: Visit; module: ScreenModule }) {
  // Runs after the screen's own layout effects and before its passive ones: the common wiring and
  // the work queued by the screen's start-up come first, then what the screen does in `useEffect`.
  useLayoutEffect(() => {
    window.scrollTo(0, 0);
    visit.complete();
  }, [visit]);
  const Screen = module.default;
  return (
    <VisitContext.Provider value={visit}>
      <div class={`screen screen-${visit.name}`}>
        <Screen visit={visit} params={visit.params as never} />
      </div>
      <OfflineLine visit={visit} />
      <DialogLayer visit={visit} />
      <Toast visit={visit} />
    </VisitContext.Provider>
  );
}

/** While there is no connection: the screen shows what it has, and this line says why. */
function OfflineLine({ visit }: { visit: Visit }) {
  if (useCell(online)) return null;
  const text = say(common.offline, visit.lang);
  return (
    <section class="offline-line" aria-label={text} dir={dirOf(visit.lang)}>
      <p role="status">{text}</p>
    </section>
  );
}

/** What the browser shows once the back button closed the app (a phone closes it for real). */
function Closed({ onOpen }: { onOpen: () => void }) {
  const lang = currentLang();
  return (
    <main class="closed" dir={dirOf(lang)}>
      <img src={logo} alt="Dana" class="closed-logo" />
      <p>{say(common.closedTitle, lang)}</p>
      <button type="button" class="button main" onClick={onOpen}>
        {say(common.reopen, lang)}
      </button>
    </main>
  );
}

/**
 * A screen whose code could not be fetched: the header with its way back, the failure, and a way to
 * try again.
 */
function Unreachable({ visit, onRetry }: { visit: Visit; onRetry: () => void }) {
  const lang = visit.lang;
  return (
    <VisitContext.Provider value={visit}>
      <div class="screen screen-unreachable">
        <Header title={common.appName} start={<BackArrow />} />
        <main class="closed" dir={dirOf(lang)}>
          <img src={logo} alt="" class="closed-logo" />
          <p role="alert">{say(common.failed, lang)}</p>
          <button type="button" class="button main" onClick={onRetry}>
            {say(common.retry, lang)}
          </button>
        </main>
      </div>
    </VisitContext.Provider>
  );
}
