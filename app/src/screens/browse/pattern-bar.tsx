import { useSay } from '../../core/ui/context.js';
import type { Pair } from '../../resources/texts/pair.js';
import { digitsShape, shapeNames, patterns as texts } from '../../resources/texts/patterns.js';

/** The ready-made shapes of a category: plates are also found by how many digits they have. */
export function shapesOf(cat: string): { shape: string; name: Pair }[] {
  const named = Object.entries(shapeNames).map(([shape, name]) => ({ shape, name }));
  if (cat !== '2') return named;
  return [...named, ...[1, 2, 3, 4, 5, 6].map((n) => ({ shape: `length-${n}`, name: digitsShape(n) }))];
}

interface PatternBarProps {
  cat: string;
  /** The field's text and the chosen shape ('' for none). */
  value: string;
  shape: string;
  onInput(value: string): void;
  onPattern(): void;
  onShape(shape: string): void;
  busy?: boolean;
}

/**
 * The pattern field with its one-line explanation, and the shapes' pills. A pattern is a number:
 * it reads left to right inside the right-to-left line of an Arabic page.
 */
export function PatternBar({
  cat,
  value,
  shape,
  onInput,
  onPattern,
  onShape,
  busy = false,
}: PatternBarProps) {
  const t = useSay();
  const explained = `pattern-explain-${cat}`;
  return (
    <section class="pattern-bar" aria-label={t(texts.title)}>
      <form
        class="search-box pattern-box"
        onSubmit={(event) => {
          event.preventDefault();
          if (value.trim() !== '') onPattern();
        }}
      >
        {/* A text box, not a search box: the screen's own search box stays the one searchbox. */}
        <input
          type="text"
          dir="ltr"
          enterKeyHint="search"
          autoComplete="off"
          autoCapitalize="characters"
          spellcheck={false}
          maxLength={40}
          aria-label={t(texts.field)}
          aria-describedby={explained}
          placeholder={t(texts.placeholder)}
          value={value}
          onInput={(event) => onInput(event.currentTarget.value)}
        />
        <button type="submit" class="main pattern-go" disabled={busy}>
          {t(texts.search)}
        </button>
      </form>
      <p id={explained} class="pattern-explain">
        {t(texts.explain)}
      </p>
      <fieldset class="choice-pills shape-pills">
        <legend class="visually-hidden">{t(texts.shapes)}</legend>
        {shapesOf(cat).map((one) => (
          <button
            key={one.shape}
            type="button"
            class={`shape-pill ${one.shape === shape ? 'chosen' : ''}`}
            aria-pressed={one.shape === shape}
            disabled={busy}
            onClick={() => onShape(one.shape)}
          >
            {t(one.name)}
          </button>
        ))}
      </fieldset>
    </section>
  );
}
