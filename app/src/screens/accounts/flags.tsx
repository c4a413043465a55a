// The two flags of the language choice, drawn small and simple.

export function QatarFlag() {
  // The white band at the hoist meets the maroon field in nine points.
  const teeth = Array.from(
    { length: 9 },
    (_, i) => `L10 ${(i * 11) / 9 + 11 / 18} L7 ${((i + 1) * 11) / 9}`,
  ).join(' ');
  return (
    <svg class="flag" viewBox="0 0 28 11" width="42" height="17" aria-hidden="true" focusable="false">
      <rect width="28" height="11" fill="#8a1538" />
      <path d={`M0 0 L7 0 ${teeth} L0 11 Z`} fill="#ffffff" />
    </svg>
  );
}

export function BritishFlag() {
  return (
    <svg class="flag" viewBox="0 0 60 30" width="42" height="21" aria-hidden="true" focusable="false">
      <clipPath id="flag-gb">
        <rect width="60" height="30" />
      </clipPath>
      <g clip-path="url(#flag-gb)">
        <rect width="60" height="30" fill="#012169" />
        <path d="M0 0L60 30M60 0L0 30" stroke="#ffffff" stroke-width="6" />
        <path d="M0 0L60 30M60 0L0 30" stroke="#c8102e" stroke-width="2" />
        <path d="M30 0v30M0 15h60" stroke="#ffffff" stroke-width="10" />
        <path d="M30 0v30M0 15h60" stroke="#c8102e" stroke-width="6" />
      </g>
    </svg>
  );
}
