import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Pair } from '../lang.js';
import type { Visit } from '../visit.js';

export const VisitContext = createContext<Visit | null>(null);

/** The visit of the screen this component is part of. */
export function useVisit(): Visit {
  const visit = useContext(VisitContext);
  if (!visit) throw new Error('a screen part outside of a screen');
  return visit;
}

/** The text of a pair in the screen's language. */
export function useSay(): (pair: Pair) => string {
  const { lang } = useVisit();
  return (pair) => (lang === 'en' ? pair.en : pair.ar);
}
