import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { type Said, say } from '../lang.js';
import type { Visit } from '../visit.js';

export const VisitContext = createContext<Visit | null>(null);

/** The visit of the screen this component is part of. */
export function useVisit(): Visit {
  const visit = useContext(VisitContext);
  if (!visit) throw new Error('a screen part outside of a screen');
  return visit;
}

/** `say` in the screen's language: how a part of a screen looks up its texts (`t(texts.title)`). */
export function useSay(): (text: Said) => string {
  const { lang } = useVisit();
  return (text) => say(text, lang);
}
