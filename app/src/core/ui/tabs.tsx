// Tabs: a row of tab buttons and the panel of the chosen one (the others stay in the page, hidden,
// so a form keeps what was typed into it). Arrow keys move between the tabs.
import type { ComponentChildren } from 'preact';
import type { Pair } from '../../resources/texts/pair.js';
import { useSay, useVisit } from './context.js';

export interface TabEntry<K extends string> {
  key: K;
  caption: Pair;
}

interface TabsProps<K extends string> {
  /** Prefixes the ids of the tabs and their panels. */
  id: string;
  tabs: readonly TabEntry<K>[];
  active: K;
  onChoose: (key: K) => void;
  /** The content of each tab's panel. */
  panel: (key: K) => ComponentChildren;
  class?: string;
  panelClass?: string;
}

export function Tabs<K extends string>({
  id,
  tabs,
  active,
  onChoose,
  panel,
  class: extra,
  panelClass,
}: TabsProps<K>) {
  const { lang } = useVisit();
  const t = useSay();
  const move = (from: number, step: number) => {
    const next = tabs[(from + step + tabs.length) % tabs.length];
    if (!next) return;
    onChoose(next.key);
    document.getElementById(`${id}-tab-${next.key}`)?.focus();
  };
  return (
    <>
      <div class={`tabs ${extra ?? ''}`} role="tablist">
        {tabs.map((tab, i) => (
          <button
            key={tab.key}
            type="button"
            role="tab"
            id={`${id}-tab-${tab.key}`}
            class={`tab ${tab.key === active ? 'active' : ''}`}
            aria-selected={tab.key === active}
            aria-controls={`${id}-panel-${tab.key}`}
            tabIndex={tab.key === active ? 0 : -1}
            onClick={() => onChoose(tab.key)}
            onKeyDown={(event) => {
              // The row reads in the screen's direction: the arrow towards the end edge goes on.
              const forward = lang === 'en' ? 'ArrowRight' : 'ArrowLeft';
              const backward = lang === 'en' ? 'ArrowLeft' : 'ArrowRight';
              if (event.key === forward) move(i, 1);
              else if (event.key === backward) move(i, -1);
            }}
          >
            {t(tab.caption)}
          </button>
        ))}
      </div>
      {tabs.map((tab) => (
        <section
          key={tab.key}
          id={`${id}-panel-${tab.key}`}
          role="tabpanel"
          aria-labelledby={`${id}-tab-${tab.key}`}
          class={`${panelClass ?? ''} ${tab.key}`}
          hidden={tab.key !== active}
        >
          {panel(tab.key)}
        </section>
      ))}
    </>
  );
}
