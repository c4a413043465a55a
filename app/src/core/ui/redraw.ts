import { type Component, createElement, type FunctionComponent } from 'preact';

/**
 * `component`, drawn again only when a prop other than the named handlers has changed. A list's
 * screen draws itself again on every reply it gets (its title, its banners); its cards, whose ads
 * have not changed, then keep what they drew. The handlers named are closures a screen makes anew
 * on each drawing: they do not count as a change, and what was drawn calls the latest of them.
 */
export function redrawnOnChange<P extends object>(
  component: FunctionComponent<P>,
  handlers: readonly (keyof P)[],
): FunctionComponent<P> {
  const ignored = new Set<PropertyKey>(handlers);
  function Redrawn(this: Component<P> & { calls?: Map<keyof P, unknown> }, props: P) {
    this.shouldComponentUpdate = (next: P) => changed(this.props, next, ignored);
    // One stand-in per handler for the component's life, calling the handler of its latest props.
    this.calls ??= new Map(
      handlers.map((name) => [
        name,
        (...args: unknown[]) => (this.props[name] as (...a: unknown[]) => unknown)(...args),
      ]),
    );
    const drawn = { ...props };
    for (const name of handlers)
      if (typeof props[name] === 'function') drawn[name] = this.calls.get(name) as P[keyof P];
    return createElement(component, drawn);
  }
  Redrawn.displayName = `Redrawn(${component.displayName ?? component.name})`;
  return Redrawn;
}

function changed<P extends object>(before: P, after: P, ignored: Set<PropertyKey>): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (ignored.has(key)) continue;
    if (!Object.is((before as Record<string, unknown>)[key], (after as Record<string, unknown>)[key]))
      return true;
  }
  return false;
}
