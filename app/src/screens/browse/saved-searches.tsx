/*
 * Draws the settings section that lists the saved searches and deletes one after a confirmation.
 * The component builds one SavedSearches for the visit and starts its first load; AreaContent
 * draws from that object's Area, so the component holds no copy of the list. Each row shows the
 * written pattern or, when that is null, the caption of its shape, followed by the category and
 * any price range.
 */
import { api, type SavedSearch } from '@dana/contract';
import { useMemo } from 'preact/hooks';
import { Area } from '../../core/areas.js';
import { dialog } from '../../core/dialogs.js';
import { call, succeeded } from '../../core/requests.js';
import { AreaContent } from '../../core/ui/areas.js';
import { useSay, useVisit } from '../../core/ui/context.js';
import { IconButton } from '../../core/ui/controls.js';
import type { Visit } from '../../core/visit.js';
import type { Pair } from '../../resources/texts/pair.js';
import { digitsShape, priceRange, shapeNames, patterns as texts } from '../../resources/texts/patterns.js';
import './browse.css';

/**
 * A category id outside this table is captioned as mobile by the row that looks it up.
 */
const categoryName: Record<number, Pair> = { 1: texts.mobile, 2: texts.plates, 3: texts.handles };

/** A saved shape by its pill's name. */
export function shapeCaption(shape: string): Pair {
  // Matches the whole name, so "length-5" gives digitsShape(5), while "length-" or "length-5x"
  // goes on to the table below.
  const length = /^length-(\d+)$/.exec(shape);
  if (length) return digitsShape(Number(length[1]));
  // A shape the table does not know is shown by its raw name in both languages.
  return shapeNames[shape as keyof typeof shapeNames] ?? { ar: shape, en: shape };
}

/** The user's saved searches, each with its delete. */
export class SavedSearches {
  readonly list: Area<SavedSearch[]>;

  constructor(readonly visit: Visit) {
    this.list = new Area(visit, {
      fetch: () => call(visit, api.savedSearches, {}),
      read: (saved) => saved,
      onFailure: 'retry',
    });
  }

  remove(id: number): void {
    dialog.confirm(texts.deleteAsk, async () => {
      const outcome = await call(this.visit, api.deleteSavedSearch, { fields: { id: String(id) } });
      if (!succeeded(outcome)) return false;
      // The row is not taken out locally: the list is fetched again, and only after a successful
      // delete. The load is not awaited, so the callback returns true before the new list arrives.
      void this.list.load();
      return true;
    });
  }
}

/** The settings' section of saved searches. */
export function SavedSearchesSection() {
  const visit = useVisit();
  const t = useSay();
  // Keyed on the visit, so drawing again reuses the same object and does not fetch the list a
  // second time.
  const saved = useMemo(() => {
    const made = new SavedSearches(visit);
    void made.list.load();
    return made;
  }, [visit]);
  return (
    <section class="saved-searches" aria-labelledby="saved-searches-heading">
      <h2 class="settings-heading" id="saved-searches-heading">
        {t(texts.savedHeading)}
      </h2>
      <AreaContent area={saved.list} empty={<p class="saved-none">{t(texts.noneSaved)}</p>}>
        {(searches) => (
          <ul class="saved-list">
            {searches.map((one) => {
              const range = priceRange(one.from, one.to);
              return (
                <li key={one.id} class="saved-row">
                  <span class="saved-what">
                    {one.pattern !== null ? (
                      <bdi dir="ltr" class="saved-pattern">
                        {one.pattern}
                      </bdi>
                    ) : (
                      t(shapeCaption(one.shape ?? ''))
                    )}
                  </span>
                  <span class="saved-where">
                    {t(categoryName[one.category_id] ?? texts.mobile)}
                    {range && ` · ${t(range)}`}
                  </span>
                  <IconButton
                    icon="trash"
                    label={t(texts.deleteSaved)}
                    onClick={() => saved.remove(one.id)}
                  />
                </li>
              );
            })}
          </ul>
        )}
      </AreaContent>
    </section>
  );
}
