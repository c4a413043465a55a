import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { fetchShareLinks, keptShareLinks, refreshStoredUser, type ShareLinks } from '../../core/account.js';
import { useCell } from '../../core/cell.js';
import type { ScreenProps } from '../../core/navigation.js';
import { Header } from '../../core/ui/header.js';
import { MenuButton, Panel } from '../../core/ui/panels.js';
import { frame } from '../../resources/texts/frame.js';
import { Footer } from '../frame/footer.js';
import { Bell, FavButton } from '../frame/header-buttons.js';
import { SidePanel } from '../frame/side-panel.js';
import { Home, TimelineContent } from './timeline-content.js';

/** The home screen's frame: header, side panel and footer around its content. */
export default function Timeline({ visit }: ScreenProps) {
  const panel = useMemo(() => new Panel('side-panel'), []);
  const home = useMemo(() => new Home(visit), [visit]);
  const [links, setLinks] = useState<ShareLinks | null>(null);

  // The banner strip takes its height once it has its banners: the scroll is restored after it.
  const banners = useCell(home.banners.view);
  const scrolledBack = useRef(false);
  useEffect(() => {
    if (!home.restored || scrolledBack.current || banners.state === 'loading') return;
    scrolledBack.current = true;
    home.restoreScroll();
  }, [banners.state]);

  useEffect(() => {
    if (home.restored) {
      // A restore asks the service for nothing: the share links take the text fetched before.
      setLinks(keptShareLinks());
    } else {
      fetchShareLinks(visit, setLinks);
      refreshStoredUser(visit);
    }
    home.begin();
  }, [visit]);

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
