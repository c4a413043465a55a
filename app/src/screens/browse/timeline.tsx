import { useEffect, useMemo, useRef } from 'preact/hooks';
import { fetchShareLinks, keptShareLinks, refreshStoredUser, type ShareLinks } from '../../core/account.js';
import { Cell, useCell } from '../../core/cell.js';
import type { ScreenProps } from '../../core/navigation.js';
import { Header } from '../../core/ui/header.js';
import { MenuButton, Panel } from '../../core/ui/panels.js';
import type { Visit } from '../../core/visit.js';
import { frame } from '../../resources/texts/frame.js';
import { Footer } from '../frame/footer.js';
import { Bell, FavButton } from '../frame/header-buttons.js';
import { SidePanel } from '../frame/side-panel.js';
import { Home, TimelineContent } from './timeline-content.js';

/** One visit of the home screen: its content, and the side panel with its share links. */
export class TimelineScreen {
  readonly panel = new Panel('side-panel');
  readonly home: Home;
  /** Null until the store link is known. */
  readonly links = new Cell<ShareLinks | null>(null);

  constructor(readonly visit: Visit) {
    this.home = new Home(visit);
  }

  begin(): void {
    if (this.home.restored) {
      // A restore asks the service for nothing: the share links take the text fetched before.
      this.links.set(keptShareLinks());
    } else {
      fetchShareLinks(this.visit, (links) => this.links.set(links));
      refreshStoredUser(this.visit);
    }
    this.home.begin();
  }
}

/** The home screen's frame: header, side panel and footer around its content. */
export default function Timeline({ visit }: ScreenProps) {
  const screen = useMemo(() => new TimelineScreen(visit), [visit]);
  const { panel, home } = screen;
  const links = useCell(screen.links);

  // The banner strip takes its height once it has its banners: the scroll is restored after it.
  const banners = useCell(home.banners.view);
  const scrolledBack = useRef(false);
  useEffect(() => {
    if (!home.restored || scrolledBack.current || banners.state === 'loading') return;
    scrolledBack.current = true;
    home.restoreScroll();
  }, [banners.state]);

  useEffect(() => screen.begin(), [screen]);

  return (
    <>
      <Header
        title={frame.home}
        start={<MenuButton panel={panel} />}
        end={
          <>
            <FavButton />
            <Bell />
          </>
        }
      />
      <main class="timeline">
        <TimelineContent home={home} />
      </main>
      <Footer current="home" />
      <SidePanel panel={panel} links={links} />
    </>
  );
}
